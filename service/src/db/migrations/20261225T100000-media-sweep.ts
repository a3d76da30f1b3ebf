import type { Kysely, Migration } from 'kysely';

/**
 * Indexes for the sweep of unused media: uploads by age, profile pictures by their media row, and media
 * rows by the key of their file.
 */
export function mediaSweep(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('media_created').on('media').column('created_at').execute();
      await db.schema.createIndex('users_image_media').on('users').column('image_media_id').execute();
      await db.schema.createIndex('media_storage_key').on('media').column('storage_key').execute();
    },
  };
}
