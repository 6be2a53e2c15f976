import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import SQLite from 'better-sqlite3';
import { DISTRIBUTOR, SCHEMA_LOCK, SHOPPER } from '../helper';
import type { Sql } from './invariants';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A reply as the client received it: the HTTP status and the body, parsed when it is JSON. */
export interface Answer {
  status: number;
  code: number;
  message: string;
  data: Record<string, unknown> | null;
  text: string;
}

/**
 * The real server as `npm start` runs it, in a process of its own, on a database that outlives
 * the process: it can be killed and started again on the same data.
 */
export interface ServerProcess {
  readonly url: string;
  readonly kind: 'sqlite' | 'postgres';
  /** The database the server runs on, for a second server on the same one (`DATABASE_URL`). */
  readonly databaseUrl: string;
  /** Starts the process and waits until it answers; the first start migrates and seeds. */
  start(): Promise<void>;
  /** SIGKILL: no shutdown hook runs, whatever was in flight stays as the database has it. */
  kill(): Promise<void>;
  post(url: string, body?: unknown, token?: string): Promise<Answer>;
  /** A query on the server's database from beside it. */
  sql: Sql;
  /** Whether the server has begun to write its database: the file exists, or a table in the schema. */
  databaseBegun(): Promise<boolean>;
  output(): string;
  /** Kills the process and drops the database. */
  close(): Promise<void>;
}

/**
 * Where the server keeps its data: a temp folder, and on PostgreSQL a schema of its own, or the
 * one `env.DATABASE_URL` names (another server's, which that server drops).
 */
export async function serverProcess(env: Record<string, string> = {}): Promise<ServerProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quenvik-crash-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const kind = process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite';
  const settings: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
    DEMO_SHOPPER_PASSWORD: SHOPPER.password,
    DEMO_DISTRIBUTOR_PASSWORD: DISTRIBUTOR.password,
    LOG_LEVEL: 'warn',
    ...env,
  };

  let pool: pg.Pool | null = null;
  let schema = '';
  let base = '';
  const shared = kind === 'postgres' && env.DATABASE_URL !== undefined;
  if (shared) {
    pool = new pg.Pool({ connectionString: settings.DATABASE_URL, max: 2 });
    pool.on('error', () => {});
  } else if (kind === 'postgres') {
    base = process.env.TEST_DATABASE_URL ?? '';
    if (!base) throw new Error('TEST_DB=postgres needs TEST_DATABASE_URL');
    schema = `crash_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    settings.DATABASE_URL = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    pool = new pg.Pool({ connectionString: settings.DATABASE_URL, max: 2 });
    pool.on('error', () => {});
  }
  let sqlite: SQLite.Database | null = null;

  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();
  let log = '';

  /** Only the process that made the schema drops it; every start migrates, and so takes the lock. */
  const withSchemaLock = async (mode: 'shared' | 'alone', work: () => Promise<void>) => {
    if (kind !== 'postgres' || (shared && mode === 'alone')) return work();
    await underSchemaLock(process.env.TEST_DATABASE_URL ?? base, mode, work);
  };

  const running = () => child !== null && child.exitCode === null && child.signalCode === null;

  const server: ServerProcess = {
    url,
    kind,
    databaseUrl: settings.DATABASE_URL ?? '',
    async start() {
      if (running()) throw new Error('the server is already running');
      await withSchemaLock('shared', async () => {
        const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
          cwd: repoRoot,
          env: { ...withoutDatabase(process.env), ...settings },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child = started;
        const keep = (chunk: Buffer) => {
          log = (log + chunk.toString()).slice(-20_000);
        };
        started.stdout?.on('data', keep);
        started.stderr?.on('data', keep);
        exited = new Promise((done) => started.once('exit', () => done()));
        const deadline = Date.now() + 60_000;
        for (;;) {
          if (started.exitCode !== null || started.signalCode !== null) throw new Error(`the server exited during start-up:\n${log}`);
          try {
            if ((await fetch(`${url}/healthz`)).status === 200) return;
          } catch {
            // not listening yet
          }
          if (Date.now() > deadline) throw new Error(`the server did not answer within 60 s:\n${log}`);
          await sleep(100);
        }
      });
    },
    async kill() {
      if (!running()) return;
      child!.kill('SIGKILL');
      await exited;
    },
    async post(path, body = {}, token = '') {
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: Partial<Answer> = {};
      try {
        parsed = JSON.parse(text) as Partial<Answer>;
      } catch {
        // not the envelope: kept as text
      }
      return { status: res.status, code: Number(parsed.code), message: String(parsed.message ?? ''), data: parsed.data ?? null, text };
    },
    async sql(query) {
      if (pool) return (await pool.query(query)).rows;
      sqlite ??= new SQLite(path.join(dataDir, 'quenvik.db'));
      const statement = sqlite.prepare(query);
      return (statement.reader ? statement.all() : (statement.run(), [])) as never;
    },
    async databaseBegun() {
      if (kind === 'sqlite') return existsSync(path.join(dataDir, 'quenvik.db'));
      const [row] = await server.sql<{ n: number }>('select count(*) as n from information_schema.tables where table_schema = current_schema()');
      return Number(row!.n) > 0;
    },
    output: () => log,
    async close() {
      await server.kill();
      sqlite?.close();
      await pool?.end();
      if (kind === 'postgres' && !shared) {
        await withSchemaLock('alone', async () => {
          const admin = new pg.Client({ connectionString: base });
          await admin.connect();
          await admin.query(`drop schema ${schema} cascade`);
          await admin.end();
        });
      }
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** The calling shell's database settings would point the server elsewhere. */
function withoutDatabase(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DATABASE_URL: _url, SMS_OUTBOX: _outbox, ...rest } = env;
  return rest;
}

/**
 * Runs `work` holding the test processes' schema lock: the migrator reads every schema of the
 * database, so a server starting must not migrate while another test drops its schema.
 */
export async function underSchemaLock<T>(databaseUrl: string, mode: 'shared' | 'alone', work: () => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    await c.query(`select ${mode === 'shared' ? 'pg_advisory_lock_shared' : 'pg_advisory_lock'}(${SCHEMA_LOCK})`);
    return await work();
  } finally {
    await c.end();
  }
}
