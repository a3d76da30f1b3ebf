import { CapacitorException, ExceptionCode } from '@capacitor/core';

import { cameraFailure } from './camera.service';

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
