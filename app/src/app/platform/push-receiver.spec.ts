/*
 * Drives the start-up provider with a loader that fails on its first call and hands over the
 * PushService class on its second. The failure must be logged, the load repeated once the fake
 * network returns, and a token emitted after that must reach both the server service and the
 * reminder settings request. The loaded class serves only as the injection key here: the injector
 * answers it with the fake.
 */
import { TestBed } from '@angular/core/testing';

import { FakeNetwork, FakePush, configureCore, core, settle } from '../../testing/fakes';
import { NetworkService } from './network.service';
import { PushService } from './push.service';
import { PushServiceLoader, providePushTokenReceiver } from './push-receiver';

describe('push token receiver at the start of the app', () => {
  it('reports a push piece that cannot be fetched, and receives tokens once it loads with the network back', async () => {
    const push = new FakePush();
    const network = new FakeNetwork();
    const chunkError = new TypeError('Failed to fetch dynamically imported module');
    let loads = 0;
    const load: PushServiceLoader = async () => {
      loads++;
      if (loads === 1) throw chunkError;
      return { PushService } as Awaited<ReturnType<PushServiceLoader>>;
    };
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fakes = configureCore(
      () => TestBed.configureTestingModule({ providers: [providePushTokenReceiver(load)] }),
      [
        { provide: PushService, useValue: push },
        { provide: NetworkService, useValue: network },
      ],
    );
    const { auth, server } = core();
    // The initializer hands back no promise to wait for, so the failed load and its log entry show
    // up only after pending work has run.
    await settle();
    expect(loads).toBe(1);
    expect(logged).toHaveBeenCalledWith('Push token receiver not loaded', chunkError);

    network.back();
    await settle();
    expect(loads).toBe(2);
    auth.bearerToken = 'jwt';
    push.tokens.next('{"endpoint":"https://push.example/2"}');
    expect(server.pushToken).toBe('{"endpoint":"https://push.example/2"}');
    const sent = fakes.http.expectOne('http://localhost:8080/api/settings/reminders');
    expect(sent.request.body).toMatchObject({
      firebase_reminder_key: '{"endpoint":"https://push.example/2"}',
    });
    logged.mockRestore();
  });
});
