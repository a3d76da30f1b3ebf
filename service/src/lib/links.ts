import type { AttachmentRecord } from '@noverly/records';
import type { Media } from '../db/tables/media.js';

export type { AttachmentRecord };

export function mediaLink(baseUrl: string, hashid: string): string {
  return `${baseUrl}/media/${hashid}`;
}

export function attachmentRecord(
  baseUrl: string,
  media: Pick<Media, 'id' | 'hashid' | 'filename' | 'filesize' | 'filetype'>,
): AttachmentRecord {
  const link = mediaLink(baseUrl, media.hashid);
  return {
    id: media.id,
    hashid: media.hashid,
    filename: media.filename,
    filesize: Number(media.filesize),
    filetype: media.filetype,
    link,
    download: `${link}/download`,
  };
}

/** A warning when the app is built for another address (NOVERLY_URL) than the links are made with. */
export function otherAppAddress(appUrl: string | undefined, baseUrl: string): string | undefined {
  if (!appUrl || !URL.canParse(appUrl) || new URL(appUrl).origin === new URL(baseUrl).origin)
    return undefined;
  return (
    `The app is built for the service at ${appUrl} (NOVERLY_URL), but links to photos and files use ` +
    `${baseUrl} (NOVERLY_BASE_URL): give both the same address.`
  );
}
