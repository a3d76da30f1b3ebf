import type { Kysely, Migration } from 'kysely';

/** Media rows by the keys of their photo copies, as the sweep looks up every key it finds stored. */
export function copyKeyIndexes(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const column of ['thumbnail_key', 'preview_key', 'profile_key']) {
        await db.schema.createIndex(`media_${column}`).on('media').column(column).execute();
      }
    },
  };
}
