import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { PushKey } from '../db/tables/push-keys.js';
import type { PushSubscriptionKey } from '../lib/push-subscription.js';

/** Devices that one account may have keys of: a handful. */
export const PUSH_KEYS_MAX = 5;

/**
 * Stores a device's key: the same endpoint updates its row (and moves to this user), a new one adds a row,
 * and replaces the account's least recently updated key once it has the most it may have.
 */
export async function savePushKey(
  db: Kysely<Database>,
  userId: number,
  key: PushSubscriptionKey,
  now = new Date(),
): Promise<void> {
  const at = now.toISOString();
  await db.transaction().execute(async (trx) => {
    await upsertPushKey(trx, userId, key, at);
    await trx
      .deleteFrom('push_keys')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('push_keys')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('updated_at', 'desc')
          .orderBy('id', 'desc')
          .limit(PUSH_KEYS_MAX),
      )
      .execute();
  });
}

async function upsertPushKey(
  db: Kysely<Database>,
  userId: number,
  key: PushSubscriptionKey,
  at: string,
): Promise<void> {
  await db
    .insertInto('push_keys')
    .values({ user_id: userId, ...key, created_at: at, updated_at: at })
    .onConflict((oc) =>
      oc
        .column('endpoint')
        .doUpdateSet({ user_id: userId, p256dh: key.p256dh, auth: key.auth, updated_at: at }),
    )
    .execute();
}

const CHUNK = 500;

/** The keys of these users. */
export async function pushKeysOf(db: Kysely<Database>, userIds: number[]): Promise<PushKey[]> {
  const keys: PushKey[] = [];
  for (let i = 0; i < userIds.length; i += CHUNK) {
    const chunk = userIds.slice(i, i + CHUNK);
    keys.push(...(await db.selectFrom('push_keys').selectAll().where('user_id', 'in', chunk).execute()));
  }
  return keys;
}

export async function deletePushKey(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('push_keys').where('id', '=', id).execute();
}
