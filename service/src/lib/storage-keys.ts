import { randomBytes } from 'node:crypto';

/** A stored file's key: `<2 hex>/<32 hex>`, the first two digits repeated as a folder. */
export const STORAGE_KEY = /^[0-9a-f]{2}\/[0-9a-f]{32}$/;

/** Unfinished uploads older than this are left over from a crash. */
export const STALE_MS = 3600 * 1000;

export function newStorageKey(): { id: string; key: string } {
  const id = randomBytes(16).toString('hex');
  return { id, key: `${id.slice(0, 2)}/${id}` };
}

/** The key, once it is known to be of the storage's form. */
export function checkedKey(key: string): string {
  if (!STORAGE_KEY.test(key)) throw new Error(`not a storage key: ${key}`);
  return key;
}
