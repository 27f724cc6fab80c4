import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './index';

const NAME = Symbol('value name');

/** Stands in for a value while the query is built once: it reaches the compiled parameters as it is. */
interface Placeholder {
  readonly [NAME]: string;
}

const isPlaceholder = (v: unknown): v is Placeholder => typeof v === 'object' && v !== null && NAME in v;

/** Where each parameter of the compiled text comes from: a value of the call, or a constant of the query. */
type Slot = { name: string } | { constant: unknown };

interface Compiled<R> {
  query: CompiledQuery<R>;
  slots: Slot[];
}

export interface PreparedQuery<V, R> {
  /** The rows the query returns for these values. */
  rows(db: Db, values: V): Promise<R[]>;
  first(db: Db, values: V): Promise<R | undefined>;
  /** The driver's whole answer, with the rows a write changed. */
  run(db: Db, values: V): Promise<QueryResult<R>>;
}

/**
 * A query built and compiled once per engine, then run with new values. Building and compiling a query costs about as
 * much as SQLite takes to run a small one, and the checks before a reply's opening run one after another for every
 * request that arrives. `build` must use each of `values` only as a value of the query (a comparison, a column's new
 * value, a limit): it sees placeholders, never a call's values, so it cannot branch on them or change them.
 */
export function prepareQuery<V extends Record<string, unknown>, R>(build: (db: Db, values: V) => Compilable<R>): PreparedQuery<V, R> {
  // One text per engine: SQLite and PostgreSQL write parameters differently. Transactions share their database's adapter.
  const byAdapter = new WeakMap<object, Compiled<R>>();
  const compiledFor = (db: Db): Compiled<R> => {
    const adapter = db.getExecutor().adapter;
    let compiled = byAdapter.get(adapter);
    if (!compiled) {
      compiled = compile(db, build);
      byAdapter.set(adapter, compiled);
    }
    return compiled;
  };
  const run = (db: Db, values: V): Promise<QueryResult<R>> => {
    const { query, slots } = compiledFor(db);
    const parameters = slots.map((s) => ('name' in s ? values[s.name] : s.constant));
    return db.executeQuery<R>({ ...query, parameters });
  };
  return {
    run,
    rows: async (db, values) => (await run(db, values)).rows,
    first: async (db, values) => (await run(db, values)).rows[0],
  };
}

function compile<V extends Record<string, unknown>, R>(db: Db, build: (db: Db, values: V) => Compilable<R>): Compiled<R> {
  const used = new Set<string>();
  const placeholders = new Proxy({} as V, {
    get(_, key) {
      if (typeof key !== 'string') return undefined;
      used.add(key);
      return Object.freeze({ [NAME]: key });
    },
  });
  const query = build(db, placeholders).compile();
  const slots: Slot[] = query.parameters.map((p) => (isPlaceholder(p) ? { name: p[NAME] } : { constant: p }));
  for (const name of used) {
    if (!slots.some((s) => 'name' in s && s.name === name)) throw new Error(`prepared query: "${name}" is not used as a value of the query`);
  }
  return { query, slots };
}
