/*
 * Builds the server, starts the result on a fresh SQLite folder and checks it from outside, over
 * HTTP and through its command line. beforeAll sets the folder, address, process and log that the
 * tests share, and returns only once /healthz answers. afterAll stops the process before it
 * removes the folder.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Static } from 'typebox';
import type { PagedGoods } from '@quenvik/contract';
import { buildServer } from '../build';

// The server as `npm start` runs it: the built JavaScript under plain node, no TypeScript loader.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = path.join(ROOT, 'server', 'dist');
const CLIENT_DIST = path.join(ROOT, 'client', 'dist');

/**
 * A failed listen rejects the promise, so the hook reports the cause instead of hanging until its
 * time limit.
 */
const freePort = () =>
  new Promise<number>((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });

/** The environment of a shop on SQLite in `dataDir`, whatever the calling shell points at. */
function shopEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // The deletions come after the spread, so neither the calling shell nor extra can bring these
  // two settings in.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, ...extra };
  delete env.DATABASE_URL;
  delete env.SMS_OUTBOX;
  return env;
}

let dataDir: string;
let child: ChildProcess | undefined;
/**
 * Holds both output streams from the start; the start-up errors quote it and the first test
 * searches it.
 */
let log = '';
let url: string;

// Built once, into the dist/ that ships: the PostgreSQL run of the suite leaves it alone.
describe.runIf(process.env.TEST_DB !== 'postgres')('the built server', () => {
beforeAll(async () => {
  await buildServer();
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quenvik-compiled-'));
  const port = await freePort();
  url = `http://127.0.0.1:${port}`;
  const env = shopEnv(dataDir, { PORT: String(port), HOST: '127.0.0.1', READ_WORKERS: '2' });
  // No loader: a TypeScript file reached at run time would fail here.
  child = spawn(process.execPath, ['--enable-source-maps', path.join(DIST, 'main.js')], { cwd: os.tmpdir(), env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
  // Five seconds short of the hook's own 30, so that a slow start fails with the server's log and
  // not with a bare timeout.
  const deadline = Date.now() + 25_000;
  for (;;) {
    // exitCode stays null while the process runs. Checking it each round reports a crash at once
    // instead of after 25 seconds.
    if (child.exitCode !== null) throw new Error(`the built server exited during start-up:\n${log}`);
    if (Date.now() > deadline) throw new Error(`the built server did not answer /healthz:\n${log}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}, 30_000);

afterAll(async () => {
  // Runs after a failed start too, when the process may be missing or already gone; waiting for
  // the exit of a finished process would never end. The listener is attached before the signal is
  // sent.
  if (child && child.exitCode === null) {
    const exited = new Promise((done) => child!.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const post = async (route: string, body: object) =>
  (await (await fetch(`${url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
    code: number;
    data: Static<typeof PagedGoods>;
  };

  it('seeds the demo shop, reads through its worker threads and finds the built app where it lies', async () => {
    expect(log).toContain('demo shopper');
    const list = await post('/api/goods/classSearch', { page: 1, limit: 5 });
    expect(list.code).toBe(200);
    expect(list.data.list.data).toHaveLength(5);
    expect(list.data.list.total).toBeGreaterThan(5);
    // Either outcome is accepted, as the client may not have been built. The server was started in
    // the temporary folder, so the path it logs cannot come from its working directory.
    if (existsSync(CLIENT_DIST)) {
      const page = await fetch(`${url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="app"');
    } else {
      expect(log).toContain(`no built app at ${CLIENT_DIST}`);
    }
  });

  it('runs the shop’s command line beside it', async () => {
    // The copy goes into the data folder, so afterAll removes it too. The server is still running
    // on that database while the backup is made.
    const target = path.join(dataDir, 'copy.db');
    // Resolves on failure as well, turning the error into an exit code, so the assertion sees the
    // code and not a thrown error.
    const run = await new Promise<{ code: number; stdout: string; stderr: string }>((done) =>
      execFile(process.execPath, [path.join(DIST, 'shop.js'), 'backup', target], { env: shopEnv(dataDir) }, (err, stdout, stderr) =>
        done({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
      ),
    );
    expect(run).toMatchObject({ code: 0, stdout: expect.stringContaining(`已备份数据库到 ${target}`) });
  });
});
