import type { Kysely } from 'kysely';
import type { Database } from '../db/database.js';
import { MEDIA_KEY_COLUMNS, storageKeysOf } from './media.js';
import { passOverSummaries } from './summaries.js';

/**
 * Removes an account with everything it owns (logs with their tags and attachments, every upload, the
 * profile picture, push keys, password reset links, the reminder and prompt settings of its row) in one
 * transaction. Gives the storage keys of the removed files, to be deleted once the transaction has
 * committed. The failed-login entries stay: they guard the address, not the account.
 */
export async function removeAccount(db: Kysely<Database>, userId: number): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    // Locks the row first, so a concurrent upload or write of the account waits and then fails.
    await trx.updateTable('users').set({ image_media_id: null }).where('id', '=', userId).execute();
    const files = await trx
      .selectFrom('media')
      .select(MEDIA_KEY_COLUMNS)
      .where('user_id', '=', userId)
      .execute();
    // PostgreSQL's summary triggers pass over this account's deletes; its summaries go by cascade.
    await passOverSummaries(trx, 'removing', userId);
    const journals = trx.selectFrom('journals').select('id').where('user_id', '=', userId);
    await trx.deleteFrom('journal_tags').where('journal_id', 'in', journals).execute();
    await trx.deleteFrom('journal_attachments').where('journal_id', 'in', journals).execute();
    await trx.deleteFrom('journals').where('user_id', '=', userId).execute();
    await trx.deleteFrom('media').where('user_id', '=', userId).execute();
    await trx.deleteFrom('push_keys').where('user_id', '=', userId).execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return files.flatMap(storageKeysOf);
  });
}
