import { sql, type CreateTableBuilder, type Kysely, type Transaction } from 'kysely';

// Everything SQLite and PostgreSQL spell differently lives here.

export type DialectName = 'sqlite' | 'postgres';

/** Adds the auto-numbered primary key `id`. */
export const withId = <T extends string>(
  table: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, 'id'> =>
  dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());

/**
 * Serialises concurrent transactions on the same key until commit. SQLite
 * already allows one writer at a time, so only PostgreSQL needs a lock.
 */
export async function lockKey<DB>(trx: Transaction<DB>, dialect: DialectName, key: string): Promise<void> {
  if (dialect === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
  }
}

export async function ping<DB>(db: Kysely<DB>): Promise<void> {
  await sql`select 1`.execute(db);
}

/**
 * The schema that unqualified names land in, on PostgreSQL. The migrator needs it spelled out:
 * otherwise it finds its bookkeeping tables in any other schema of the database.
 */
export async function currentSchema<DB>(db: Kysely<DB>, dialect: DialectName): Promise<string | undefined> {
  if (dialect !== 'postgres') return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}
