import type { Kysely, Migration } from 'kysely';

/**
 * Where an imported log came from (the format and the entry's own id or content): a repeated import of
 * the same file finds its logs by it and creates none twice.
 */
export function importKeys(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('journals').addColumn('import_key', 'text').execute();
      await db.schema
        .createIndex('journals_import_key')
        .on('journals')
        .columns(['user_id', 'import_key'])
        .unique()
        .execute();
    },
  };
}
