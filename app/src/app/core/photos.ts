import type { AttachmentRecord } from './records';

type PhotoAddresses = Pick<AttachmentRecord, 'link' | 'thumbnail' | 'preview'>;

/** The photo's small copy; the file itself where it has none (older records, HEIC). */
export function thumbnailOf(photo: PhotoAddresses): string {
  return photo.thumbnail || photo.link;
}

/** The photo's large copy, for the viewer; the file itself where it has none. */
export function previewOf(photo: PhotoAddresses): string {
  return photo.preview || photo.link;
}

/** Widths of the copies, for `srcset`: a large tile on a sharp screen takes the large copy. */
export function photoSrcset(photo: PhotoAddresses): string {
  return photo.thumbnail && photo.preview ? `${photo.thumbnail} 480w, ${photo.preview} 2048w` : '';
}
