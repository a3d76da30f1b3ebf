import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';

export function reminders(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // The user's local day of the last reminder claimed; the claim is an update of this column.
      await db.schema.alterTable('users').addColumn('reminder_sent_day', 'text').execute();
      await db.schema
        .createIndex('users_reminder')
        .on('users')
        .columns(['firebase_reminder', 'timezone', 'firebase_reminder_time'])
        .execute();

      // One row per device; a device is its subscription endpoint and belongs to one user.
      await db.schema
        .createTable('push_keys')
        .addColumn('id', id, (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_keys_user').on('push_keys').column('user_id').execute();
    },
  };
}
