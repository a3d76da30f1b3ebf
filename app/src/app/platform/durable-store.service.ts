/*
 * Wraps Ionic Storage as an asynchronous key-value store. The storage is created once, with the
 * service, and each operation awaits that same creation, so callers need no setup call; if
 * creation fails, their calls fail too.
 */
import { Injectable, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';

/** The asynchronous durable store of structured values (IndexedDB through Ionic Storage). */
@Injectable({ providedIn: 'root' })
export class DurableStore {
  private readonly storage = inject(Storage);
  private readonly ready: Promise<Storage> = this.storage.create();

  async get(key: string): Promise<unknown> {
    return (await this.ready).get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.ready).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.ready).remove(key);
  }

  async clear(): Promise<void> {
    await (await this.ready).clear();
  }

  /** Every entry, in the store's order. */
  async entries(): Promise<[string, unknown][]> {
    const found: [string, unknown][] = [];
    await (
      await this.ready
    ).forEach((value: unknown, key: string) => {
      // Keep the braces: push returns a number, and localForage beneath Ionic Storage ends an
      // iteration early when the callback returns a value.
      found.push([key, value]);
    });
    return found;
  }
}
