/*
 * Checks three helpers against tables of input and expected output: telling a file's type from its
 * bytes, building the name a file is stored under, and reading a Range header. The samples are
 * recorded fixtures or small containers put together from boxes and frames, so that a row can vary
 * a single detail such as the order of boxes. Detection runs through a small adapter that answers
 * reads from a buffer. The rows leave no state behind, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { storedFilename } from '../src/lib/filenames.js';
import { requestedRange } from '../src/lib/ranges.js';
import { FILE_TYPES, detectType, possibleKinds } from '../src/lib/sniff.js';
import { fixture } from './forms.js';
import { GIF, adts, box, ftyp, largeBox, matroska, moov, mp3, ogg, wav } from './media-files.js';

/**
 * Reads are answered by slicing, so one that runs past the end gives fewer bytes or none instead
 * of an error: 10 bytes asked at offset 3 of a 5-byte buffer come back as 2.
 */
function detect(bytes: Buffer) {
  return detectType({ size: bytes.length, read: async (at, length) => bytes.subarray(at, at + length) });
}

describe('file types from bytes', () => {
  it.each([
    ['photo.jpg', 'image/jpeg'],
    ['photo.png', 'image/png'],
    ['photo.webp', 'image/webp'],
    ['voice.webm', 'audio/webm'],
    ['video.webm', 'video/webm'],
    ['voice.m4a', 'audio/mp4'],
    ['video.mp4', 'video/mp4'],
  ])('recorded %s is %s', async (name, filetype) => {
    expect((await detect(fixture(name)))?.filetype).toBe(filetype);
  });

  // Where this box stands before the movie box, as in the M4A row, the tracks begin more than 5000
  // bytes into the file and cannot be found by looking at its start alone.
  const mdat = box('mdat', Buffer.alloc(5000));
  // For containers that carry both kinds, the tracks decide between audio and video, and one video
  // track is enough wherever it is listed: 3GP with `soun` is audio/3gpp, with `soun, vide` it is
  // video/3gpp.
  it.each([
    ['GIF', GIF, 'image/gif'],
    ['HEIC', Buffer.concat([ftyp('heic', 'mif1', 'heic'), box('meta', Buffer.alloc(40))]), 'image/heic'],
    ['HEIF', Buffer.concat([ftyp('mif1', 'mif1'), box('meta', Buffer.alloc(40))]), 'image/heif'],
    [
      'QuickTime with video and sound',
      Buffer.concat([ftyp('qt  ', 'qt  '), moov('vide', 'soun'), mdat]),
      'video/quicktime',
    ],
    ['3GP with sound only', Buffer.concat([ftyp('3gp4', 'isom'), moov('soun'), mdat]), 'audio/3gpp'],
    ['3GP with video', Buffer.concat([ftyp('3gp5'), moov('soun', 'vide'), mdat]), 'video/3gpp'],
    ['M4A with the movie box last', Buffer.concat([ftyp('M4A ', 'isom'), mdat, moov('soun')]), 'audio/mp4'],
    [
      'MP4 with a 64-bit media box',
      Buffer.concat([ftyp('isom'), largeBox('mdat', Buffer.alloc(300)), moov('vide')]),
      'video/mp4',
    ],
    ['Matroska audio', matroska('matroska', [2]), 'audio/x-matroska'],
    ['Matroska video', matroska('matroska', [2, 1]), 'video/x-matroska'],
    ['WebM audio', matroska('webm', [2]), 'audio/webm'],
    ['Ogg Opus', ogg('OpusHead'), 'audio/ogg'],
    ['Ogg Theora and Vorbis', ogg('\x01vorbis', '\x80theora'), 'video/ogg'],
    ['MP3 with an ID3 tag', mp3(3, true), 'audio/mpeg'],
    ['MP3 without a tag', mp3(3), 'audio/mpeg'],
    ['AAC in ADTS', adts(3), 'audio/aac'],
    ['WAV', wav(), 'audio/wav'],
    ['AMR', Buffer.concat([Buffer.from('#!AMR\n'), Buffer.alloc(64)]), 'audio/amr'],
  ])('%s is %s', async (_name, bytes, filetype) => {
    expect((await detect(bytes))?.filetype).toBe(filetype);
  });

  // Many rows miss an accepted type by one detail. The AVIF row lists `mif1` as the HEIF row does
  // but is still refused, and a single MPEG frame before noise fails where three frames in a row
  // pass.
  it.each([
    ['nothing', Buffer.alloc(0)],
    [
      'SVG',
      Buffer.from(
        '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
      ),
    ],
    ['HTML', Buffer.from('<!doctype html><html><body>hello</body></html>')],
    ['text', Buffer.from('just some words in a file that was renamed to .jpg')],
    ['PDF', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj')],
    ['MP4 without a movie box', Buffer.concat([ftyp('isom'), mdat])],
    ['MP4 without sound or video tracks', Buffer.concat([ftyp('isom'), moov('text'), mdat])],
    ['AVIF', Buffer.concat([ftyp('avif', 'mif1', 'avif'), box('meta', Buffer.alloc(40))])],
    ['WebM whose tracks follow a cluster', matroska('webm', [2], true)],
    ['Matroska of another document type', matroska('notmkv', [2])],
    ['Ogg of an unknown codec', ogg('\x00unknown')],
    ['an MPEG frame header followed by noise', Buffer.concat([mp3(1), Buffer.alloc(600, 7)])],
    ['RIFF of another form', Buffer.concat([Buffer.from('RIFF\x10\x00\x00\x00AVI LIST'), Buffer.alloc(64)])],
  ])('%s is refused', async (_name, bytes) => {
    expect(await detect(bytes)).toBeUndefined();
  });

  // A prefix can rule kinds out but often cannot settle on one: voice.webm is audio/webm when read
  // in full, yet its start still allows video. An empty list means that no accepted kind is left.
  it.each([
    ['JPEG', fixture('photo.jpg'), ['image']],
    ['MP3', mp3(1, true), ['audio']],
    ['WebM', fixture('voice.webm'), ['audio', 'video']],
    ['MP4', fixture('video.mp4'), ['audio', 'video']],
    ['HEIC', ftyp('heic', 'mif1'), ['image']],
    ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), []],
  ])('the first bytes of %s allow %o', (_name, bytes, kinds) => {
    expect(possibleKinds(bytes.subarray(0, 64))).toEqual(kinds);
  });
});

describe('stored file names', () => {
  // The extension follows the detected type, not the given name, so capture.exe holding a JPEG
  // becomes capture-x1.jpg. Only the part after the last slash or backslash counts, and a name
  // with nothing usable left falls back to a word for its kind, such as photo or voice-note.
  it.each([
    ['My Video.mp4', FILE_TYPES.mp4Video, 'My-Video-x1.mp4'],
    ['../../etc/passwd.jpg', FILE_TYPES.jpeg, 'passwd-x1.jpg'],
    ['C:\\Users\\ada\\IMG_0001.JPG', FILE_TYPES.jpeg, 'IMG_0001-x1.jpg'],
    ['capture.exe', FILE_TYPES.jpeg, 'capture-x1.jpg'],
    ['recording', FILE_TYPES.webmAudio, 'recording-x1.webm'],
    ['', FILE_TYPES.mp4Audio, 'voice-note-x1.m4a'],
    ['..', FILE_TYPES.png, 'photo-x1.png'],
    ['.hidden', FILE_TYPES.gif, 'photo-x1.gif'],
    ['my.holiday..pic.heic', FILE_TYPES.heic, 'my-holiday-pic-x1.heic'],
    ['Crème brûlée фото.heif', FILE_TYPES.heic, 'Creme-brulee-x1.heif'],
    [`${'a'.repeat(39)} b ${'c'.repeat(60)}.mov`, FILE_TYPES.movVideo, `${'a'.repeat(39)}-x1.mov`],
  ])('%s is stored as %s', (original, type, expected) => {
    expect(storedFilename(original, type, 'x1')).toBe(expected);
  });
});

describe('requested ranges', () => {
  // Both ends are inclusive and are cut to the last byte, 999. A range that selects no byte of the
  // file is `unsatisfiable`, while a malformed, multiple or foreign-unit range gives the same
  // undefined as no header at all.
  it.each([
    [undefined, undefined],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=900-', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-1', undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-1', undefined],
  ])('%s of 1000 bytes is %o', (header, range) => {
    expect(requestedRange(header, 1000)).toEqual(range);
  });
});
