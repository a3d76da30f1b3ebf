/*
 * Opens the database from the configured URL and data folder, brings its schema up to date and
 * only then shares the connection and its dialect as `fastify.db` and `fastify.dialect`.
 */
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { connect, migrateToLatest } from '../db/connect.js';
import type { Database, Dialect } from '../db/database.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: Dialect;
  }
}

export default fp(
  async (fastify) => {
    const log = fastify.log.child({ component: 'database' });
    const connection = connect({
      databaseUrl: fastify.config.databaseUrl,
      dataDir: fastify.config.dataDir,
      events: {
        lost: (err) => log.error({ err }, 'the database cannot be reached; answering 503 until it is back'),
        back: () => log.info('the database can be reached again'),
      },
    });
    // Registered before the migration, so that closing the service after a failed migration still
    // ends the connection.
    fastify.addHook('onClose', async () => connection.db.destroy());
    await migrateToLatest(connection);
    fastify.decorate('db', connection.db);
    fastify.decorate('dialect', connection.dialect);
  },
  { name: 'database', dependencies: ['config'] },
);
