import { Injectable } from '@angular/core';
import { Storage } from '@ionic/storage-angular';

/**
 * The durable store of writes waiting for the service: an IndexedDB database of its own, so that emptying
 * the state store (logout, login screen, an ended session) leaves it alone.
 */
@Injectable({ providedIn: 'root' })
export class OutboxStore {
  private readonly ready: Promise<Storage> = new Storage({
    name: 'noverly-outbox',
    storeName: 'writes',
  }).create();

  async get(key: string): Promise<unknown> {
    return (await this.ready).get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.ready).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.ready).remove(key);
  }
}
