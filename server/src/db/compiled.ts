import type { Compilable, CompiledQuery } from 'kysely';
import type { DialectAdapter } from 'kysely';
import type { Db } from '.';

/** Stands in for a named value while the query is compiled; found again among the parameters. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A hot query built and compiled once per database, then run with fresh values: Kysely would
 * build and compile it again on every call. `build` must use each named value as a plain
 * parameter (compared, inserted, a limit), never to shape the query (an `in` list, a branch).
 */
export function compiledOnce<V extends Record<string, unknown>, R>(
  names: readonly (keyof V & string)[],
  build: (db: Db, values: V) => Compilable<R>,
): (db: Db, values: V) => Promise<R[]> {
  // By the dialect's adapter, which a database shares with its transactions.
  const compiled = new WeakMap<DialectAdapter, CompiledQuery<R>>();
  const compile = (db: Db) => {
    const slots = Object.fromEntries(names.map((name) => [name, new Slot(name)])) as unknown as V;
    const query = build(db, slots).compile();
    const used = new Set(query.parameters.filter((p) => p instanceof Slot).map((p) => p.name));
    const unused = names.filter((name) => !used.has(name));
    if (unused.length > 0) throw new Error(`compiledOnce: ${unused.join(', ')} did not become parameters of ${query.sql}`);
    return query;
  };
  return async (db, values) => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) compiled.set(adapter, (query = compile(db)));
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name] : p));
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
