import { EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

import { ServerService } from '../core/server.service';

export const UPDATE_NOTICE = 'A new version of Noverly is ready. It opens the next time you start the app.';
export const BROKEN_NOTICE = 'Noverly could not load a part of the app. Please close it and start it again.';

/**
 * Tells the user when the service worker has a new version of the app ready (it takes over at the next
 * start) and when the cached version can no longer be served.
 */
export function announceUpdates(): void {
  const updates = inject(SwUpdate);
  const server = inject(ServerService);
  if (!updates.isEnabled) return;
  updates.versionUpdates.subscribe((event) => {
    if (event.type === 'VERSION_READY') void server.presentToast(UPDATE_NOTICE);
  });
  updates.unrecoverable.subscribe((event) => {
    console.error('Service worker cannot serve this version', event.reason);
    void server.presentToast(BROKEN_NOTICE);
  });
}

export function provideUpdateNotices(): EnvironmentProviders {
  return provideAppInitializer(announceUpdates);
}
