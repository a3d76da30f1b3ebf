import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/** FTS rows of one user lie in one range of rowids: the user's id times this, plus the log's id. */
export const FTS_USER_STRIDE = 2 ** 32;

/**
 * Indexes for search. The words: on PostgreSQL a pg_trgm GIN index, which `LIKE` uses by itself; on SQLite
 * an FTS5 trigram index over `search_text`, kept in step with `journals` by triggers inside each writing
 * statement, its rowids grouped by user (log ids below 2^32, user ids below 2^31) so that a search reads
 * only the user's own part of the index. The tags: each tag row carries its log's user, so a tag search
 * reads only the user's own rows. Both are filled from the logs already stored.
 */
export function searchIndex(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`create extension if not exists pg_trgm`.execute(db);
        await sql`create index journals_search_trgm on journals using gin (search_text gin_trgm_ops)`.execute(
          db,
        );
      } else {
        const rowid = (row: 'new' | 'old') => sql.raw(`${row}.user_id * ${FTS_USER_STRIDE} + ${row}.id`);
        await sql`create virtual table journals_fts using fts5(
          search_text, content = '', contentless_delete = 1, tokenize = 'trigram'
        )`.execute(db);
        await sql`create trigger journals_fts_insert after insert on journals begin
          insert into journals_fts (rowid, search_text) values (${rowid('new')}, new.search_text);
        end`.execute(db);
        await sql`create trigger journals_fts_delete after delete on journals begin
          delete from journals_fts where rowid = ${rowid('old')};
        end`.execute(db);
        await sql`create trigger journals_fts_update after update of user_id, search_text on journals begin
          delete from journals_fts where rowid = ${rowid('old')};
          insert into journals_fts (rowid, search_text) values (${rowid('new')}, new.search_text);
        end`.execute(db);
        await sql`insert into journals_fts (rowid, search_text)
          select user_id * ${sql.raw(String(FTS_USER_STRIDE))} + id, search_text from journals`.execute(db);
      }

      await db.schema
        .alterTable('journal_tags')
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .execute();
      await sql`update journal_tags set user_id = (
        select journals.user_id from journals where journals.id = journal_tags.journal_id
      )`.execute(db);
      if (dialect === 'postgres') {
        await db.schema
          .alterTable('journal_tags')
          .alterColumn('user_id', (c) => c.setNotNull())
          .execute();
      }
      await db.schema.dropIndex('journal_tags_tag').execute();
      await db.schema
        .createIndex('journal_tags_user_tag')
        .on('journal_tags')
        .columns(['user_id', 'tag', 'journal_id'])
        .execute();
    },
  };
}
