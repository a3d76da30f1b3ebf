/*
 * Checks that a gallery keeps all photos in order and opens at the tapped one, or at the first
 * when nothing matches.
 */
import { buildGallery } from './gallery';

/**
 * The link 'b' appears twice, so opening at it must give index 1, not 3.
 */
const images = ['a', 'b', 'c', 'b'].map((link) => ({ link }));

describe('gallery construction', () => {
  it.each([
    ['the first photo', 'a', ['a', 'b', 'c', 'b'], 0],
    ['the third photo', 'c', ['a', 'b', 'c', 'b'], 2],
    ['a repeated link, at its first match', 'b', ['a', 'b', 'c', 'b'], 1],
    ['an address that is not among them', 'z', ['a', 'b', 'c', 'b'], 0],
  ])('opened at %s', (_name, src, slides, index) => {
    expect(buildGallery(images, src)).toEqual({ slides, index });
  });

  it('shows large copies where the records have them, opening at the tapped one', () => {
    const records = [{ link: 'a', preview: 'a/preview' }, { link: 'b' }, { link: 'c', preview: 'c/preview' }];
    // The photo is looked up by its link, although the slide shows the preview address.
    expect(buildGallery(records, 'c')).toEqual({ slides: ['a/preview', 'b', 'c/preview'], index: 2 });
    expect(buildGallery(records, 'z')).toEqual({ slides: ['a/preview', 'b', 'c/preview'], index: 0 });
  });

  it('an empty gallery has no slides', () => {
    expect(buildGallery([], 'a')).toEqual({ slides: [], index: 0 });
  });
});
