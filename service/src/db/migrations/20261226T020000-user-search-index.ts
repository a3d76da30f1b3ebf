import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../database.js';

/**
 * On PostgreSQL the words' trigram index becomes one per user: `user_id` leads it (through btree_gin), so
 * a search reads only the user's own entries instead of every user's logs that hold the trigrams. SQLite's
 * index is grouped by user already.
 */
export function userSearchIndex(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      await sql`create extension if not exists btree_gin`.execute(db);
      await sql`create index journals_user_search_trgm on journals
        using gin (user_id, search_text gin_trgm_ops)`.execute(db);
      await sql`drop index journals_search_trgm`.execute(db);
    },
  };
}
