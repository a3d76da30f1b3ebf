/**
 * The slides around `src`: the images before its first match, the match, the images after it; and the
 * position of the match. Without a match every image is a slide and the gallery opens at the first.
 */
export function buildGallery<T extends { link: string }>(
  images: readonly T[],
  src: string,
): { slides: string[]; index: number } {
  const first = images.findIndex((image) => image.link === src);
  if (first < 0) return { slides: images.map((image) => image.link), index: 0 };
  const before = images.slice(0, first).map((image) => image.link);
  const after = images.slice(first + 1).map((image) => image.link);
  return { slides: [...before, src, ...after], index: before.length };
}
