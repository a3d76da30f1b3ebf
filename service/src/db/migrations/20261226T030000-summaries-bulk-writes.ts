import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { postgresFunctions } from './20261226T010000-journal-summaries.js';

/**
 * On PostgreSQL the summary triggers pass over the writes of two bulk operations of one account: the deletes
 * of its removal, whose summaries its cascade removes in one go, and the inserts of an import, which counts
 * each batch into the summaries in three statements. Row by row, either took seconds on a long journal.
 */
export function summariesBulkWrites(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      for (const statement of postgresFunctions(true)) await statement.execute(db);
    },
  };
}
