import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { ApiError } from '../lib/errors.js';

export const WINDOW_MS = 15 * 60 * 1000;

function scopes(ip: string, email: string | undefined): string[] {
  const list = [`ip:${ip}`];
  if (email) list.push(`email:${email.trim().toLowerCase()}`);
  return list;
}

/** Refuses with 429 once a client address or an e-mail address has used up its failures in the window. */
export async function assertNotThrottled(
  db: Kysely<Database>,
  limit: number,
  ip: string,
  email: string | undefined,
  now = Date.now(),
): Promise<void> {
  const rows = await db
    .selectFrom('auth_failures')
    .select(['scope', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.min<number>('at').as('first')])
    .where('scope', 'in', scopes(ip, email))
    .where('at', '>', now - WINDOW_MS)
    .groupBy('scope')
    .execute();
  const blocked = rows.filter((r) => Number(r.n) >= limit);
  if (blocked.length === 0) return;
  const retryAfter = Math.max(
    1,
    Math.ceil((Math.max(...blocked.map((r) => Number(r.first))) + WINDOW_MS - now) / 1000),
  );
  const minutes = Math.ceil(retryAfter / 60);
  throw new ApiError(
    429,
    {
      email: [`Too many attempts. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`],
    },
    { 'Retry-After': String(retryAfter) },
  );
}

export async function recordFailure(
  db: Kysely<Database>,
  ip: string,
  email: string | undefined,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('auth_failures')
    .values(scopes(ip, email).map((scope) => ({ scope, at: now })))
    .execute();
  await db
    .deleteFrom('auth_failures')
    .where('at', '<', now - WINDOW_MS)
    .execute();
}
