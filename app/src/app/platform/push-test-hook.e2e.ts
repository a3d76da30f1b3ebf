import { EnvironmentProviders, Injectable, makeEnvironmentProviders } from '@angular/core';

import { PushService } from './push.service';

/**
 * The browser-test build's push piece. The test browsers reach no push service, so a real subscription
 * fails; a page whose window has `noverlyFakePush` set gets a made-up subscription instead, with real
 * P-256 and auth keys, after the service's key has been fetched as usual. Permission stays the browser's.
 */
@Injectable()
class TestPushService extends PushService {
  override async register(): Promise<void> {
    if (!(globalThis as { noverlyFakePush?: boolean }).noverlyFakePush) return super.register();
    await this.serverKey();
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const p256dh = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    const auth = crypto.getRandomValues(new Uint8Array(16));
    const id = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16)).join('');
    const subscription = {
      endpoint: `https://push.test.invalid/send/${id}`,
      expirationTime: null,
      keys: { p256dh: base64url(p256dh), auth: base64url(auth) },
    };
    this.tokens.next(JSON.stringify(subscription));
  }
}

function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

export function providePushTestHook(): EnvironmentProviders {
  return makeEnvironmentProviders([{ provide: PushService, useClass: TestPushService }]);
}
