import type {
  CompiledQuery,
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  DialectAdapter,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import { ApiError } from '../lib/errors.js';

const LONE_SURROGATE = /\p{Cs}/u;
const LONE_SURROGATES = /\p{Cs}/gu;

/** A text with each lone surrogate (which is no character) replaced by one U+FFFD, as UTF-8 stores it. */
export function wellFormed(text: string): string {
  return LONE_SURROGATE.test(text) ? text.replace(LONE_SURROGATES, '\uFFFD') : text;
}

function wellFormedValue(value: unknown): unknown {
  if (typeof value === 'string') return wellFormed(value);
  if (Array.isArray(value)) return value.map(wellFormedValue);
  return value;
}

const LOST_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL shutting down, crashed, starting up or out of connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const LOST_MESSAGE =
  /connection terminated|timeout exceeded when trying to connect|not queryable|connection error/i;

/** Whether a failure says the database cannot be reached, rather than that a query is wrong. */
export function isConnectionLoss(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (LOST_CODES.has(code) || code.startsWith('08'))) return true;
  if (err instanceof AggregateError) return err.errors.some(isConnectionLoss);
  return LOST_MESSAGE.test(err.message);
}

/** The answer while the database cannot be reached: the service stays up and says so. */
export function unavailable(): ApiError {
  return new ApiError(
    503,
    { message: ['The service is unavailable for a moment. Please try again shortly.'] },
    { 'Retry-After': '5' },
  );
}

export interface GuardEvents {
  /** The first failure of an outage. */
  lost(err: unknown): void;
  /** The first success after one. */
  back(): void;
}

/** Tells an outage once when it starts and once when it ends. */
class Outage {
  #down = false;
  /** When the present outage was first seen. */
  #downSince = 0;
  constructor(private readonly events: GuardEvents) {}

  async run<T>(work: Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      const result = await work;
      // A query sent before the outage began tells nothing of the database now.
      if (this.#down && started >= this.#downSince) {
        this.#down = false;
        this.events.back();
      }
      return result;
    } catch (err) {
      if (!isConnectionLoss(err)) throw err;
      if (!this.#down) {
        this.#down = true;
        this.#downSince = performance.now();
        this.events.lost(err);
      }
      throw unavailable();
    }
  }
}

class GuardedConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    private readonly outage: Outage,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const parameters = query.parameters.map(wellFormedValue);
    return this.outage.run(this.inner.executeQuery<R>({ ...query, parameters }));
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(
      { ...query, parameters: query.parameters.map(wellFormedValue) },
      chunkSize,
    );
  }
}

const innerOf = (connection: DatabaseConnection) => (connection as GuardedConnection).inner;

class GuardedDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly outage: Outage,
  ) {
    for (const step of ['savepoint', 'rollbackToSavepoint', 'releaseSavepoint'] as const) {
      const run = inner[step]?.bind(inner);
      if (run) {
        this[step] = (connection, name, compile) => this.outage.run(run(innerOf(connection), name, compile));
      }
    }
  }

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new GuardedConnection(await this.outage.run(this.inner.acquireConnection()), this.outage);
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.outage.run(this.inner.beginTransaction(innerOf(connection), settings));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.outage.run(this.inner.commitTransaction(innerOf(connection)));
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.outage.run(this.inner.rollbackTransaction(innerOf(connection)));
  }

  // Only where the driver under it has them.
  readonly savepoint?: Driver['savepoint'];
  readonly rollbackToSavepoint?: Driver['rollbackToSavepoint'];
  readonly releaseSavepoint?: Driver['releaseSavepoint'];

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(innerOf(connection));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/**
 * A dialect around another: every text a query binds is made well-formed first, so that both databases
 * store the same characters, and a query that cannot reach the database fails with the 503 answer.
 */
export class GuardedDialect implements Dialect {
  constructor(
    private readonly inner: Dialect,
    private readonly events: GuardEvents,
  ) {}

  createDriver(): Driver {
    return new GuardedDriver(this.inner.createDriver(), new Outage(this.events));
  }

  createQueryCompiler(): QueryCompiler {
    return this.inner.createQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return this.inner.createAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return this.inner.createIntrospector(db);
  }
}
