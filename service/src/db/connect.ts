import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  type Dialect as KyselyDialect,
  type MigrationProvider,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import pg from 'pg';
import type { Database, Dialect } from './database.js';
import { statementName } from './compiled.js';
import { migrations } from './migrations/index.js';
import { GuardedDialect, type GuardEvents } from './guard.js';
import { SqliteFileDialect } from './sqlite.js';

// Counts and big numbers come back as numbers, not strings.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/**
 * The pool as the dialect uses it: a statement compiled once goes to the server by its name, so that each
 * connection parses and plans it once; any other as it is.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  // One wrapper per client: the dialect keeps its connection by client.
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (!wrapper) {
        // A cursor (not used here) goes on as it is.
        const query = (text: string, values: unknown[]) => {
          const name = typeof text === 'string' ? statementName(text) : undefined;
          return name ? client.query({ name, text, values }) : client.query(text, values);
        };
        wrapper = {
          query: query as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrappers.set(client, wrapper);
      }
      return wrapper;
    },
    end: () => pool.end(),
  };
}

export interface Connection {
  db: Kysely<Database>;
  dialect: Dialect;
}

export interface ConnectOptions {
  databaseUrl?: string;
  dataDir: string;
  /** Told when the database can no longer be reached, and when it can again. */
  events?: Partial<GuardEvents>;
}

export function connect({ databaseUrl, dataDir, events = {} }: ConnectOptions): Connection {
  const guard = (dialect: KyselyDialect) =>
    new GuardedDialect(dialect, { lost: events.lost ?? (() => {}), back: events.back ?? (() => {}) });
  if (databaseUrl) {
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: 10,
      connectionTimeoutMillis: 10_000,
      // The service's queries are small; a parallel plan's workers cost more than they save, and under
      // many requests at once they take the cores and memory the other requests need.
      options: '-c max_parallel_workers_per_gather=0',
    });
    // A connection that the server ends (a restart, a failover) is an event, not a crash: the pool drops
    // an idle one, and a query on a checked-out one fails; new connections are made once the server is back.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    return {
      db: new Kysely<Database>({ dialect: guard(new PostgresDialect({ pool: preparingPool(pool) })) }),
      dialect: 'postgres',
    };
  }
  const file = new SQLite(path.join(dataDir, 'noverly.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: guard(new SqliteFileDialect(file)) }),
    dialect: 'sqlite',
  };
}

export async function migrateToLatest({ db, dialect }: Connection): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
