import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.js';
import { newHashid } from '../lib/ids.js';

/** How long a key is remembered. */
export const KEY_LIFETIME_MS = 24 * 3600 * 1000;
/** How many keys of one account are remembered; past that the oldest go first. */
export const KEYS_PER_USER = 300;
/**
 * A request holds its key this long at most. Its write and its answer are committed together, so a key
 * still unanswered after that belongs to a request that ended without writing (a crash), and a repeat
 * may take it over.
 */
export const CLAIM_LEASE_MS = 60 * 1000;

type Db = Kysely<Database> | Transaction<Database>;

/** What a request with a key is to do. */
export type Claim =
  /** Run: the key is this request's, under this claim id. */
  | { state: 'run'; claim: string }
  /** Another request with the key is still running. */
  | { state: 'running' }
  /** The key came with another request. */
  | { state: 'mismatch' }
  /** Answered before: answer the same. */
  | { state: 'done'; status: number; answer: string };

/** Drops keys past their lifetime, of every account (as the login failures are dropped). */
async function purgeExpired(db: Db, now: number) {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', now - KEY_LIFETIME_MS)
    .execute();
}

/** Keeps the newest `KEYS_PER_USER` keys of the account. */
async function trimAccount(db: Db, userId: number) {
  const edge = await db
    .selectFrom('idempotency_keys')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .offset(KEYS_PER_USER)
    .executeTakeFirst();
  if (edge)
    await db
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('id', '<=', edge.id)
      .execute();
}

/**
 * Claims an account's key for a request with this fingerprint, or tells what became of the request that
 * came with it before. Of simultaneous requests with one key exactly one is told to run.
 */
export async function claimKey(
  db: Kysely<Database>,
  userId: number,
  key: string,
  fingerprint: string,
  now = Date.now(),
): Promise<Claim> {
  await purgeExpired(db, now);
  const claim = newHashid();
  const inserted = await db
    .insertInto('idempotency_keys')
    .values({
      user_id: userId,
      key,
      fingerprint,
      claim,
      created_at: now,
      claimed_at: now,
      status: null,
      answer: null,
    })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) {
    await trimAccount(db, userId);
    return { state: 'run', claim };
  }
  const row = await db
    .selectFrom('idempotency_keys')
    .selectAll()
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .executeTakeFirst();
  // Purged between the two statements: as if never seen.
  if (!row) return claimKey(db, userId, key, fingerprint, now);
  if (row.fingerprint !== fingerprint) return { state: 'mismatch' };
  if (row.status !== null && row.answer !== null)
    return { state: 'done', status: Number(row.status), answer: row.answer };
  if (Number(row.claimed_at) >= now - CLAIM_LEASE_MS) return { state: 'running' };
  const taken = await db
    .updateTable('idempotency_keys')
    .set({ claim, claimed_at: now })
    .where('id', '=', row.id)
    .where('claim', '=', row.claim)
    .where('status', 'is', null)
    .executeTakeFirst();
  return taken.numUpdatedRows === 1n ? { state: 'run', claim } : { state: 'running' };
}

/**
 * Stores the answer of the request holding the claim, in the transaction of its write; false when the
 * claim was taken over meanwhile, and the write must not be committed.
 */
export async function answerKey(
  trx: Transaction<Database>,
  userId: number,
  key: string,
  claim: string,
  status: number,
  answer: string,
): Promise<boolean> {
  const result = await trx
    .updateTable('idempotency_keys')
    .set({ status, answer })
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('claim', '=', claim)
    .where('status', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Lets a key go after its request failed without writing: a repeat runs anew. */
export async function releaseKey(db: Db, userId: number, key: string, claim: string): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('user_id', '=', userId)
    .where('key', '=', key)
    .where('claim', '=', claim)
    .where('status', 'is', null)
    .execute();
}
