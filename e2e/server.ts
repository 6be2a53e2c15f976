/*
 * Builds the server and runs it as a child process for the end-to-end tests. `startServer` needs
 * the output of `buildServer` on disk and returns only once `/healthz` answers 200. The handle it
 * returns talks to that process over HTTP, reads SMS codes from a file in the temporary data
 * folder, and ends the process and removes the folder on `stop`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `startServer` passes both passwords to the server through its environment, so a login with these
 * values matches what the server was given.
 */
export const DEMO_SHOPPER = { phone: '13800000001', password: 'shopper-e2e-1' } as const;
export const DEMO_DISTRIBUTOR = { phone: '13800000002', password: 'distributor-e2e-2' } as const;

/**
 * Listening on port 0 lets the system pick an unused port. The probe is fully closed before the
 * promise resolves, so the server can bind that number.
 */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface SmsMessage {
  at: string;
  phone: string;
  type: number;
  text: string;
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** What the server printed so far, for failure messages. */
  output(): string;
  /** Messages in the SMS sandbox outbox, oldest first. */
  outbox(): Promise<SmsMessage[]>;
  /**
   * Waits for a message to `phone` that arrived after the first `since` messages
   * (take `since` from `outbox().length` before the action) and returns its code.
   */
  codeFor(phone: string, opts: { since: number; type?: number; timeoutMs?: number }): Promise<string>;
  /** Posts to the API as the app does, `token` header included. */
  api<T = unknown>(path: string, body?: object, token?: string): Promise<{ code: number; message: string; data: T }>;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const BUILT_SERVER = join('server', 'dist', 'main.js');

/** Builds the server into server/dist, the JavaScript that `npm start` runs. */
export function buildServer(): void {
  const build = spawnSync(process.execPath, ['--import', 'tsx', join('server', 'build.ts')], { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'] });
  if (build.status !== 0) throw new Error(`building the server failed (exit ${String(build.status)})`);
}

/** Starts the built server as its own process on a free port with a fresh data folder (SQLite). */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), 'quenvik-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  // Later entries win: the shell's environment comes first, then the settings of this run, then
  // `extraEnv`, which can override even the port or data folder.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
    DEMO_SHOPPER_PASSWORD: DEMO_SHOPPER.password,
    DEMO_DISTRIBUTOR_PASSWORD: DEMO_DISTRIBUTOR.password,
    ...extraEnv,
  };
  // A fresh SQLite file per run, whatever the calling shell points at.
  if (!('DATABASE_URL' in extraEnv)) delete env.DATABASE_URL;
  // Removed even if `extraEnv` sets it, because `outbox` below reads only `sms-outbox.jsonl` in
  // the data folder.
  delete env.SMS_OUTBOX;

  if (!existsSync(join(repoRoot, BUILT_SERVER))) throw new Error(`no built server at ${BUILT_SERVER}: run npm run build -w @quenvik/server first`);
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', BUILT_SERVER], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    // Keeps only the last 20,000 characters, so a chatty server cannot grow the log without limit
    // and error messages show the latest output.
    log = (log + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // The flag lets the start-up loop notice a dead process at once, while the promise lets `stop`
  // wait for the end. Both are set up before the first health check, so an early exit is not
  // missed.
  let exited = false;
  const exit = new Promise<void>((done) =>
    child.once('exit', () => {
      exited = true;
      done();
    }),
  );

  // Allows five seconds after SIGTERM before SIGKILL, and deletes the folder only once the process
  // has ended. A second call does no harm: the kill is skipped and `force` ignores a missing
  // folder.
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const killed = await Promise.race([exit.then(() => true), sleep(5_000).then(() => false)]);
      if (!killed) {
        child.kill('SIGKILL');
        await exit;
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (exited) {
      await stop();
      throw new Error(`the server exited during start-up:\n${log}`);
    }
    try {
      // A refused connection throws and any status but 200 falls through; both lead to another try
      // 200 ms later.
      const res = await fetch(`${url}/healthz`);
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not answer /healthz within 60 s:\n${log}`);
    }
    await sleep(200);
  }

  const outboxPath = join(dataDir, 'sms-outbox.jsonl');
  const outbox = async (): Promise<SmsMessage[]> => {
    let text: string;
    try {
      text = await readFile(outboxPath, 'utf8');
    } catch {
      // A file that cannot be read, such as one not yet written, counts as an empty outbox.
      return [];
    }
    return text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as SmsMessage);
  };

  return {
    url,
    dataDir,
    output: () => log,
    outbox,
    // Polls every 100 ms and takes the newest message that matches the phone and, if given, the
    // type. A match without a code keeps it waiting until the timeout.
    async codeFor(phone, { since, type, timeoutMs = 10_000 }) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const found = (await outbox())
          .slice(since)
          .filter((m) => m.phone === phone && (type === undefined || Number(m.type) === type))
          .at(-1);
        // The lookarounds demand exactly six digits in a row: '123456' matches, but no part of an
        // eleven-digit phone number does.
        const code = found?.text.match(/(?<!\d)\d{6}(?!\d)/)?.[0];
        if (code) return code;
        if (Date.now() > until) {
          throw new Error(`no SMS code for ${phone} (type ${String(type)}) arrived; outbox: ${JSON.stringify(await outbox())}`);
        }
        await sleep(100);
      }
    },
    // The body is parsed whatever the HTTP status, so callers must check `code` for a refusal.
    async api(path, body = {}, token = '') {
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { code: number; message: string; data: never };
    },
    stop,
  };
}
