/*
 * Tests the in-memory side of the local files together with the two helpers that take a name from
 * a path and build one from a time. Blobs are compared by identity, so a read must give back the
 * very object that was put in.
 */
import { TestBed } from '@angular/core/testing';

import { LocalFiles, baseName, timeName } from './local-files.service';

describe('LocalFiles', () => {
  it('keeps blobs by path, numbers a taken name, and forgets released files', async () => {
    const files = TestBed.inject(LocalFiles);
    const a = new Blob(['a']);
    const b = new Blob(['b']);
    const first = files.put('captures', 'audio-1.webm', a);
    // The same name again must not replace the first blob; numbering starts at 2, before the
    // extension.
    const second = files.put('captures', 'audio-1.webm', b);
    expect([first, second]).toEqual([
      '/local-files/captures/audio-1.webm',
      '/local-files/captures/audio-1-2.webm',
    ]);
    expect(await files.read(first)).toBe(a);
    expect(await files.read(second)).toBe(b);
    files.release(first);
    expect(await files.read(first)).toBeUndefined();
    expect(await files.read('/elsewhere/x.jpg')).toBeUndefined();
  });

  // The third row mixes both separators: whichever comes last decides.
  it.each([
    ['/local-files/photos/photo-1.jpg', 'photo-1.jpg'],
    ['C:\\Users\\me\\IMG_1.JPG', 'IMG_1.JPG'],
    ['file:///var/mobile/tmp\\x/cap.mov', 'cap.mov'],
    ['plain.png', 'plain.png'],
  ])('the name of %s is %s', (path, name) => {
    expect(baseName(path)).toBe(name);
  });

  it('names a file by the local time with zero-padded fields', () => {
    // Month 2 is March, hence 03 in the name.
    expect(timeName('video', new Date(2026, 2, 5, 9, 7, 3), 'webm')).toBe('video-20260305-090703.webm');
  });
});
