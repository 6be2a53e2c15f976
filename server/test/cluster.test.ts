/*
 * Starts the cluster entry point as a separate process and judges it by its output, its exit code
 * and the port it serves. On SQLite it must refuse to start; the second test runs only when
 * TEST_DB is postgres and follows one cluster from start-up to SIGTERM. Both go through
 * startCluster, which collects output and exit from the moment of launch.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DISTRIBUTOR, SHOPPER } from './helper';
import { serverProcess, underSchemaLock, type ServerProcess } from './reliability/server-process';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Port 0 lets the system pick a free port. The probe is closed before the number is handed on,
 * because the cluster has to bind that port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** `cluster.ts` as the operator starts it, with its output and its end. */
function startCluster(env: Record<string, string>) {
  // Drops an inherited DATABASE_URL, so a cluster gets one only from the env argument. The SQLite
  // test depends on this when the suite itself runs on PostgreSQL.
  const { DATABASE_URL: _db, ...rest } = process.env;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/cluster.ts'], {
    cwd: repoRoot,
    env: { ...rest, LOG_LEVEL: 'warn', DEMO_SHOPPER_PASSWORD: SHOPPER.password, DEMO_DISTRIBUTOR_PASSWORD: DISTRIBUTOR.password, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, ended, output: () => output };
}

describe('the cluster start', () => {
  it('refuses an SQLite database with a message naming the setting', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quenvik-cluster-'));
    const run = startCluster({ DATA_DIR: dataDir, PORT: String(await freePort()) });
    expect(await run.ended).toBe(1);
    expect(run.output()).toContain('Invalid setting DATABASE_URL: several server processes need a PostgreSQL database');
    await rm(dataDir, { recursive: true, force: true });
  });

  describe.skipIf(process.env.TEST_DB !== 'postgres')('on PostgreSQL', () => {
    let schema: ServerProcess;
    afterAll(() => schema?.close());

    it('serves one port from CLUSTER_WORKERS processes, and stops them all on SIGTERM', async () => {
      schema = await serverProcess();
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'quenvik-cluster-'));
      const port = await freePort();
      const run = startCluster({ DATA_DIR: dataDir, PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, DATABASE_URL: schema.databaseUrl, CLUSTER_WORKERS: '3' });
      await underSchemaLock(process.env.TEST_DATABASE_URL!, 'shared', async () => {
        // Waits at most 600 × 100 ms, a minute, which leaves room within the test's 90 seconds.
        for (let i = 0; i < 600 && !run.output().includes('runs 3 server processes'); i++) await new Promise((done) => setTimeout(done, 100));
      });
      expect(run.output()).toContain('Quenvik runs 3 server processes');
      // Lists the direct children of the started process, so the parent itself is not counted.
      const workers = () => execFileSync('ps', ['-o', 'pid=', '--ppid', String(run.child.pid)]).toString().trim().split(/\s+/).filter(Boolean);
      expect(workers()).toHaveLength(3);
      // Every worker is listening once it has started; the port answers throughout.
      for (let i = 0; i < 50 && (await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.status, () => 0)) !== 200; i++) await new Promise((d) => setTimeout(d, 100));
      const answers = await Promise.all(Array.from({ length: 30 }, () => fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.status)));
      expect(answers.every((s) => s === 200)).toBe(true);
      // Seeded once, by the first.
      expect(await schema.sql(`select id from users where phone = '${SHOPPER.phone}'`)).toHaveLength(1);

      run.child.kill('SIGTERM');
      // Code 0 means the parent handled the signal and left by itself; being killed by it would
      // give null.
      expect(await run.ended).toBe(0);
      await rm(dataDir, { recursive: true, force: true });
    }, 90_000);
  });
});
