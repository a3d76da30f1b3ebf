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
