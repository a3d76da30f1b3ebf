import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Database, Dialect } from './database.js';
import { migrations } from './migrations/index.js';

// Counts and big numbers come back as numbers, not strings.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export interface Connection {
  db: Kysely<Database>;
  dialect: Dialect;
}

/** How many distinct statements stay prepared; past that the least recently used is dropped. */
const STATEMENT_CACHE_SIZE = 500;

const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

type Row = Record<string, unknown>;

/** Turns a row read as an array into the object the driver gives, by a function made for its columns. */
function rowMaker(names: string[]): (values: unknown[]) => Row {
  // Later columns of the same name win, as they do in better-sqlite3's own objects.
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: unknown[]) => Row;
}

/** A prepared statement whose rows are read as arrays (cheaper than objects) and given as objects. */
function cachedStatement(statement: SQLite.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  statement.raw(true);
  const make = rowMaker(statement.columns().map((c) => c.name));
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(make),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield make(values);
    },
  };
}

/**
 * The SQLite file as Kysely's driver sees it, with each statement prepared once and reused: the driver
 * itself prepares every query anew. One connection runs one statement at a time, so sharing is safe.
 */
export class CachedStatements implements SqliteDatabase {
  readonly #file: SQLite.Database;
  readonly #statements = new Map<string, SqliteStatement>();
  readonly #size: number;

  constructor(file: SQLite.Database, size = STATEMENT_CACHE_SIZE) {
    this.#file = file;
    this.#size = size;
  }

  get inTransaction(): boolean {
    return this.#file.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    if (SCHEMA_CHANGE.test(sql)) {
      // Columns of cached statements may change with the schema.
      this.#statements.clear();
      return this.#file.prepare(sql);
    }
    const cached = this.#statements.get(sql);
    if (cached) {
      // Most recently used last.
      this.#statements.delete(sql);
      this.#statements.set(sql, cached);
      return cached;
    }
    const statement = cachedStatement(this.#file.prepare(sql));
    this.#statements.set(sql, statement);
    if (this.#statements.size > this.#size) {
      this.#statements.delete(this.#statements.keys().next().value!);
    }
    return statement;
  }

  close(): void {
    this.#statements.clear();
    this.#file.close();
  }
}

export function connect(options: { databaseUrl?: string; dataDir: string }): Connection {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  const file = new SQLite(path.join(options.dataDir, 'noverly.sqlite'));
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: new CachedStatements(file) }) }),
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
