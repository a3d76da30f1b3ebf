import type { Kysely, Migration } from 'kysely';

/**
 * The account's session generation: every token and site cookie carries the one it was issued under,
 * and one below the account's is refused. Raising it ends every session at once.
 */
export function sessionGeneration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('session_generation', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
