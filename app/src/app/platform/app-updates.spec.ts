/*
 * Feeds service worker events to `announceUpdates` through a fake `SwUpdate` and checks which of
 * them end in a toast. `setUp` returns the two subjects, so each test emits events itself and lets
 * the promises settle before it reads the toasts.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { configureCore, settle } from '../../testing/fakes';
import { BROKEN_NOTICE, UPDATE_NOTICE, announceUpdates } from './app-updates';

describe('update notices', () => {
  const version = { hash: 'a1' };
  const ready: VersionEvent = {
    type: 'VERSION_READY',
    currentVersion: version,
    latestVersion: { hash: 'b2' },
  };

  function setUp(isEnabled: boolean) {
    const versionUpdates = new Subject<VersionEvent>();
    const unrecoverable = new Subject<UnrecoverableStateEvent>();
    const fakes = configureCore(undefined, [
      { provide: SwUpdate, useValue: { isEnabled, versionUpdates, unrecoverable } },
    ]);
    // `announceUpdates` calls `inject`, so it needs this context. It subscribes during the call,
    // and a `Subject` does not replay, so events must be emitted afterwards.
    TestBed.runInInjectionContext(announceUpdates);
    return { fakes, versionUpdates, unrecoverable };
  }

  it('announces a version once it is ready, not while it is found or installed', async () => {
    const { fakes, versionUpdates } = setUp(true);
    // Both events do reach the subscriber, which drops them because their type is not
    // `VERSION_READY`.
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'b2' } });
    versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version });
    await settle();
    expect(fakes.overlays.toasts).toEqual([]);
    versionUpdates.next(ready);
    await settle();
    expect(fakes.overlays.toasts).toEqual([UPDATE_NOTICE]);
  });

  it('asks for a new start when the cached version cannot be served', async () => {
    const errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fakes, unrecoverable } = setUp(true);
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    await settle();
    expect(fakes.overlays.toasts).toEqual([BROKEN_NOTICE]);
    expect(errorLog).toHaveBeenCalledWith('Service worker cannot serve this version', 'hash mismatch');
    errorLog.mockRestore();
  });

  it('listens to nothing without a service worker', async () => {
    const { fakes, versionUpdates } = setUp(false);
    // `announceUpdates` returns before subscribing when `isEnabled` is false, so even a ready
    // version goes unheard.
    expect(versionUpdates.observed).toBe(false);
    versionUpdates.next(ready);
    await settle();
    expect(fakes.overlays.toasts).toEqual([]);
  });
});
