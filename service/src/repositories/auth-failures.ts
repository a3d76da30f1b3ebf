import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { ApiError } from '../lib/errors.js';

export const WINDOW_MS = 15 * 60 * 1000;

/** Longer than any e-mail address: a longer text is counted by its start, and stays small enough to index. */
const EMAIL_SCOPE_MAX = 320;

function scopes(ip: string, email: string | undefined): string[] {
  const list = [`ip:${ip}`];
  if (email) list.push(`email:${email.trim().toLowerCase().slice(0, EMAIL_SCOPE_MAX)}`);
  return list;
}

/** A counted attempt: kept as a failure unless it turns out harmless. */
export interface Attempt {
  /** Uncounts the attempt: it succeeded, or was refused before anything was tried. */
  forget(): Promise<void>;
}

/**
 * Counts an attempt of a client address and an e-mail address before it is tried, and refuses it with
 * 429 when either has used up its attempts in the window. Counting first (insert, then count what is
 * stored) holds under concurrency: of any number of simultaneous attempts at most `limit` go on.
 */
export async function countAttempt(
  db: Kysely<Database>,
  limit: number,
  ip: string,
  email: string | undefined,
  now = Date.now(),
): Promise<Attempt> {
  const list = scopes(ip, email);
  await db
    .deleteFrom('auth_failures')
    .where('at', '<', now - WINDOW_MS)
    .execute();
  const ids = (
    await db
      .insertInto('auth_failures')
      .values(list.map((scope) => ({ scope, at: now })))
      .returning('id')
      .execute()
  ).map((row) => row.id);
  const attempt: Attempt = {
    forget: async () => {
      await db.deleteFrom('auth_failures').where('id', 'in', ids).execute();
    },
  };
  const counts = await db
    .selectFrom('auth_failures')
    .select(['scope', (eb) => eb.fn.countAll<number>().as('n')])
    .where('scope', 'in', list)
    .where('at', '>', now - WINDOW_MS)
    .groupBy('scope')
    .execute();
  const blocked = counts.filter((r) => Number(r.n) > limit).map((r) => r.scope);
  if (blocked.length === 0) return attempt;
  // A refused attempt still counts, so that a burst keeps the window shut. The wait ends when the
  // limit-th newest attempt leaves the window.
  const ends = await Promise.all(
    blocked.map(async (scope) => {
      const row = await db
        .selectFrom('auth_failures')
        .select('at')
        .where('scope', '=', scope)
        .orderBy('at', 'desc')
        .limit(1)
        .offset(limit - 1)
        .executeTakeFirstOrThrow();
      return Number(row.at) + WINDOW_MS;
    }),
  );
  const retryAfter = Math.max(1, Math.ceil((Math.max(...ends) - now) / 1000));
  const minutes = Math.ceil(retryAfter / 60);
  throw new ApiError(
    429,
    {
      email: [`Too many attempts. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`],
    },
    { 'Retry-After': String(retryAfter) },
  );
}

/** Forgets the failed attempts of an e-mail address: its owner has proven to hold it. */
export async function forgetAddress(db: Kysely<Database>, email: string): Promise<void> {
  await db.deleteFrom('auth_failures').where('scope', '=', scopes('', email)[1]).execute();
}
