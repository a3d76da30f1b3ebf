import type { Kysely, Migration } from 'kysely';

/**
 * The smaller copies of a photo live with its row, so they are kept and removed with it. A photo
 * stored before has none yet: they are made when first asked for. HEIC photos get none.
 */
export function photoCopies(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // One column a statement: SQLite adds no more at once.
      for (const column of ['thumbnail_key', 'preview_key', 'profile_key'])
        await db.schema.alterTable('media').addColumn(column, 'text').execute();
      await db.schema
        .alterTable('media')
        .addColumn('no_copies', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await (db as Kysely<{ media: { kind: string; filetype: string; no_copies: number } }>)
        .updateTable('media')
        .set({ no_copies: 1 })
        .where('kind', '=', 'image')
        .where('filetype', 'in', ['image/heic', 'image/heif'])
        .execute();
    },
  };
}
