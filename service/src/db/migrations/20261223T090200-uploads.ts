import type { Kysely, Migration } from 'kysely';

/** Stored file names are unique: the app keeps voice notes under them. */
export function uploads(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('media_filename').unique().on('media').column('filename').execute();
    },
  };
}
