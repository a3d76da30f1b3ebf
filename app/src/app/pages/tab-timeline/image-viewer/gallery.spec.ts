import { buildGallery } from './gallery';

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

  it('an empty gallery has no slides', () => {
    expect(buildGallery([], 'a')).toEqual({ slides: [], index: 0 });
  });
});
