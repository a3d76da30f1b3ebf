import type { AttachmentRecord } from '@noverly/records';
import type { Media } from '../db/tables/media.js';

export type { AttachmentRecord };

export function mediaLink(baseUrl: string, hashid: string): string {
  return `${baseUrl}/media/${hashid}`;
}

/** Whether a photo is served as copies, made already or to be made when first asked for. */
export function hasCopies(media: Pick<Media, 'kind' | 'no_copies'>): boolean {
  return media.kind === 'image' && Number(media.no_copies) === 0;
}

export function attachmentRecord(
  baseUrl: string,
  media: Pick<Media, 'id' | 'hashid' | 'filename' | 'filesize' | 'filetype' | 'kind' | 'no_copies'>,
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
    ...(hasCopies(media) ? { thumbnail: `${link}/thumbnail`, preview: `${link}/preview` } : {}),
  };
}

/** The profile picture's address: its 512 px copy, or the file as uploaded where it has none. */
export function profileLink(baseUrl: string, media: Pick<Media, 'hashid' | 'kind' | 'no_copies'>): string {
  const link = mediaLink(baseUrl, media.hashid);
  return hasCopies(media) ? `${link}/profile` : link;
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
