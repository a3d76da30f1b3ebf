import {
  EnvironmentProviders,
  Injector,
  NgZone,
  inject,
  provideAppInitializer,
  runInInjectionContext,
} from '@angular/core';

import { ServerService } from '../core/server.service';
import { NetworkService } from './network.service';

export type PushServiceLoader = () => Promise<typeof import('./push.service')>;

const loadPushService: PushServiceLoader = () => import('./push.service');

/**
 * The one receiver of the device's registration token: keeps it and sends the reminder settings with it, so
 * that the service learns the token together with the reminder fields held at that moment. The push piece
 * is loaded beside the start, not in it: only the reminder screens register the device.
 */
export function receivePushTokens(load: PushServiceLoader = loadPushService): Promise<void> {
  const injector = inject(Injector);
  const server = inject(ServerService);
  const zone = inject(NgZone);
  return load().then(({ PushService }) => {
    injector.get(PushService).tokens.subscribe((token) =>
      zone.run(() => {
        server.setPushToken(token);
        server.saveNotifications();
      }),
    );
  });
}

/**
 * Starts the receiver with the app. When the push piece's code cannot be fetched (no network before the
 * offline copy was made), the failure goes to the device log and the receiver is tried again once the
 * device is online, so that a later registration still reaches the service.
 */
export function providePushTokenReceiver(load: PushServiceLoader = loadPushService): EnvironmentProviders {
  return provideAppInitializer(() => {
    const injector = inject(Injector);
    const network = inject(NetworkService);
    const start = (): void => {
      runInInjectionContext(injector, () => receivePushTokens(load)).catch((err: unknown) => {
        console.error('Push token receiver not loaded', err);
        void network.nextOnline().then(start);
      });
    };
    start();
  });
}
