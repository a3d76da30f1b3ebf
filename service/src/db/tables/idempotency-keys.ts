import type { Generated, Selectable } from 'kysely';

export interface IdempotencyKeysTable {
  id: Generated<number>;
  user_id: number;
  /** The client's key, as sent in the Idempotency-Key header. */
  key: string;
  /** Hash of the method, path and body of the request that first came with the key. */
  fingerprint: string;
  /** Random id of the request that holds the key while it runs; a repeat after a crash takes it over. */
  claim: string;
  /** Milliseconds since the epoch: when the key was first seen, and when its current claim began. */
  created_at: number;
  claimed_at: number;
  /** The answer's status and JSON body once the request has finished; null while it runs. */
  status: number | null;
  answer: string | null;
}

export type IdempotencyKey = Selectable<IdempotencyKeysTable>;
