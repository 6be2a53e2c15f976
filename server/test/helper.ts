import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import type { AppContext } from '../src/context';

export const SHOPPER = { phone: '13800000001', password: 'shopper-pass-1' };
export const DISTRIBUTOR = { phone: '13800000002', password: 'distributor-pass-2' };

export const SCHEMA_LOCK = 7_305_001;

/** Cheap enough for many logins per test; one test proves the production cost. */
const TEST_COST = { N: 2 ** 10, r: 8, p: 1 };

export interface Reply {
  status: number;
  code: number;
  message: string;
  data: Record<string, unknown> | null;
}

export interface TestApp {
  app: FastifyInstance;
  /** The settings the app runs with, its database among them. */
  config: Config;
  /**
   * The context the app's routes run on. Writes beside the app's own, made while its requests
   * are in flight, go through its `db`: on SQLite a second connection in this thread waits for a
   * lock by blocking the thread, so a transaction of the app's it waits for can never end.
   */
  ctx: AppContext;
  dataDir: string;
  clock: { now: number };
  logs: string[];
  post(url: string, body?: unknown, token?: string): Promise<Reply>;
  /** Every message the sandbox SMS service delivered, as the outbox file holds them. */
  outbox(): Promise<{ at: string; phone: string; type: number; text: string }[]>;
  /** The code in the last message to `phone`. */
  lastCode(phone: string): Promise<string>;
  sql<T = Record<string, unknown>>(query: string): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * `configure` changes the loaded settings, for what settings alone cannot start (a real shop);
 * `build` passes what only a test may set, such as a wrapper of the database driver.
 */
export async function startTestApp(
  env: Record<string, string> = {},
  clientDist?: string,
  configure: (config: Config) => Config = (config) => config,
  build: Pick<BuildOptions, 'wrapDialect'> = {},
): Promise<TestApp> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quenvik-test-'));
  const settings: Record<string, string> = {
    DATA_DIR: dataDir,
    DEMO_SHOPPER_PASSWORD: SHOPPER.password,
    DEMO_DISTRIBUTOR_PASSWORD: DISTRIBUTOR.password,
    ...env,
  };

  let dropSchema = async () => {};
  let pgPool: pg.Pool | null = null;
  let release = async () => {};
  if (process.env.TEST_DB === 'postgres') {
    const base = process.env.TEST_DATABASE_URL;
    if (!base) throw new Error('TEST_DB=postgres needs TEST_DATABASE_URL');
    const schema = `test_${randomBytes(6).toString('hex')}`;
    // The migrator looks at every schema of the database, which fails while another test
    // process drops its own: creating and migrating share one lock across the test processes,
    // and a drop waits until it has that lock alone.
    const withSchemaLock = async (mode: 'shared' | 'alone', work: (c: pg.Client) => Promise<void>) => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`select ${mode === 'shared' ? 'pg_advisory_lock_shared' : 'pg_advisory_lock'}(${SCHEMA_LOCK})`);
      await work(c);
      return async () => {
        await c.end();
      };
    };
    release = await withSchemaLock('shared', (c) => c.query(`create schema ${schema}`).then(() => {}));
    const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    settings.DATABASE_URL = url;
    pgPool = new pg.Pool({ connectionString: url, max: 2 });
    dropSchema = async () => {
      await pgPool?.end();
      const done = await withSchemaLock('alone', (c) => c.query(`drop schema ${schema} cascade`).then(() => {}));
      await done();
    };
  }

  const clock = { now: Date.now() };
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const config = configure(loadConfig(settings));
  let app: FastifyInstance;
  let ctx: AppContext | undefined;
  try {
    // Only the migrations need the lock; the seed runs beside other test processes.
    let released: Promise<void> | undefined;
    const releaseOnce = () => (released ??= release());
    app = await buildApp(config, {
      logStream,
      passwordCost: TEST_COST,
      now: () => clock.now,
      clientDist: clientDist ?? path.join(dataDir, 'no-client'),
      migrated: releaseOnce,
      ...build,
      context: (c) => (ctx = c),
    }).finally(releaseOnce);
  } catch (err) {
    await dropSchema();
    throw err;
  }

  let sqlite: import('better-sqlite3').Database | null = null;
  let closed = false;
  const t: TestApp = {
    app,
    config,
    ctx: ctx!,
    dataDir,
    clock,
    logs,
    async post(url, body = {}, token) {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(token !== undefined ? { token } : {}) },
        payload: JSON.stringify(body),
      });
      const parsed = res.json() as Omit<Reply, 'status'>;
      return { status: res.statusCode, ...parsed };
    },
    async outbox() {
      let text = '';
      try {
        text = await readFile(config.smsOutbox, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l));
    },
    async lastCode(phone) {
      const messages = (await t.outbox()).filter((m) => m.phone === phone);
      const last = messages.at(-1);
      const code = last && /(\d{6})/.exec(last.text)?.[1];
      if (!code) throw new Error(`no code was sent to ${phone}`);
      return code;
    },
    async sql(query) {
      if (pgPool) return (await pgPool.query(query)).rows;
      if (!sqlite) {
        const SQLite = (await import('better-sqlite3')).default;
        sqlite = new SQLite(path.join(dataDir, 'quenvik.db'));
      }
      return sqlite.prepare(query).all() as never;
    },
    async close() {
      if (closed) return;
      closed = true;
      sqlite?.close();
      await app.close();
      await dropSchema();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** Sends a code and reads it from the outbox, as the user would. */
export async function codeFor(t: TestApp, phone: string, type: number, token?: string): Promise<string> {
  const res = await t.post('/api/sendCode', { phone, type }, token);
  if (res.code !== 200) throw new Error(`sendCode refused: ${res.message}`);
  return t.lastCode(phone);
}

export async function loginAs(t: TestApp, who: { phone: string; password: string }): Promise<string> {
  const res = await t.post('/api/login', who);
  if (res.code !== 200) throw new Error(`login refused: ${res.message}`);
  return res.data!.token as string;
}

/**
 * PostgreSQL: dropping and migrating by hand hold the test helper's schema lock alone, as its own
 * drops do, since other test processes' migrations look at every schema of the database.
 */
export async function aloneOnTheDatabase(work: () => Promise<void>): Promise<void> {
  if (process.env.TEST_DB !== 'postgres') return work();
  const lock = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await lock.connect();
  try {
    await lock.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await work();
  } finally {
    await lock.end();
  }
}
