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
 * holding its own compact copy of the text and kept in step by triggers (since narrowed to the
 * goods on sale, see `narrowKeywordIndexToOnSale`). PostgreSQL: a GIN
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
  // The extension is one for the whole database, and "if not exists" does not hold against a
  // twin: apps in other schemas may be migrating at this moment (a fresh test database does).
  await sql`select pg_advisory_xact_lock(hashtext('create extension pg_trgm'))`.execute(db);
  await sql`create extension if not exists pg_trgm with schema public`.execute(db);
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema) throw new Error('pg_trgm is not installed');
  await sql`create index goods_search_text on goods using gin (search_text ${sql.id(schema, 'gin_trgm_ops')})`.execute(db);
}

/**
 * Narrows the SQLite keyword index to the goods on sale, the only ones a search lists, so that a
 * search counts its matches from the index alone instead of reading every matching goods row for
 * its `on_sale`. The triggers follow `on_sale` as well as the text. PostgreSQL keeps its index.
 */
export async function narrowKeywordIndexToOnSale<DB>(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  if (dialect !== 'sqlite') return;
  for (const trigger of ['goods_fts_insert', 'goods_fts_delete', 'goods_fts_update']) {
    await sql`drop trigger ${sql.id(trigger)}`.execute(db);
  }
  await sql`drop table goods_fts`.execute(db);
  await sql`create virtual table goods_fts using fts5(search_text, tokenize = 'trigram')`.execute(db);
  await sql`insert into goods_fts (rowid, search_text) select id, search_text from goods where on_sale = 1`.execute(db);
  await sql`create trigger goods_fts_insert after insert on goods when new.on_sale = 1 begin
    insert into goods_fts (rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
  await sql`create trigger goods_fts_delete after delete on goods when old.on_sale = 1 begin
    delete from goods_fts where rowid = old.id;
  end`.execute(db);
  await sql`create trigger goods_fts_update after update of search_text, on_sale on goods begin
    delete from goods_fts where rowid = old.id;
    insert into goods_fts (rowid, search_text) select new.id, new.search_text where new.on_sale = 1;
  end`.execute(db);
}

/**
 * Keywords of one or two characters have no trigram. PostgreSQL indexes the characters of
 * `search_text` (GIN over the array of them): the goods holding all of a term's characters are
 * found there and then tested for the term itself. SQLite scanned instead, over a plain index of
 * `search_text` (since replaced: see `createShortKeywordPieces`).
 */
export async function createShortKeywordIndex<DB>(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create index goods_search_chars on goods using gin (string_to_array(search_text, null))`.execute(db);
  } else {
    await sql`create index goods_search_text_scan on goods (search_text)`.execute(db);
  }
}

/** The longest `search_text` that keywords are looked for in, in characters. */
const SEARCH_TEXT_CHARS = 512;

/**
 * On SQLite, replaces the scan for terms of one or two characters with an index of the one- and
 * two-character pieces of the text of every goods on sale (blanks left out, as no term holds
 * one), so that such a term is looked up as a trigram is. Kept by triggers; `search_positions`
 * numbers the characters of a text, as a trigger cannot run a recursive query.
 */
export async function createShortKeywordPieces<DB>(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  if (dialect !== 'sqlite') return;
  await sql`drop index goods_search_text_scan`.execute(db);
  await sql`create table search_positions (n integer primary key)`.execute(db);
  await sql`with recursive p(n) as (select 1 union all select n + 1 from p where n < ${SEARCH_TEXT_CHARS})
    insert into search_positions (n) select n from p`.execute(db);
  await sql`create table goods_search_pieces (
    piece text not null, goods_id integer not null, primary key (piece, goods_id)) without rowid`.execute(db);
  // The one- and two-character pieces of a row's text.
  const piecesOf = (row: 'new' | 'old') => `
    select substr(${row}.search_text, n, 1) as piece from search_positions
      where n <= length(${row}.search_text) and substr(${row}.search_text, n, 1) <> ' '
    union select substr(${row}.search_text, n, 2) from search_positions
      where n < length(${row}.search_text) and instr(substr(${row}.search_text, n, 2), ' ') = 0`;
  const add = sql.raw(`insert into goods_search_pieces (piece, goods_id) select piece, new.id from (${piecesOf('new')}) where new.on_sale = 1;`);
  // By its pieces, so that the primary key finds them.
  const remove = sql.raw(`delete from goods_search_pieces where goods_id = old.id and piece in (${piecesOf('old')});`);
  await sql`insert into goods_search_pieces (piece, goods_id)
    select distinct substr(g.search_text, p.n, w.len), g.id
    from goods as g join search_positions as p join (select 1 as len union all select 2) as w
    where g.on_sale = 1 and p.n + w.len - 1 <= length(g.search_text) and instr(substr(g.search_text, p.n, w.len), ' ') = 0`.execute(db);
  await sql`create trigger goods_pieces_insert after insert on goods begin ${add} end`.execute(db);
  await sql`create trigger goods_pieces_delete after delete on goods when old.on_sale = 1 begin ${remove} end`.execute(db);
  await sql`create trigger goods_pieces_update after update of search_text, on_sale on goods begin ${remove} ${add} end`.execute(db);
}

/** Below this many characters a term has no trigram to look up. */
export const TRIGRAM = 3;

/** How much of the text from each Latin letter or digit on the word index keeps, in characters. */
const WORD_PIECE = 16;
const LATIN = '[a-z0-9]';

/**
 * The word index: for every Latin letter or digit in the text of a goods on sale, the text from
 * there on, cut to `WORD_PIECE` characters. A term made only of Latin letters and digits occurs in
 * a text exactly when it begins one of these pieces (it cannot start at any other character), so
 * the goods holding it are a range of the index, however many they are and wherever in a word the
 * term falls. Kept by triggers, filled for the goods already there.
 */
export async function createWordIndex<DB>(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create table search_words (
      piece text collate "C" not null, goods_id integer not null, primary key (piece, goods_id))`.execute(db);
    await sql`create index search_words_goods on search_words (goods_id)`.execute(db);
    const piecesOf = (row: string) => sql.raw(`
      select distinct substr(${row}.search_text, n, ${WORD_PIECE}) as piece, ${row}.id as goods_id
      from generate_series(1, length(${row}.search_text)) as n
      where substr(${row}.search_text, n, 1) ~ '^${LATIN}$'`);
    await sql`create function search_words_follow() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then delete from search_words where goods_id = old.id; end if;
        if tg_op <> 'DELETE' and new.on_sale = 1 then
          insert into search_words (piece, goods_id) ${piecesOf('new')} on conflict do nothing;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger goods_words after insert or delete or update of search_text, on_sale on goods
      for each row execute function search_words_follow()`.execute(db);
    await sql`insert into search_words (piece, goods_id)
      select distinct p.piece, p.goods_id from goods as g cross join lateral (${piecesOf('g')}) as p where g.on_sale = 1`.execute(db);
    return;
  }
  await sql`create table search_words (
    piece text not null, goods_id integer not null, primary key (piece, goods_id)) without rowid`.execute(db);
  const piecesOf = (row: string) => `
    select substr(${row}.search_text, n, ${WORD_PIECE}) as piece from search_positions
    where n <= length(${row}.search_text) and substr(${row}.search_text, n, 1) glob '${LATIN}'`;
  const add = sql.raw(`insert or ignore into search_words (piece, goods_id) select piece, new.id from (${piecesOf('new')}) where new.on_sale = 1;`);
  const remove = sql.raw(`delete from search_words where goods_id = old.id and piece in (${piecesOf('old')});`);
  await sql`insert or ignore into search_words (piece, goods_id)
    select substr(g.search_text, p.n, ${sql.lit(WORD_PIECE)}), g.id from goods as g join search_positions as p
    where g.on_sale = 1 and p.n <= length(g.search_text) and substr(g.search_text, p.n, 1) glob ${sql.lit(LATIN)}`.execute(db);
  await sql`create trigger goods_words_insert after insert on goods begin ${add} end`.execute(db);
  await sql`create trigger goods_words_delete after delete on goods when old.on_sale = 1 begin ${remove} end`.execute(db);
  await sql`create trigger goods_words_update after update of search_text, on_sale on goods begin ${remove} ${add} end`.execute(db);
}

/**
 * A keyword list with many matches walks the index of its order and tests each goods' text: on
 * SQLite the default order's index carries the text, so that the walk reads the goods row only
 * for the matches. PostgreSQL keeps its index.
 */
export async function coverDefaultOrderWithText<DB>(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  if (dialect !== 'sqlite') return;
  await sql`drop index goods_on_sale_default`.execute(db);
  await sql`create index goods_on_sale_default on goods (on_sale, sort, sale_num, id, search_text)`.execute(db);
}

const isWordTerm = (term: string) => new RegExp(`^${LATIN}{${TRIGRAM},${WORD_PIECE}}$`).test(term);
/** The pieces that begin with `term`: from it up to the term with its last character moved one on. */
const piecesFrom = (term: string) => [term, term.slice(0, -1) + String.fromCharCode(term.charCodeAt(term.length - 1) + 1)];

const ftsPhrase = (term: string) => `"${term.replaceAll('"', '""')}"`;
/** An FTS5 query for goods holding every term, each as a quoted phrase. */
const ftsAll = (terms: string[]) => terms.map(ftsPhrase).join(' AND ');
const likeContaining = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Whether the goods row's `search_text` holds every term as literal text: the test itself, no index. */
export function holdsAll(dialect: DialectName, terms: string[]) {
  const holds = (t: string) => (dialect === 'postgres' ? sql<boolean>`strpos(goods.search_text, ${t}) > 0` : sql<boolean>`instr(goods.search_text, ${t}) > 0`);
  return sql<boolean>`(${sql.join(terms.map(holds), sql` and `)})`;
}

/**
 * Goods whose `search_text` contains every term, each matched as literal text (the terms are
 * normalised the way `search_text` is). Terms of three characters or more go through the trigram
 * index: quoted FTS5 phrases on SQLite, LIKE with its wildcards escaped on PostgreSQL. Shorter
 * ones are found as `createShortKeywordIndex` says on PostgreSQL, and on SQLite through
 * `createShortKeywordPieces`. Terms of Latin letters and digits go through the word index
 * (`matchingIds`) where one query can use it.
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
      conditions.push(sql`goods.id in (select rowid from goods_fts where goods_fts match ${ftsAll(long)})`);
    }
    for (const t of short) conditions.push(sql`goods.id in (select goods_id from goods_search_pieces where piece = ${t})`);
  }
  return sql<boolean>`(${sql.join(conditions, sql` and `)})`;
}

/**
 * The ids (`id`) of the goods on sale whose text holds every term, read from one index for the
 * term it narrows best and streaming, so that a LIMIT on it stops the reading early; the other
 * terms are tested on each goods found. The term read from the index: on SQLite all the trigram
 * terms that are not Latin words at once (one FTS query), else the longest Latin word (the word
 * index), else the longest short term (the pieces); on PostgreSQL the longest Latin word, else the
 * goods' own indexes through `goodsMatching`.
 */
export function matchingIds(dialect: DialectName, terms: string[]) {
  if (terms.length === 0) throw new Error('matchingIds needs a term');
  const byLength = [...terms].sort((a, b) => [...b].length - [...a].length);
  const word = byLength.find(isWordTerm);
  const fromWords = (term: string) => {
    const [from, to] = piecesFrom(term);
    return sql`select distinct goods_id as id from search_words where piece >= ${from} and piece < ${to}`;
  };
  let found: ReturnType<typeof sql>;
  let rest: string[];
  if (dialect === 'postgres') {
    if (!word) return sql<{ id: number }>`select goods.id from goods where goods.on_sale = 1 and ${goodsMatching(dialect, terms)}`;
    [found, rest] = [fromWords(word), terms.filter((t) => t !== word)];
  } else {
    const trigrams = terms.filter((t) => [...t].length >= TRIGRAM && !isWordTerm(t));
    if (trigrams.length > 0) {
      [found, rest] = [sql`select rowid as id from goods_fts where goods_fts match ${ftsAll(trigrams)}`, terms.filter((t) => !trigrams.includes(t))];
    } else if (word) {
      [found, rest] = [fromWords(word), terms.filter((t) => t !== word)];
    } else {
      const short = byLength[0]!;
      [found, rest] = [sql`select goods_id as id from goods_search_pieces where piece = ${short}`, terms.filter((t) => t !== short)];
    }
  }
  if (rest.length === 0) return sql<{ id: number }>`${found}`;
  // The index's goods first, each then read for the other terms (CROSS keeps SQLite to that order).
  const join = dialect === 'sqlite' ? sql`cross join` : sql`join`;
  return sql<{ id: number }>`select goods.id from (${found}) as found ${join} goods on goods.id = found.id
    where ${holdsAll(dialect, rest)}`;
}

/** How many goods on sale hold every term, counted up to `bound` at most. */
export async function countMatching<DB>(db: Kysely<DB>, dialect: DialectName, terms: string[], bound: number): Promise<number> {
  const { rows } = await sql<{ total: number }>`
    select count(*) as total from (${matchingIds(dialect, terms)} limit ${bound}) as matches`.execute(db);
  return Number(rows[0]?.total ?? 0);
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
