import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { coalescedWrite } from '../src/db/coalesced';

let dir: string;
let db: Db;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'quenvik-coalesced-'));
  db = openDatabase({ kind: 'sqlite', file: path.join(dir, 'coalesced.db') }).db;
  await sql`create table numbers (n integer not null check (n > 0))`.execute(db);
});
afterAll(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

const stored = async () => (await sql<{ n: number }>`select n from numbers order by n`.execute(db)).rows.map((r) => r.n);

describe('a coalesced write', () => {
  it('writes the rows of one moment in one statement, and the next moment in another', async () => {
    await sql`delete from numbers`.execute(db);
    const statements: number[][] = [];
    const write = coalescedWrite<number>(async (on, rows) => {
      statements.push(rows);
      await on.insertInto('numbers' as never).values(rows.map((n) => ({ n })) as never).execute();
    });
    await Promise.all([write(db, 1), write(db, 2), write(db, 3)]);
    await write(db, 4);
    expect(statements).toEqual([[1, 2, 3], [4]]);
    expect(await stored()).toEqual([1, 2, 3, 4]);
  });

  it('fails only the caller whose row cannot be written', async () => {
    await sql`delete from numbers`.execute(db);
    const write = coalescedWrite<number>(async (on, rows) => {
      await on.insertInto('numbers' as never).values(rows.map((n) => ({ n })) as never).execute();
    });
    const outcomes = await Promise.allSettled([write(db, 5), write(db, -1), write(db, 6)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(await stored()).toEqual([5, 6]);
  });
});
