import type { Generated, Selectable } from 'kysely';

export interface PushKeysTable {
  id: Generated<number>;
  user_id: number;
  /** The push subscription's endpoint: tells devices apart. */
  endpoint: string;
  /** The subscription's P-256 public key, unpadded base64url. */
  p256dh: string;
  /** The subscription's authentication secret, unpadded base64url. */
  auth: string;
  created_at: string;
  updated_at: string;
}

export type PushKey = Selectable<PushKeysTable>;
