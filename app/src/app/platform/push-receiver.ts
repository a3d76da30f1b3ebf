import { EnvironmentProviders, Injector, NgZone, inject, provideAppInitializer } from '@angular/core';

import { ServerService } from '../core/server.service';

/**
 * The one receiver of the device's registration token: keeps it and sends the reminder settings with it, so
 * that the service learns the token together with the reminder fields held at that moment. The push piece
 * is loaded beside the start, not in it: only the reminder screens register the device.
 */
export function receivePushTokens(): Promise<void> {
  const injector = inject(Injector);
  const server = inject(ServerService);
  const zone = inject(NgZone);
  return import('./push.service').then(({ PushService }) => {
    injector.get(PushService).tokens.subscribe((token) =>
      zone.run(() => {
        server.setPushToken(token);
        server.saveNotifications();
      }),
    );
  });
}

export function providePushTokenReceiver(): EnvironmentProviders {
  return provideAppInitializer(() => void receivePushTokens());
}
