import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon, { type Result } from 'autocannon';
import pg from 'pg';
import { buildServer, DEMO_SHOPPER, freePort, repoRoot, startServer, type RunningServer } from '../e2e/server';
import { openDatabase, type DatabaseHandle } from '../server/src/db';

// Shared by the benchmarks that set a real endpoint beside the bare Fastify route (bench/bare.ts).

export interface LoadSettings {
  connections: number;
  duration: number;
  warmup: number;
}

export const LOAD_OPTIONS = `  -c, --connections <n>  concurrent connections (default 10)
  -d, --duration <s>     seconds measured per target (default 5)
  -w, --warmup <s>       seconds of unmeasured load before each target (default 1)
  -h, --help             this text`;

/** The load flags; prints `help` and exits on --help or a wrong value. */
export function loadSettings(help: string): LoadSettings {
  const { values } = parseArgs({
    options: {
      connections: { type: 'string', short: 'c', default: '10' },
      duration: { type: 'string', short: 'd', default: '5' },
      warmup: { type: 'string', short: 'w', default: '1' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(help);
    process.exit(0);
  }
  const whole = (name: string, text: string, min: number) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < min) {
      console.error(`--${name} must be a whole number${min > 0 ? ' above 0' : ''}, got "${text}"\n\n${help}`);
      process.exit(2);
    }
    return n;
  };
  return {
    connections: whole('connections', values.connections, 1),
    duration: whole('duration', values.duration, 1),
    warmup: whole('warmup', values.warmup, 0),
  };
}

export interface DemoShop {
  server: RunningServer;
  /** "SQLite" or "PostgreSQL". */
  databaseName: string;
  /** The PostgreSQL database the server runs on, its schema in the URL; none on SQLite. */
  databaseUrl?: string;
  /** Logs the demo shopper in. */
  login(): Promise<{ token: string; user_id: number }>;
  /** The server's database, opened beside it once and closed when the bench ends. */
  database(): DatabaseHandle;
}

export interface ShopOptions {
  /** A PostgreSQL server to run on, in a fresh schema dropped at the end; SQLite without. */
  postgres?: string;
}

/** Creates a fresh schema in the PostgreSQL database; the URL it returns selects it. */
export async function openPostgres(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  return {
    url: `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    drop: async () => {
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    },
  };
}

/** Starts a real server with its demo shop; `stop` also lets go of the database beside it. */
export async function startDemoShop(options: ShopOptions = {}): Promise<DemoShop & { stop(): Promise<void> }> {
  let handle: DatabaseHandle | undefined;
  let drop: (() => Promise<void>) | undefined;
  const env: Record<string, string> = {};
  if (options.postgres) {
    const schema = await openPostgres(options.postgres);
    drop = schema.drop;
    env.DATABASE_URL = schema.url;
  }
  let running: RunningServer;
  let stopping: Promise<void> | undefined;
  try {
    buildServer();
    running = await startServer(env);
  } catch (err) {
    await drop?.();
    throw err;
  }
  return {
    server: running,
    databaseName: options.postgres ? 'PostgreSQL' : 'SQLite',
    ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}),
    async login() {
      const login = await running.api<{ token: string; user_id: number }>('/api/login', DEMO_SHOPPER);
      if (login.code !== 200) throw new Error(`demo login refused: ${login.message}`);
      return login.data;
    },
    database() {
      handle ??= openDatabase(
        env.DATABASE_URL ? { kind: 'postgres', url: env.DATABASE_URL } : { kind: 'sqlite', file: path.join(running.dataDir, 'quenvik.db') },
      );
      return handle;
    },
    // Ctrl-C and the bench's own end may both stop it.
    stop() {
      stopping ??= (async () => {
        await handle?.db.destroy();
        await running.stop();
        await drop?.();
      })();
      return stopping;
    },
  };
}

/** Starts a real server with its demo shop, runs `bench` against it and stops it again, on Ctrl-C too. */
export async function withDemoShop(s: LoadSettings, bench: (shop: DemoShop) => Promise<void>, options: ShopOptions = {}): Promise<void> {
  let shop: Awaited<ReturnType<typeof startDemoShop>> | undefined;
  process.once('SIGINT', () => {
    void (shop?.stop() ?? Promise.resolve()).then(() => process.exit(130));
  });
  try {
    console.log(
      `starting the server${options.postgres ? ' on PostgreSQL' : ''} (${s.connections} connections, ${s.duration} s per target, ${s.warmup} s warm-up)…`,
    );
    shop = await startDemoShop(options);
    await bench(shop);
  } finally {
    await shop?.stop();
  }
}

export interface Case {
  /** Row label; several cases may share a path. */
  label: string;
  path: string;
  body: object;
  /** A raw body (such as a multipart form) sent instead of `body` as JSON. */
  form?: { body: Buffer; contentType: string };
  token?: string;
  note: string;
}

const contentType = (c: Pick<Case, 'form'>) => c.form?.contentType ?? 'application/json';
const payload = (c: Pick<Case, 'body' | 'form'>) => c.form?.body ?? JSON.stringify(c.body);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function post(base: string, c: Pick<Case, 'path' | 'body' | 'form' | 'token'>): Promise<string> {
  const res = await fetch(`${base}${c.path}`, {
    method: 'POST',
    headers: { 'content-type': contentType(c), token: c.token ?? '' },
    body: c.form ? new Uint8Array(c.form.body) : JSON.stringify(c.body),
  });
  return res.text();
}

export interface Bare {
  url: string;
  stop: () => Promise<void>;
}

/** Starts bench/bare.ts as its own process, answering each path with the given bytes. */
export async function startBare(replies: Record<string, string>): Promise<Bare> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), BARE_REPLIES: JSON.stringify(replies) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exit = new Promise<void>((done) => child.once('exit', () => done()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await exit;
    }
  };
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error('the bare server exited during start-up');
    try {
      if ((await fetch(`${url}/healthz`)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    if (tries > 150) {
      await stop();
      throw new Error('the bare server did not start within 30 s');
    }
    await sleep(200);
  }
}

export interface Measured {
  result: Result;
  /** Replies whose envelope was not `code` 200: a refusal would show here. */
  refused: number;
}

async function load(url: string, c: Case, connections: number, seconds: number): Promise<Measured> {
  let refused = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: c.path,
        headers: { 'content-type': contentType(c), token: c.token ?? '' },
        body: payload(c),
        onResponse: (_status, body) => {
          if (!/"code"\s*:\s*200\b/.test(body)) refused++;
        },
      },
    ],
  });
  return { result, refused };
}

/**
 * A load run ends with requests still queued in the server, which go on taking its time; one
 * more request, answered behind them, waits until they are through, so that they count neither
 * in the next run nor against the bare route.
 */
async function drain(url: string, c: Case): Promise<void> {
  await post(url, c);
}

export async function measure(url: string, c: Case, s: LoadSettings): Promise<Measured> {
  if (s.warmup > 0) {
    await load(url, c, s.connections, s.warmup);
    await drain(url, c);
  }
  const measured = await load(url, c, s.connections, s.duration);
  await drain(url, c);
  return measured;
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** Columns a text takes in a terminal: Chinese characters take two. */
function columns(text: string): number {
  let n = 0;
  for (const ch of text) n += /[\u1100-\u115f\u2e80-\u303e\u3041-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(ch) ? 2 : 1;
  return n;
}

/** A table whose `left` columns are aligned left and the others right. */
export function table(rows: string[][], left: number[] = [0]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => columns(r[i]!))));
  const pad = (cell: string, i: number) => ' '.repeat(widths[i]! - columns(cell));
  return rows.map((r) => r.map((cell, i) => (left.includes(i) ? cell + pad(cell, i) : pad(cell, i) + cell)).join('  ')).join('\n');
}

/** The server's reply to one request of the case; a refusal stops the bench, since it would measure the wrong path. */
export async function sampleOf(serverUrl: string, c: Case): Promise<string> {
  // A loaded machine drops a connection now and then; one such loss should not end a long run.
  const sample = await post(serverUrl, c).catch(async () => {
    await sleep(1000);
    return post(serverUrl, c);
  });
  if (!/"code"\s*:\s*200\b/.test(sample)) throw new Error(`${c.label} refused the benchmark request: ${sample.slice(0, 300)}`);
  return sample;
}

export interface Side {
  real: Measured;
  floor: Measured;
}

/** Measures the case on the server and then on a bare route of its own that answers `sample`. */
export async function measureBeside(serverUrl: string, c: Case, sample: string, s: LoadSettings): Promise<Side> {
  // One bare process per case, since cases may share a path with different replies.
  const bare = await startBare({ [c.path]: sample });
  try {
    const real = await measure(serverUrl, c, s);
    const floor = await measure(bare.url, c, s);
    return { real, floor };
  } finally {
    await bare.stop();
  }
}

/** Errors, timeouts and non-2xx statuses of a measurement. */
export const failures = (m: Measured) => m.result.errors + m.result.timeouts + m.result.non2xx;

/**
 * Measures each case on the server and then on the bare route (which answers the bytes the
 * server answered to `post` beforehand), and prints both with their ratios.
 */
export async function compare(serverUrl: string, cases: Case[], s: LoadSettings): Promise<void> {
  const samples = new Map<Case, string>();
  for (const c of cases) samples.set(c, await sampleOf(serverUrl, c));
  const rows = [['endpoint', 'target', 'req/s', 'p50 ms', 'p99 ms', 'refused', 'errors', 'req/s ratio', 'p99 ratio']];
  const notes: string[] = [];
  for (const c of cases) {
    const { real, floor } = await measureBeside(serverUrl, c, samples.get(c)!, s);
    const errors = (m: Measured) => String(failures(m));
    rows.push([
      c.label,
      'server',
      fmt(real.result.requests.average),
      fmt(real.result.latency.p50, 0),
      fmt(real.result.latency.p99, 0),
      String(real.refused),
      errors(real),
      fmt(real.result.requests.average / floor.result.requests.average, 4),
      fmt(real.result.latency.p99 / Math.max(floor.result.latency.p99, 1), 1),
    ]);
    rows.push(['', 'bare', fmt(floor.result.requests.average), fmt(floor.result.latency.p50, 0), fmt(floor.result.latency.p99, 0), String(floor.refused), errors(floor), '1', '1']);
    notes.push(`${c.label}: ${c.note}; ${String(real.result.requests.total)} requests measured (${String(samples.get(c)!.length)}-byte reply)`);
    if (real.refused > 0) notes.push(`  ${String(real.refused)} replies were refusals, so that row does not measure the success path`);
  }
  console.log(`\n${table(rows)}\n\n${notes.join('\n')}`);
  console.log(
    'ratios: server ÷ bare (req/s: share of the bare rate reached; p99: times slower). ' +
      "Latency is in whole ms, autocannon's resolution; a bare p99 under 1 ms counts as 1 ms.",
  );
}
