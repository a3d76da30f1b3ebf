import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

/** How many distinct statements stay prepared; past that the least recently used is dropped. */
const STATEMENT_CACHE_SIZE = 500;
const SCHEMA_CHANGE = /^\s*(create|alter|drop)\b/i;

type Row = Record<string, unknown>;

interface Prepared {
  statement: SQLite.Statement;
  /** For a statement that reads rows: turns a row read as an array into the object Kysely expects. */
  row?: (values: unknown[]) => Row;
}

/** A function made for the columns of a statement; later columns of a name win, as in better-sqlite3. */
function rowMaker(names: string[]): (values: unknown[]) => Row {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as (values: unknown[]) => Row;
}

/**
 * The one connection to the SQLite file. Each statement is prepared once and kept (Kysely's own driver
 * prepares every query anew), and rows are read as arrays, which is cheaper than better-sqlite3's objects.
 */
class SqliteConnection implements DatabaseConnection {
  readonly #file: SQLite.Database;
  readonly #statements = new Map<string, Prepared>();

  constructor(file: SQLite.Database) {
    this.#file = file;
  }

  #prepare(sql: string): Prepared {
    if (SCHEMA_CHANGE.test(sql)) {
      // The columns of kept statements may change with the schema.
      this.#statements.clear();
      return { statement: this.#file.prepare(sql) };
    }
    const kept = this.#statements.get(sql);
    if (kept) {
      // Most recently used last.
      this.#statements.delete(sql);
      this.#statements.set(sql, kept);
      return kept;
    }
    const statement = this.#file.prepare(sql);
    const prepared: Prepared = { statement };
    if (statement.reader) {
      statement.raw(true);
      prepared.row = rowMaker(statement.columns().map((c) => c.name));
    }
    this.#statements.set(sql, prepared);
    if (this.#statements.size > STATEMENT_CACHE_SIZE) {
      this.#statements.delete(this.#statements.keys().next().value!);
    }
    return prepared;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { statement, row } = this.#prepare(query.sql);
    const inTransactionBefore = this.#file.inTransaction;
    try {
      if (statement.reader) {
        const values = statement.all(query.parameters) as unknown[][];
        return { rows: (row ? values.map(row) : values) as R[] };
      }
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      if (inTransactionBefore && !this.#file.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('Only select queries can be streamed');
    // A statement of its own: a kept one may be needed while this one is being read.
    const statement = this.#file.prepare(query.sql);
    for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
  }

  close(): void {
    this.#statements.clear();
    this.#file.close();
  }
}

/** Hands the connection to one waiter at a time, in order; Kysely's own wakes every waiter on each release. */
class ConnectionQueue {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  async acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

class SqliteDriver implements Driver {
  readonly #queue = new ConnectionQueue();
  readonly #connection: SqliteConnection;

  constructor(file: SQLite.Database) {
    this.#connection = new SqliteConnection(file);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.acquire();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.#queue.release();
  }

  async destroy(): Promise<void> {
    this.#connection.close();
  }
}

/** SQLite through better-sqlite3, as Kysely's own dialect but with the driver above. */
export class SqliteFileDialect implements Dialect {
  readonly #file: SQLite.Database;

  constructor(file: SQLite.Database) {
    this.#file = file;
  }

  createDriver(): Driver {
    return new SqliteDriver(this.#file);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
