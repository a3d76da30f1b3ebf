import { Injectable } from '@angular/core';

/** Whether the device has a network, as the browser (or the phone's web view) knows it. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  /** False only when the device knows that it has no network. */
  isOnline(): boolean {
    return globalThis.navigator?.onLine ?? true;
  }

  /** Settles the next time the device has a network again. */
  nextOnline(): Promise<void> {
    return new Promise((resolve) => globalThis.addEventListener('online', () => resolve(), { once: true }));
  }
}
