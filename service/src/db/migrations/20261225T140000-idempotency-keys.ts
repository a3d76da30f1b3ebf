/*
 * Builds the migration that creates `idempotency_keys`, whose rows belong to a user and go with
 * the account. Only `status` and `answer` may be null, so a row can be stored before its answer is
 * known.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** Keys of log writes that were answered, so that a repeat answers the first answer. */
export function idempotencyKeys(dialect: Dialect): Migration {
  // SQLite allows autoincrement only on a column typed exactly `integer`.
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('claim', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('answer', 'text')
        .execute();
      // Two users may hold the same key, but a second insert of one user's key fails, even when
      // both come at once.
      await db.schema
        .createIndex('idempotency_keys_user_key')
        .unique()
        .on('idempotency_keys')
        .columns(['user_id', 'key'])
        .execute();
      // The index above starts with `user_id`, so it cannot serve a search by age alone.
      await db.schema
        .createIndex('idempotency_keys_created')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
    },
  };
}
