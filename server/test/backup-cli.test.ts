/*
 * Runs the shop's backup and restore commands and opens the resulting database files to see what
 * they hold. The running app is the source of the backups, while idleShop names data folders
 * without a server, because restore refuses a database in use. Everything written for the tests
 * lies in one temporary folder, removed at the end. TEST_DB decides which group runs: the full
 * SQLite tests, or the PostgreSQL one, where the commands only point to other tools.
 */
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { startTestApp, type TestApp } from './helper';
import { runShop } from './cli-fixtures';

/**
 * An unset variable counts as SQLite as well.
 */
const onSqlite = process.env.TEST_DB !== 'postgres';

let t: TestApp;
let scratch: string;
beforeAll(async () => {
  t = await startTestApp();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quenvik-backups-'));
});
afterAll(async () => {
  // Both guards matter when beforeAll fails halfway: whatever was created is still cleaned up.
  await t?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const addNotice = (title: string) =>
  t.ctx.db.insertInto('notices').values({ title, content: '<p>备份</p>', created_at: Date.now(), withdrawn_at: null }).execute();

/** The notice titles in a database file, opened read-only. */
function titlesIn(file: string): string[] {
  // A missing file throws here instead of turning into a new, empty database.
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('select title from notices order by id').all() as { title: string }[]).map((r) => r.title);
  } finally {
    // Closes the file even if the query throws, so no handle stays open on a database that a later
    // restore replaces.
    db.close();
  }
}

/** Another shop's settings on a data folder of its own, where no server runs. */
async function idleShop(name: string) {
  const dataDir = path.join(scratch, name);
  // runShop takes this in place of the running app; database is the path where restore is expected
  // to write.
  return { dataDir, config: loadConfig({ DATA_DIR: dataDir }), database: path.join(dataDir, 'quenvik.db') };
}

describe.runIf(onSqlite)('backup and restore of the SQLite database', () => {
  it('copies what is committed, whole, while the server writes; refuses to overwrite a file', { timeout: 60_000 }, async () => {
    // Still in the write-ahead log, not yet in the database file: a file copy would miss it.
    await addNotice('before the backup');
    let writing = true;
    let pairs = 0;
    // Starts at once and runs beside the backup until writing turns false. The flag is read only
    // between transactions, so stopping never splits a pair.
    const writer = (async () => {
      while (writing) {
        // Both halves are committed together, so a consistent copy has both or neither. An odd
        // number of halves in it would mean that a transaction was caught midway.
        await t.ctx.db.transaction().execute(async (trx) => {
          for (const half of ['a', 'b']) {
            await trx.insertInto('notices').values({ title: `pair ${pairs} ${half}`, content: '', created_at: Date.now(), withdrawn_at: null }).execute();
          }
        });
        pairs++;
        // Yields to the event loop between pairs, so other work in this process gets its turn.
        await new Promise((done) => setImmediate(done));
      }
    })();
    const file = path.join(scratch, 'live.db');
    // The flag is cleared even when the command rejects, or the writer would loop for ever.
    const run = await runShop(t, 'backup', file).finally(() => (writing = false));
    // Waits for the last transaction and brings up any error the writer met.
    await writer;
    expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining(`已备份数据库到 ${file}`) });
    expect(pairs).toBeGreaterThan(0);

    const titles = titlesIn(file);
    expect(titles).toContain('before the backup');
    const halves = titles.filter((title) => title.startsWith('pair '));
    expect(halves.length % 2).toBe(0);
    const copy = new SQLite(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // Journal mode "delete" means that the copy is complete in one file, with no write-ahead log
    // to carry along.
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
    expect((await readdir(scratch)).filter((name) => name.endsWith('.part'))).toEqual([]);

    const size = (await stat(file)).size;
    // The same path again: an unchanged size shows that the existing backup was not written over.
    // Failures exit with 1, a missing argument with 2.
    expect(await runShop(t, 'backup', file)).toMatchObject({ code: 1, stderr: expect.stringContaining('already exists') });
    expect((await stat(file)).size).toBe(size);
    expect(await runShop(t, 'backup', path.join(scratch, 'no-such-folder', 'x.db'))).toMatchObject({ code: 1, stderr: expect.stringContaining('does not exist') });
    expect(await runShop(t, 'backup')).toMatchObject({ code: 2, stderr: expect.stringContaining('usage: npm run shop -- backup <file>') });
  });

  it('refuses to restore under a running server, restores a stopped one and keeps what it replaced', { timeout: 60_000 }, async () => {
    await addNotice('in the backup');
    const file = path.join(scratch, 'to-restore.db');
    expect((await runShop(t, 'backup', file)).code).toBe(0);
    // Exists only in the live database, so it tells that one apart from the backup in the checks
    // below.
    await addNotice('after the backup');

    const refused = await runShop(t, 'restore', file);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('is in use: stop the server') });
    expect((await t.ctx.db.selectFrom('notices').select('title').execute()).map((r) => r.title)).toContain('after the backup');

    // Onto a new machine: no database yet.
    const fresh = await idleShop('fresh');
    const first = await runShop(fresh, 'restore', file);
    expect(first).toMatchObject({ code: 0, stdout: expect.stringContaining(`恢复数据库 ${fresh.database}`) });
    // With nothing to replace, the output must not speak of a saved database.
    expect(first.stdout).not.toContain('原数据库');
    expect(titlesIn(fresh.database)).toContain('in the backup');
    expect(titlesIn(fresh.database)).not.toContain('after the backup');

    // Over a stopped shop's own database, which is kept beside it.
    const stopped = new SQLite(fresh.database);
    stopped.pragma('journal_mode = WAL');
    // This row is in no backup, so it shows which file is the replaced one and which the restored
    // one.
    stopped.prepare(`insert into notices (title, content, created_at) values ('only on this machine', '', 0)`).run();
    stopped.close();
    const second = await runShop(fresh, 'restore', file);
    expect(second.code).toBe(0);
    // \S+ reads up to the first blank, so the match relies on a temporary path without blanks.
    const kept = /原数据库已保存为 (\S+)/.exec(second.stdout)?.[1];
    expect(kept).toMatch(/quenvik\.db\.before-restore-\d{8}T\d{6}$/);
    expect(titlesIn(kept!)).toContain('only on this machine');
    expect(titlesIn(fresh.database)).not.toContain('only on this machine');
    expect(titlesIn(fresh.database)).toContain('in the backup');
    // A write-ahead log belongs to the database it was written for, so one from the replaced file
    // must not lie beside the restored one.
    expect(await readdir(fresh.dataDir)).not.toContain('quenvik.db-wal');
  });

  it('refuses a file that is no backup of this shop and leaves the database as it was', async () => {
    const shop = await idleShop('bad-input');
    const good = path.join(scratch, 'good.db');
    expect((await runShop(t, 'backup', good)).code).toBe(0);
    // Gives the shop a database of its own first, so there is something the failed restores could
    // damage.
    expect((await runShop(shop, 'restore', good)).code).toBe(0);
    const before = titlesIn(shop.database);

    const text = path.join(scratch, 'notes.txt');
    await writeFile(text, 'not a database\n'.repeat(100));
    const foreign = path.join(scratch, 'foreign.db');
    const other = new SQLite(foreign);
    // A sound SQLite file without the shop's tables: it opens, so only its content can get it
    // refused.
    other.exec('create table things (id integer primary key)');
    other.close();
    const newer = path.join(scratch, 'newer.db');
    expect((await runShop(t, 'backup', newer)).code).toBe(0);
    const later = new SQLite(newer);
    // A real backup with one migration name the server does not know. That name alone marks it as
    // newer, as its tables are unchanged.
    later.prepare(`insert into kysely_migration (name, timestamp) values ('9999_from_the_future', '')`).run();
    later.close();

    for (const [source, message] of [
      [path.join(scratch, 'missing.db'), 'cannot open the backup'],
      [text, 'the backup'],
      [foreign, 'is not a database of this shop'],
      [newer, 'newer version of the server (it has 9999_from_the_future)'],
      [shop.database, 'is the database itself'],
    ] as const) {
      const run = await runShop(shop, 'restore', source);
      // source stands on both sides, so a failing comparison names the file it was about.
      expect({ source, ...run }).toMatchObject({ source, code: 1, stderr: expect.stringContaining(message) });
    }
    expect(titlesIn(shop.database)).toEqual(before);
    // No file was set aside either, so each refusal came before the existing database was moved.
    expect((await readdir(shop.dataDir)).filter((name) => name.includes('before-restore'))).toEqual([]);
  });
});

describe.skipIf(onSqlite)('backup and restore on PostgreSQL', () => {
  it('points to the database’s own tools and exits 1', async () => {
    expect(await runShop(t, 'backup', path.join(scratch, 'pg.db'))).toMatchObject({ code: 1, stderr: expect.stringContaining('use pg_dump') });
    expect(await runShop(t, 'restore', path.join(scratch, 'pg.db'))).toMatchObject({ code: 1, stderr: expect.stringContaining('use pg_restore') });
    // The folder is new and the SQLite group is skipped, so an empty listing shows that neither
    // command left a file.
    expect(await readdir(scratch)).toEqual([]);
  });
});
