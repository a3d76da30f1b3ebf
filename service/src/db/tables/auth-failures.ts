import type { Generated } from 'kysely';

export interface AuthFailuresTable {
  id: Generated<number>;
  /** "ip:<address>" or "email:<address>". */
  scope: string;
  /** Milliseconds since the epoch. */
  at: number;
}
