import type { Generated } from 'kysely';

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the link's token, hex; the token itself is never stored. */
  token_hash: string;
  /** The account's session generation when the link was made: a later change of the account ends it. */
  session_generation: number;
  /** Milliseconds since the epoch. */
  created_at: number;
  expires_at: number;
  used_at: number | null;
}
