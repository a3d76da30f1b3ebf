/** The addresses of a photo in an attachment record: copies only where the service made them. */
export interface PhotoAddresses {
  link: string;
  thumbnail?: string;
  preview?: string;
}

/** The photo's small copy; the file itself where it has none (older records, HEIC). */
export function thumbnailOf(photo: PhotoAddresses): string {
  return photo.thumbnail || photo.link;
}

/** The photo's large copy, for the viewer; the file itself where it has none. */
export function previewOf(photo: PhotoAddresses): string {
  return photo.preview || photo.link;
}

/**
 * Widths of the copies, for the `srcset` of a photo as wide as the screen: on a sharp screen it takes the
 * large copy. Smaller tiles keep to the small copy, which is enough for them at twice their size.
 */
export function photoSrcset(photo: PhotoAddresses): string {
  return photo.thumbnail && photo.preview ? `${photo.thumbnail} 480w, ${photo.preview} 2048w` : '';
}
