/*
 * Pins the number that `cameraFailure` gives for each kind of error and the file extension that
 * `photoExtension` picks. An unknown message and a thrown value that is no `Error` both give 0.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';

import { cameraFailure, photoExtension } from './camera.service';

describe('cameraFailure', () => {
  it.each([
    [new CapacitorException('User cancelled photos app'), 3],
    [new Error('User denied access to camera'), 4],
    [new Error('Unable to access camera, user denied permission request'), 4],
    [new Error('Camera is in use by another app'), 1],
    [new Error('No camera available'), 20],
    [new CapacitorException('Not implemented on web.', ExceptionCode.Unimplemented), 20],
    [new Error('Something broke'), 0],
    ['plain text', 0],
  ])('%s gives code %i', (err, code) => {
    expect(cameraFailure(err).code).toBe(code);
  });
});

describe('photoExtension', () => {
  // An image type outranks the format: `image/png` with `jpeg` gives `png`. With an empty or video
  // type the format decides, and `jpeg` is shortened to `jpg`.
  it.each([
    ['image/jpeg', 'jpeg', 'jpg'],
    ['image/png', 'jpeg', 'png'],
    ['image/heic', 'heic', 'heic'],
    ['', 'jpeg', 'jpg'],
    ['', 'gif', 'gif'],
    ['video/mp4', 'png', 'png'],
  ])('a photo of type %j in format %s is saved as .%s', (type, format, ext) => {
    expect(photoExtension(type, format)).toBe(ext);
  });
});
