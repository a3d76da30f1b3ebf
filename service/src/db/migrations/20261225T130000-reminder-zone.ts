import { sql, type Kysely, type Migration } from 'kysely';

export function reminderZone(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A reminder's day is a day of the zone it was sent in, and is compared only with days of that zone.
      await db.schema.alterTable('users').addColumn('reminder_sent_zone', 'text').execute();
      await db.schema.alterTable('users').addColumn('reminder_sent_at', 'text').execute();
      await sql`update users set reminder_sent_zone = timezone where reminder_sent_day is not null`.execute(
        db,
      );
    },
  };
}
