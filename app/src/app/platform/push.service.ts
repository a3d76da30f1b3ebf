import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { Subject } from 'rxjs';

import { AuthService } from '../core/auth.service';

interface Pending {
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * Push notifications: permission, registration of the device, its registration token, and removal of the
 * notifications already delivered. On a phone the native push service; in the browser a Web Push
 * subscription of the app's service worker, whose JSON text is the token.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly auth = inject(AuthService);
  private readonly swPush = inject(SwPush, { optional: true });
  private readonly native = Capacitor.isNativePlatform();
  private nativeListening: Promise<void> | undefined;
  private nativePending: Pending[] = [];

  /** Every registration token the platform delivers. */
  readonly tokens = new Subject<string>();

  /** Asks for permission to show notifications; true when granted. */
  async requestPermission(): Promise<boolean> {
    if (this.native) {
      let status = await PushNotifications.checkPermissions();
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale')
        status = await PushNotifications.requestPermissions();
      return status.receive === 'granted';
    }
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    return (await Notification.requestPermission()) === 'granted';
  }

  /** Registers the device; settles once its token has been delivered to `tokens`, or fails. */
  async register(): Promise<void> {
    if (this.native) return this.registerNative();
    if (!this.swPush?.isEnabled)
      throw new Error('Push messages need the app installed from its web address.');
    const subscription = await this.swPush.requestSubscription({ serverPublicKey: await this.serverKey() });
    this.tokens.next(JSON.stringify(subscription.toJSON()));
  }

  /** The service's VAPID public key, with which subscriptions are made. */
  protected async serverKey(): Promise<string> {
    return (await this.auth.apiGet<{ publicKey: string }>('/push/key')).publicKey;
  }

  async removeAllDelivered(): Promise<void> {
    if (this.native) {
      await PushNotifications.removeAllDeliveredNotifications();
      return;
    }
    const registration = await navigator.serviceWorker?.getRegistration();
    for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
  }

  private async registerNative(): Promise<void> {
    this.nativeListening ??= this.listenNative();
    await this.nativeListening;
    const delivered = new Promise<void>((resolve, reject) => this.nativePending.push({ resolve, reject }));
    await PushNotifications.register();
    return delivered;
  }

  private async listenNative(): Promise<void> {
    const settle = (outcome: (p: Pending) => void) => {
      const pending = this.nativePending;
      this.nativePending = [];
      pending.forEach(outcome);
    };
    await PushNotifications.addListener('registration', ({ value }) => {
      this.tokens.next(value);
      settle((p) => p.resolve());
    });
    await PushNotifications.addListener('registrationError', (err) => settle((p) => p.reject(err)));
  }
}
