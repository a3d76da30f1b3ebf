import type { Compilable, CompiledQuery, Kysely, Transaction } from 'kysely';
import type { Database } from './database.js';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * The names of the statements compiled here, by their text: PostgreSQL runs each as a named statement,
 * parsed and planned once per connection.
 */
const names = new Map<string, string>();

/** The name of a statement compiled once, or undefined for any other. */
export function statementName(text: string): string | undefined {
  return names.get(text);
}

/** Stands for the value at `index`, bound anew at each run. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled<Row> {
  query: CompiledQuery<Row>;
  /** For each parameter of the query, the index of the value it takes, or -1 for a fixed one. */
  slots: number[];
}

/**
 * A query of one fixed form, built and compiled once for each database and then run with new values:
 * building and compiling a query takes longer than running a simple one. `build` is given stand-ins for
 * the `arity` values and uses each of them as a plain value (never inspects one).
 */
export function compiledOnce<Row>(arity: number, build: (db: Db, values: never[]) => Compilable<Row>) {
  // By the dialect's adapter, which a database and its transactions share.
  const cache = new WeakMap<object, Compiled<Row>>();
  function compiled(db: Db): Compiled<Row> {
    const adapter = db.getExecutor().adapter;
    let entry = cache.get(adapter);
    if (!entry) {
      const stand = Array.from({ length: arity }, (_, i) => new Slot(i));
      const query = build(db, stand as never[]).compile();
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      if (new Set(slots.filter((s) => s >= 0)).size !== arity) {
        throw new Error('A compiled query must use each of its values.');
      }
      if (!names.has(query.sql)) names.set(query.sql, `compiled_${names.size + 1}`);
      entry = { query, slots };
      cache.set(adapter, entry);
    }
    return entry;
  }
  return async (db: Db, values: readonly unknown[]): Promise<Row[]> => {
    const { query, slots } = compiled(db);
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : values[slot]));
    return (await db.executeQuery<Row>({ ...query, parameters })).rows;
  };
}
