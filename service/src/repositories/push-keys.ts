import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import type { PushKey } from '../db/tables/push-keys.js';
import type { PushSubscriptionKey } from '../lib/push-subscription.js';

/** Stores a device's key: the same endpoint updates its row (and moves to this user), a new one adds a row. */
export async function savePushKey(
  db: Kysely<Database>,
  userId: number,
  key: PushSubscriptionKey,
  now = new Date(),
): Promise<void> {
  const at = now.toISOString();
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
