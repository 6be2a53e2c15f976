/*
 * Runs operator commands through `runShopWith` and checks their exit code, their output and the
 * rows they leave behind. The first group works on the database of a running test app and shows
 * that relative paths are resolved from `INIT_CWD`, not from the working directory. The second
 * group starts from a database made by `freshShop`, where the first command has to migrate and
 * seed before it can do its work. Both keep their files under one scratch folder, which is removed
 * after the app is closed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../src/config';
import { passwordHasher, PRODUCTION_COST } from '../src/modules/account/password';
import { DEMO_SHOPPER_PHONE } from '../src/db/seed';
import { SCHEMA_LOCK, startTestApp, type TestApp } from './helper';
import { runShopWith } from './cli-fixtures';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SERVER = path.join(ROOT, 'server');
/**
 * Decides which kind of database `freshShop` makes, and leaves backup and restore to runs on
 * SQLite.
 */
const onPostgres = process.env.TEST_DB === 'postgres';

let t: TestApp;
let scratch: string;
beforeAll(async () => {
  t = await startTestApp();
  scratch = await mkdtemp(path.join(os.tmpdir(), 'quenvik-operator-'));
});
afterAll(async () => {
  await t?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('paths given to the command line', () => {
  it('are read from where the operator called npm, not from the server folder npm runs it in', { timeout: 120_000 }, async () => {
    // The random part keeps the name from matching a real file in the server's folder, where the
    // cleanup below deletes by that name.
    const name = `operator-${randomBytes(4).toString('hex')}`;
    await writeFile(path.join(scratch, `${name}.html`), '<p>从操作员目录读取</p>');
    // As `npm run shop` runs it: in the server's folder, called from `scratch`.
    const shop = (...args: string[]) => runShopWith(t, { cwd: SERVER, env: { INIT_CWD: scratch } }, ...args);

    expect(await shop('notice', 'publish', '--file', `${name}.html`)).toMatchObject({ code: 0 });
    // The highest id is the notice just published, whatever notices the seed brought.
    expect((await t.sql<{ content: string }>('select content from notices order by id desc limit 1'))[0]!.content).toContain('从操作员目录读取');
    expect(await shop('rich-text', 'set', '--type', '3', '--file', `${name}.html`)).toMatchObject({ code: 0 });
    expect((await t.post('/api/userRule', { type: 3 })).data).toMatchObject({ text: { content: expect.stringContaining('从操作员目录读取') } });

    if (!onPostgres) {
      try {
        // A bare file name goes in and the absolute path in `scratch` must come out, which shows
        // where the command resolved it.
        expect(await shop('backup', `${name}.db`)).toMatchObject({ code: 0, stdout: expect.stringContaining(path.join(scratch, `${name}.db`)) });
        const copy = new SQLite(path.join(scratch, `${name}.db`), { readonly: true });
        const inCopy = copy.prepare('select count(*) as n from notices').get();
        // Closed before the restore below reads the same file.
        copy.close();
        expect(inCopy).toEqual((await t.sql('select count(*) as n from notices'))[0]);
        // Restore needs the server stopped: on a data folder of its own.
        const idle = { dataDir: path.join(scratch, 'idle'), config: loadConfig({ DATA_DIR: path.join(scratch, 'idle') }) };
        // The bare name again, so restore has to resolve its path the same way as backup did.
        const restored = await runShopWith(idle, { cwd: SERVER, env: { INIT_CWD: scratch } }, 'restore', `${name}.db`);
        expect(restored).toMatchObject({ code: 0, stdout: expect.stringContaining(`已从 ${path.join(scratch, `${name}.db`)} 恢复`) });
      } finally {
        // What the old behaviour would have left in the server's folder.
        await rm(path.join(SERVER, `${name}.db`), { force: true });
      }
    }
    // A missing file must end in exit code 1 with the system's error on stderr, so that a calling
    // script can notice it.
    const missing = await shop('notice', 'publish', '--file', 'no-such.html');
    expect(missing).toMatchObject({ code: 1, stderr: expect.stringContaining('ENOENT') });
  });
});

/** A database no server has opened: a data folder of its own, and on PostgreSQL a schema of its own. */
async function freshShop(): Promise<{ dataDir: string; config: Config; sql: (q: string) => Promise<Record<string, unknown>[]>; close: () => Promise<void> }> {
  // Made inside `scratch`, so the `rm` in `afterAll` takes it away and `close` need not.
  const dataDir = await mkdtemp(path.join(scratch, 'fresh-'));
  if (!onPostgres) {
    const config = loadConfig({ DATA_DIR: dataDir });
    const file = path.join(dataDir, 'quenvik.db');
    return {
      dataDir,
      config,
      sql: async (q) => {
        // Opened anew for each query: `freshShop` returns before any command has run, and a
        // read-only connection cannot create a database file that is not there yet.
        const db = new SQLite(file, { readonly: true });
        try {
          return db.prepare(q).all() as Record<string, unknown>[];
        } finally {
          db.close();
        }
      },
      close: async () => {},
    };
  }
  const base = process.env.TEST_DATABASE_URL!;
  // Hexadecimal digits need no quoting, which matters because a schema name is written into the
  // statement and cannot be a parameter.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  // Other test processes' migrations look at every schema: this one is made and migrated under
  // their shared lock, and dropped holding it alone.
  const shared = new pg.Client({ connectionString: base });
  await shared.connect();
  // The lock belongs to this session and lasts until `shared.end()`, so the client stays open as
  // long as the schema is in use.
  await shared.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
  await shared.query(`create schema ${schema}`);
  // Puts the schema into the connection URL, so each connection made from it, the command's
  // included, works there. It is joined with `&` if the base URL already has a query, else with
  // `?`.
  const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  return {
    dataDir,
    config: loadConfig({ DATA_DIR: dataDir, DATABASE_URL: url }),
    sql: async (q) => (await pool.query(q)).rows,
    close: async () => {
      await pool.end();
      // Has to come before the exclusive lock is requested: that one waits for all shared holders,
      // and would wait for this very session without end.
      await shared.end();
      const alone = new pg.Client({ connectionString: base });
      await alone.connect();
      try {
        await alone.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
        await alone.query(`drop schema ${schema} cascade`);
      } finally {
        // Ending the session also gives up the exclusive lock, even when the drop fails.
        await alone.end();
      }
    },
  };
}

describe('a database the server has never opened', () => {
  it('is migrated and seeded by the command line as the server would, with the same settings, once', { timeout: 180_000 }, async () => {
    const fresh = await freshShop();
    try {
      // The relative path of the CSV file is resolved from `INIT_CWD`, here the root of the
      // repository.
      const settings = { INIT_CWD: ROOT, DEMO_SHOPPER_PASSWORD: 'fresh-shopper-1', DEMO_DISTRIBUTOR_PASSWORD: 'fresh-distributor-2' };
      const imported = await runShopWith(fresh, { env: settings }, 'goods', 'import', 'server/examples/catalogue.csv');
      expect(imported).toMatchObject({ code: 0, stdout: expect.stringContaining('已导入') });
      const [shopper] = await fresh.sql(`select password_hash from users where phone = '${DEMO_SHOPPER_PHONE}'`);
      // A match proves that the password setting reached the seeding done by the command.
      expect(await passwordHasher(PRODUCTION_COST).verify('fresh-shopper-1', String(shopper!.password_hash))).toBe(true);

      // Goods are left out because the import itself adds some. Rows are compared as the driver
      // returns them, so number or text makes no difference.
      const counts = () => fresh.sql('select (select count(*) from users) as users, (select count(*) from notices) as notices');
      const seeded = await counts();
      expect(await runShopWith(fresh, { env: settings }, 'notice', 'list')).toMatchObject({ code: 0 });
      expect(await counts()).toEqual(seeded);
      const demoGoods = await fresh.sql('select count(*) as n from goods');
      // PostgreSQL's driver returns `count(*)` as text, hence the conversion.
      expect(Number(demoGoods[0]!.n)).toBeGreaterThan(0);
    } finally {
      await fresh.close();
    }
  });
});
