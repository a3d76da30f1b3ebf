/*
 * Checks extensionOf against hand-picked MIME types, then against the whole MEDIA_TYPES table, so
 * that a new table entry is covered without a new row.
 */
import { describe, expect, it } from 'vitest';
import { MEDIA_TYPES, extensionOf } from '../src/media-types.js';

describe('extensionOf', () => {
  // Letter case and parameters after ";" must not matter, while a kind that contradicts the type,
  // as 'image' with video/mp4, must give undefined.
  it.each([
    ['image/jpeg', undefined, 'jpg'],
    ['IMAGE/PNG', undefined, 'png'],
    ['audio/webm;codecs=opus', undefined, 'webm'],
    ['video/webm; codecs="vp8, opus"', undefined, 'webm'],
    ['audio/mp4', undefined, 'm4a'],
    ['video/mp4;codecs=avc1', 'video', 'mp4'],
    ['video/quicktime', undefined, 'mov'],
    ['video/x-matroska;codecs=avc1', undefined, 'mkv'],
    ['audio/ogg;codecs=opus', 'audio', 'ogg'],
    ['image/heic', 'image', 'heic'],
    ['video/mp4', 'image', undefined],
    ['image/svg+xml', undefined, undefined],
    ['application/octet-stream', undefined, undefined],
    ['', undefined, undefined],
  ] as const)('%j (kind %s) gives %s', (type, kind, extension) => {
    expect(extensionOf(type, kind)).toBe(extension);
  });

  it('knows every MIME type once, each with its usual extension first', () => {
    const types = Object.values(MEDIA_TYPES);
    // A Set drops repeats, so its size falls below the list's length as soon as two entries share
    // a filetype.
    expect(new Set(types.map((t) => t.filetype)).size).toBe(types.length);
    for (const type of types) expect(extensionOf(type.filetype, type.kind)).toBe(type.extensions[0]);
  });
});
