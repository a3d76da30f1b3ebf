/*
 * Builds the migration that creates `password_resets`, with indexes by user and by expiry. Only
 * `used_at` may be null, so a row can be stored before its link is used; `session_generation` has
 * no default, so each insert must give one.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** One-time links that set a new password, stored by the hash of their token. */
export function passwordResets(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('password_resets')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('session_generation', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      // Neither database indexes a foreign key by itself: without this, deleting a user would scan
      // the table for the cascade. `token_hash` needs no such line, as its unique constraint
      // brings an index.
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
      await db.schema
        .createIndex('password_resets_expires')
        .on('password_resets')
        .column('expires_at')
        .execute();
    },
  };
}
