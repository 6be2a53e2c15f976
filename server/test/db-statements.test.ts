/*
 * Checks two ways of avoiding repeated work on queries: a cache of prepared SQLite statements
 * keyed by their text, and Kysely queries compiled once and then run with new values. The cache is
 * tested first on bare in-memory databases and then through Kysely on files, where schema changes
 * and rollbacks could expose a stale statement. The compiled queries run on a second connection to
 * a test app's database, compared with the same query built afresh on each call.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, withStatementCache, type Db } from '../src/db';
import { compiledOnce } from '../src/db/compiled';
import { startTestApp, SHOPPER, type TestApp } from './helper';

// The statement cache wraps better-sqlite3, so these tests are skipped when the suite runs against
// Postgres.
describe.skipIf(process.env.TEST_DB === 'postgres')('SQLite statement cache', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quenvik-statements-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('hands back the prepared statement for the same text, and forgets the least recently used past its size', () => {
    const raw = new SQLite(':memory:');
    const cache = withStatementCache(raw, 2);
    const one = cache.prepare('select 1');
    const two = cache.prepare('select 2');
    // toBe compares identity, so this proves reuse. It also makes "select 1" the most recently
    // used, which is why preparing "select 3" in a cache of two drops "select 2" and not "select
    // 1".
    expect(cache.prepare('select 1')).toBe(one);
    cache.prepare('select 3');
    expect(cache.prepare('select 1')).toBe(one);
    expect(cache.prepare('select 2')).not.toBe(two);
    cache.close();
  });

  it('gives a fresh statement while the cached one is still being read', () => {
    const raw = new SQLite(':memory:');
    const cache = withStatementCache(raw);
    // json_each gives a row for each array element, which makes a statement with several rows
    // without needing a table.
    const first = cache.prepare('select value from json_each(?)');
    const rows = first.iterate(['[1,2,3]']);
    // Reading one row leaves the iterator open. better-sqlite3 refuses to run a statement that is
    // still being iterated, so handing out the same object again would make the second reader
    // throw.
    rows.next();
    const second = cache.prepare('select value from json_each(?)');
    expect(second).not.toBe(first);
    expect(second.all(['[4]'])).toEqual([{ value: 4 }]);
    // The first reader carries on where it stopped: row 1 was consumed above, so 2 and 3 remain,
    // undisturbed by the second statement's run.
    expect([...rows]).toEqual([{ value: 2 }, { value: 3 }]);
    cache.close();
  });

  describe('through Kysely on a file', () => {
    let db: Kysely<Record<string, Record<string, unknown>>>;
    beforeEach(() => {
      // A random file name keeps each test's tables apart. The cast replaces the app's schema type
      // with a loose one, because these tests create tables the app does not have.
      db = openDatabase({ kind: 'sqlite', file: path.join(dir, `${Math.random()}.db`) }).db as unknown as typeof db;
    });
    afterEach(() => db.destroy());

    it('follows the schema as migrations change it', async () => {
      await sql`create table t (a integer)`.execute(db);
      await db.insertInto('t').values({ a: 1 }).execute();
      // Produces the same SQL text on each call, so a statement kept from before a schema change
      // is what the cache would offer. The select * must then pick up the added column, fail once
      // the table is dropped, and show only column c after it is created anew.
      const all = () => db.selectFrom('t').selectAll().execute();
      expect(await all()).toEqual([{ a: 1 }]);
      await sql`alter table t add column b text not null default 'x'`.execute(db);
      expect(await all()).toEqual([{ a: 1, b: 'x' }]);
      await sql`drop table t`.execute(db);
      await expect(all()).rejects.toThrow(/no such table/);
      await sql`create table t (c text)`.execute(db);
      await db.insertInto('t').values({ c: 'new' }).execute();
      expect(await all()).toEqual([{ c: 'new' }]);
    });

    it('keeps transactions whole: a rolled back one leaves nothing, the next commits', async () => {
      await sql`create table t (a integer)`.execute(db);
      // Two rollbacks in a row, so the second transaction starts on a connection that has already
      // rolled one back. The commit that follows must leave 3 as the only row.
      for (const a of [1, 2]) {
        await expect(
          db.transaction().execute(async (trx) => {
            await trx.insertInto('t').values({ a }).execute();
            throw new Error('changed my mind');
          }),
        ).rejects.toThrow('changed my mind');
      }
      await db.transaction().execute((trx) => trx.insertInto('t').values({ a: 3 }).execute());
      expect(await db.selectFrom('t').select('a').execute()).toEqual([{ a: 3 }]);
    });
  });
});

describe('queries compiled once', () => {
  let t: TestApp;
  let db: Db;
  beforeAll(async () => {
    t = await startTestApp();
    db = openDatabase(t.config.database).db;
  });
  afterAll(async () => {
    await db.destroy();
    await t.close();
  });

  // The list names the values that have to turn up as parameters of the compiled query. The
  // function below builds the same query on each call and serves as the reference.
  const userByPhone = compiledOnce(['phone', 'after'], (d, v: { phone: string; after: number }) =>
    d.selectFrom('users').select(['id', 'phone']).where('phone', '=', v.phone).where('created_at', '>', v.after),
  );
  const built = (d: Db, v: { phone: string; after: number }) =>
    d.selectFrom('users').select(['id', 'phone']).where('phone', '=', v.phone).where('created_at', '>', v.after).execute();

  it('answers each call with its own values as the built query does', async () => {
    // The first and third rows differ only in "after", and the third can match nobody, so a value
    // left over from an earlier call would give a wrong answer.
    for (const v of [
      { phone: SHOPPER.phone, after: 0 },
      { phone: '13800000002', after: 0 },
      { phone: SHOPPER.phone, after: Number.MAX_SAFE_INTEGER },
      { phone: 'nobody', after: 0 },
    ]) {
      expect(await userByPhone(db, v)).toEqual(await built(db, v));
    }
    // Comparing the two forms would also pass if both found nothing, so one known match is
    // required.
    expect(await userByPhone(db, { phone: SHOPPER.phone, after: 0 })).toHaveLength(1);
  });

  it('runs inside a transaction and sees its writes', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('users').values({ phone: '13900000077', password_hash: null, nickname: 'x', avatar: '', sex: 0, distribution: 0, created_at: 1 }).execute();
        // Run on trx, the query has to use the transaction's connection to see the uncommitted
        // row. After the rollback the same query on db finds nothing.
        expect(await userByPhone(trx, { phone: '13900000077', after: 0 })).toHaveLength(1);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await userByPhone(db, { phone: '13900000077', after: 0 })).toEqual([]);
  });

  it('refuses a named value that does not become a parameter', async () => {
    // The query never uses v.after, so that value would be ignored silently. The refusal comes
    // when the query is called, not when it is declared.
    const careless = compiledOnce(['phone', 'after'], (d, v: { phone: string; after: number }) =>
      d.selectFrom('users').select('id').where('phone', '=', v.phone),
    );
    await expect(careless(db, { phone: SHOPPER.phone, after: 0 })).rejects.toThrow(/after did not become/);
  });
});
