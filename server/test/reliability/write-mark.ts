import type { TestApp } from '../helper';

/**
 * A cheap mark that moves whenever anything is committed, so that the full digest is read only
 * after a call that wrote. SQLite's data version moves with every commit of another connection;
 * on PostgreSQL each table's row count and newest row version do (an insert or update writes a
 * row version of a newer transaction, a delete lowers the count).
 */
export function writeMark(t: TestApp): () => Promise<string> {
  if (t.config.database.kind === 'sqlite') {
    return async () => JSON.stringify(await t.sql('pragma data_version'));
  }
  let query: string | undefined;
  return async () => {
    if (query === undefined) {
      const tables = await t.sql<{ name: string }>(
        "select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'",
      );
      query = tables
        .map(({ name }) => `select '${name}' as t, count(*)::text as n, coalesce(max(xmin::text::bigint), 0)::text as v from "${name}"`)
        .join(' union all ');
    }
    return JSON.stringify(await t.sql(query));
  };
}
