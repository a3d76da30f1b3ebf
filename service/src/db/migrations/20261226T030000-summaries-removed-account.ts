import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../database.js';
import { postgresFunctions } from './20261226T010000-journal-summaries.js';

/**
 * On PostgreSQL the summary triggers pass over the deletes of an account being removed: row by row they
 * made the removal of a long journal take seconds, for summaries that its cascade removes in one go.
 */
export function summariesRemovedAccount(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      for (const statement of postgresFunctions(true)) await statement.execute(db);
    },
  };
}
