import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { writeBatch } from '../src/modules/orders/batch';
import { startTestApp, type TestApp } from './helper';
import { testDb } from './checkout-fixtures';

let t: TestApp;
let db: Db;
beforeAll(async () => {
  t = await startTestApp();
  db = testDb(t);
  // A reference checked only at commit lets a piece make the commit itself fail.
  await sql`create table batch_notes (id integer primary key, ref integer references batch_notes (id) deferrable initially deferred)`.execute(db);
});
afterAll(async () => {
  await db.destroy();
  await t.close();
});

const note = (trx: Db, id: number, ref: number | null = null) => sql`insert into batch_notes (id, ref) values (${id}, ${ref})`.execute(trx);
const notes = async () => (await sql<{ id: number }>`select id from batch_notes order by id`.execute(db)).rows.map((r) => Number(r.id));

describe('work written together', () => {
  it('undoes only the piece that fails, commits the rest and answers each with its own result', async () => {
    await sql`delete from batch_notes`.execute(db);
    const batch = writeBatch(db, 3);
    const pieces = [1, 2, 3, 4, 5].map((id) =>
      batch.run(async (trx) => {
        await note(trx, id);
        if (id % 2 === 0) throw new Error(`refused ${id}`);
        return id * 10;
      }),
    );
    const settled = await Promise.allSettled(pieces);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual([10, 'refused 2', 30, 'refused 4', 50]);
    expect(await notes()).toEqual([1, 3, 5]);
  });

  it('fails every piece of a commit that fails, keeping none of them', async () => {
    await sql`delete from batch_notes`.execute(db);
    const batch = writeBatch(db);
    const pieces = [
      batch.run((trx) => note(trx, 7)),
      batch.run((trx) => note(trx, 8, 999)),
    ];
    expect((await Promise.allSettled(pieces)).map((p) => p.status)).toEqual(['rejected', 'rejected']);
    expect(await notes()).toEqual([]);
    // And the next work is written as usual.
    await batch.run((trx) => note(trx, 9));
    expect(await notes()).toEqual([9]);
  });
});
