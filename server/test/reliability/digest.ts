import { createHash } from 'node:crypto';
import type { TestApp } from '../helper';

/** The app's tables on either database; the migrator's own are left out. */
async function tablesOf(t: TestApp): Promise<string[]> {
  const rows =
    t.config.database.kind === 'sqlite'
      ? await t.sql<{ name: string }>("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
      : await t.sql<{ name: string }>('select table_name as name from information_schema.tables where table_schema = current_schema()');
  return rows
    .map((r) => r.name)
    .filter((name) => !name.startsWith('kysely_migration'))
    .sort();
}

/**
 * One hash per table of every row it holds, in a fixed order, so that two digests differ
 * exactly where a table's content changed. `skip` names tables a read may rightly write
 * (a footprint, a session's last use).
 */
export async function digest(t: TestApp, skip: readonly string[] = []): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const table of await tablesOf(t)) {
    if (skip.includes(table)) continue;
    const rows = await t.sql(`select * from "${table}"`);
    const lines = rows.map((row) => JSON.stringify(row, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).sort();
    out.set(table, createHash('sha256').update(lines.join('\n')).digest('hex'));
  }
  return out;
}

/** The tables whose content differs between two digests. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}
