import { Injectable } from '@angular/core';

/** The synchronous local store of texts (the browser's localStorage). */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private readonly storage: Storage | null = LocalStore.open();

  private static open(): Storage | null {
    try {
      return globalThis.localStorage ?? null;
    } catch (err) {
      console.error('Local store unavailable', err);
      return null;
    }
  }

  getText(key: string): string | null {
    return this.storage?.getItem(key) ?? null;
  }

  /** A write that fails (a full store throws QuotaExceededError) is logged; the app goes on. */
  setText(key: string, text: string): void {
    try {
      this.storage?.setItem(key, text);
    } catch (err) {
      console.error('Local store write failed for ' + key, err);
    }
  }

  remove(key: string): void {
    this.storage?.removeItem(key);
  }

  clear(): void {
    this.storage?.clear();
  }
}
