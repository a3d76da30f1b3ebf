import { EnvironmentProviders, NgZone, inject, provideAppInitializer } from '@angular/core';

import { ServerService } from '../core/server.service';
import { MediaCaptureService } from './media-capture.service';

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
    const media = inject(MediaCaptureService);
    const server = inject(ServerService);
    const zone = inject(NgZone);
    const hook: MediaHook = {
      image: ((camera?: boolean, keepLocal?: boolean) =>
        zone.run(() => media.image(camera ?? false, keepLocal as true))) as MediaHook['image'],
      audio: () => zone.run(() => media.audio()),
      video: () => zone.run(() => media.video()),
      readAndUploadProfilePicture: (photo) => zone.run(() => media.readAndUploadProfilePicture(photo)),
    };
    const debug = (value: unknown) => zone.run(() => server.debugModal(value));
    (globalThis as unknown as { noverlyTest?: { media: MediaHook; debug: typeof debug } }).noverlyTest = {
      media: hook,
      debug,
    };
  });
}
