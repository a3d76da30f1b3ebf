import type { Media } from '../db/tables/media.js';

/** The attachment record as the app reads it. */
export interface AttachmentRecord {
  id: number;
  hashid: string;
  filename: string;
  filesize: number;
  filetype: string;
  link: string;
  download: string;
}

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
