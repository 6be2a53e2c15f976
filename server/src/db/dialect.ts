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

/**
 * The keyword index over `goods.search_text`. SQLite: an FTS5 table with the trigram tokenizer,
 * holding its own compact copy of the text and kept in step by triggers. PostgreSQL: a GIN
 * trigram index, which serves LIKE directly.
 */
export async function createKeywordIndex<DB>(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`create virtual table goods_fts using fts5(search_text, tokenize = 'trigram')`.execute(db);
    await sql`create trigger goods_fts_insert after insert on goods begin
      insert into goods_fts (rowid, search_text) values (new.id, new.search_text);
    end`.execute(db);
    await sql`create trigger goods_fts_delete after delete on goods begin
      delete from goods_fts where rowid = old.id;
    end`.execute(db);
    await sql`create trigger goods_fts_update after update of search_text on goods begin
      update goods_fts set search_text = new.search_text where rowid = new.id;
    end`.execute(db);
    return;
  }
  // In a schema of its own choosing the extension would vanish with that schema; public outlives
  // every app schema. Where it was installed before, it stays where it is.
  await sql`create extension if not exists pg_trgm with schema public`.execute(db);
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('pg_trgm is not installed');
  await sql`create index goods_search_text on goods using gin (search_text ${sql.id(schema, 'gin_trgm_ops')})`.execute(db);
}

/**
 * Keywords of one or two characters have no trigram. PostgreSQL indexes the characters of
 * `search_text` (GIN over the array of them): the goods holding all of a term's characters are
 * found there and then tested for the term itself. SQLite scans instead, over a plain index of
 * `search_text`, which reads only the text and not whole goods rows.
 */
export async function createShortKeywordIndex<DB>(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create index goods_search_chars on goods using gin (string_to_array(search_text, null))`.execute(db);
  } else {
    await sql`create index goods_search_text_scan on goods (search_text)`.execute(db);
  }
}

/** Below this many characters a term has no trigram to look up. */
export const TRIGRAM = 3;

const ftsPhrase = (term: string) => `"${term.replaceAll('"', '""')}"`;
const likeContaining = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Goods whose `search_text` contains every term, each matched as literal text (the terms are
 * normalised the way `search_text` is). Terms of three characters or more go through the trigram
 * index: quoted FTS5 phrases on SQLite, LIKE with its wildcards escaped on PostgreSQL. Shorter
 * ones are found as `createShortKeywordIndex` says.
 */
export function goodsMatching(dialect: DialectName, terms: string[]) {
  if (terms.length === 0) throw new Error('goodsMatching needs a term');
  const long = terms.filter((t) => [...t].length >= TRIGRAM);
  const short = terms.filter((t) => [...t].length < TRIGRAM);
  const conditions = [];
  if (dialect === 'postgres') {
    for (const t of long) conditions.push(sql`goods.search_text like ${likeContaining(t)} escape '\\'`);
    if (short.length > 0) {
      const chars = [...new Set(short.flatMap((t) => [...t]))];
      conditions.push(sql`string_to_array(goods.search_text, null) @> array[${sql.join(chars)}]::text[]`);
      for (const t of short) conditions.push(sql`strpos(goods.search_text, ${t}) > 0`);
    }
  } else {
    if (long.length > 0) {
      conditions.push(sql`goods.id in (select rowid from goods_fts where goods_fts match ${long.map(ftsPhrase).join(' AND ')})`);
    }
    if (short.length > 0) {
      const found = sql.join(short.map((t) => sql`instr(s.search_text, ${t}) > 0`), sql` and `);
      conditions.push(sql`goods.id in (select s.id from goods as s where ${found})`);
    }
  }
  return sql<boolean>`(${sql.join(conditions, sql` and `)})`;
}

/**
 * `count` fresh ids of `table`, taken from its own id generator, for writers that must know the
 * ids of rows before inserting them (goods and their specs in one batch). Must run inside the
 * writing transaction on SQLite, whose counter moves when the rows arrive.
 */
export async function reserveIds<DB>(db: Kysely<DB>, dialect: DialectName, table: string, count: number): Promise<number[]> {
  if (count === 0) return [];
  if (dialect === 'postgres') {
    const { rows } = await sql<{ id: number }>`
      select nextval(pg_get_serial_sequence(${table}, 'id'))::integer as id from generate_series(1, ${count})`.execute(db);
    return rows.map((r) => r.id);
  }
  if (!db.isTransaction) throw new Error('reserveIds must run inside the writing transaction');
  // AUTOINCREMENT never hands out an id again, even one whose row is gone; neither do we.
  const { rows } = await sql<{ top: number }>`
    select max(coalesce((select seq from sqlite_sequence where name = ${table}), 0),
               coalesce((select max(id) from ${sql.table(table)}), 0)) as top`.execute(db);
  const top = Number(rows[0]?.top ?? 0);
  return Array.from({ length: count }, (_, i) => top + 1 + i);
}
