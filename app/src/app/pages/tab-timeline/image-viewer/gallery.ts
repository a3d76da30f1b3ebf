import { previewOf, type PhotoAddresses } from '../../../core/photos';

type GalleryImage = Omit<PhotoAddresses, 'thumbnail'>;

/**
 * The slides around `src` (a photo's `link`): the images before its first match, the match, the images
 * after it; and the position of the match. Without a match every image is a slide and the gallery opens at
 * the first. Each slide shows the photo's large copy where it has one.
 */
export function buildGallery(
  images: readonly GalleryImage[],
  src: string,
): { slides: string[]; index: number } {
  const first = images.findIndex((image) => image.link === src);
  if (first < 0) return { slides: images.map(previewOf), index: 0 };
  const before = images.slice(0, first).map(previewOf);
  const after = images.slice(first + 1).map(previewOf);
  return { slides: [...before, previewOf(images[first]), ...after], index: before.length };
}
