import { EnvironmentProviders, Injector, NgZone, inject, provideAppInitializer } from '@angular/core';

import { ServerService } from '../core/server.service';
import type { MediaCaptureService } from './media-capture.service';

// Set only by the browser-test build (`--define=NOVERLY_TEST_HOOKS=true`); other builds leave it undefined.
declare const NOVERLY_TEST_HOOKS: boolean | undefined;

type MediaHook = Pick<MediaCaptureService, 'image' | 'audio' | 'video' | 'readAndUploadProfilePicture'>;

/**
 * In the browser-test build, exposes `window.noverlyTest`: `media` so that tests can start captures before
 * the screens that start them exist, and `debug` to open the Debug screen, which no screen opens. Each call
 * runs inside Angular's zone, as a tap on a screen would.
 */
export function provideMediaTestHook(): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (typeof NOVERLY_TEST_HOOKS === 'undefined' || !NOVERLY_TEST_HOOKS) return;
    const injector = inject(Injector);
    const server = inject(ServerService);
    const zone = inject(NgZone);
    // Loaded on demand, so that other builds do not carry the capture code at start-up.
    const capture = import('./media-capture.service').then((m) => injector.get(m.MediaCaptureService));
    const media = {
      image: (...args: Parameters<MediaCaptureService['image']>) => capture.then((c) => c.image(...args)),
      audio: () => capture.then((c) => c.audio()),
      video: () => capture.then((c) => c.video()),
      readAndUploadProfilePicture: (
        photo: Parameters<MediaCaptureService['readAndUploadProfilePicture']>[0],
      ) => capture.then((c) => c.readAndUploadProfilePicture(photo)),
    };
    const hook = {
      image: ((camera?: boolean, keepLocal?: boolean) =>
        zone.run(() => media.image(camera ?? false, keepLocal as true))) as unknown as MediaHook['image'],
      audio: () => zone.run(() => media.audio()),
      video: () => zone.run(() => media.video()),
      readAndUploadProfilePicture: (photo: Parameters<MediaHook['readAndUploadProfilePicture']>[0]) =>
        zone.run(() => media.readAndUploadProfilePicture(photo)),
    };
    const debug = (value: unknown) => zone.run(() => server.debugModal(value));
    (globalThis as unknown as { noverlyTest?: { media: MediaHook; debug: typeof debug } }).noverlyTest = {
      media: hook,
      debug,
    };
  });
}
