import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import autocannon, { type Result } from 'autocannon';
import { DEMO_SHOPPER, freePort, repoRoot, startServer, type RunningServer } from '../e2e/server';

const HELP = `npm run bench -- [options]

Measures the real server's endpoints under concurrent load, each beside a bare
Fastify route that answers the same bytes, in the same run and with the same load.

  -c, --connections <n>  concurrent connections (default 10)
  -d, --duration <s>     seconds measured per target (default 5)
  -w, --warmup <s>       seconds of unmeasured load before each target (default 1)
  -h, --help             this text`;

const { values: flags } = parseArgs({
  options: {
    connections: { type: 'string', short: 'c', default: '10' },
    duration: { type: 'string', short: 'd', default: '5' },
    warmup: { type: 'string', short: 'w', default: '1' },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (flags.help) {
  console.log(HELP);
  process.exit(0);
}

function positive(name: string, text: string, allowZero = false): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < (allowZero ? 0 : 1)) {
    console.error(`--${name} must be a whole number${allowZero ? '' : ' above 0'}, got "${text}"\n\n${HELP}`);
    process.exit(2);
  }
  return n;
}
const connections = positive('connections', flags.connections);
const duration = positive('duration', flags.duration);
const warmup = positive('warmup', flags.warmup, true);

interface Case {
  path: string;
  body: object;
  note: string;
}

const cases: Case[] = [
  {
    path: '/api/login',
    body: { phone: DEMO_SHOPPER.phone, password: DEMO_SHOPPER.password },
    note: 'bound by scrypt (N=2^17, r=8, p=1) on the libuv thread pool, by design',
  },
  { path: '/api/home/isversion', body: { type: 'android', version: '1.0.0' }, note: 'validation, envelope and a check against the store-review setting, no database' },
];

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function post(base: string, c: Case): Promise<string> {
  const res = await fetch(`${base}${c.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: '' },
    body: JSON.stringify(c.body),
  });
  return res.text();
}

/** Starts bench/bare.ts as its own process, answering each path with the given bytes. */
async function startBare(replies: Record<string, string>): Promise<{ url: string; stop: () => Promise<void> }> {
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

interface Measured {
  result: Result;
  /** Replies whose envelope was not `code` 200: a rate limit or a refusal would show here. */
  refused: number;
}

async function load(url: string, c: Case, seconds: number): Promise<Measured> {
  let refused = 0;
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: c.path,
        headers: { 'content-type': 'application/json', token: '' },
        body: JSON.stringify(c.body),
        onResponse: (_status, body) => {
          if (!/"code"\s*:\s*200\b/.test(body)) refused++;
        },
      },
    ],
  });
  return { result, refused };
}

async function measure(url: string, c: Case): Promise<Measured> {
  if (warmup > 0) await load(url, c, warmup);
  return load(url, c, duration);
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ')).join('\n');
}

let server: RunningServer | undefined;
let bare: Awaited<ReturnType<typeof startBare>> | undefined;
const stopAll = async () => {
  await bare?.stop();
  await server?.stop();
};
process.once('SIGINT', () => {
  void stopAll().then(() => process.exit(130));
});

try {
  console.log(`starting the server and the bare route (${connections} connections, ${duration} s per target, ${warmup} s warm-up)…`);
  server = await startServer();
  const replies: Record<string, string> = {};
  for (const c of cases) {
    const sample = await post(server.url, c);
    if (!/"code"\s*:\s*200\b/.test(sample)) throw new Error(`${c.path} refused the benchmark request: ${sample}`);
    replies[c.path] = sample;
  }
  bare = await startBare(replies);

  const rows = [['endpoint', 'target', 'req/s', 'p50 ms', 'p99 ms', 'refused', 'errors', 'req/s ratio', 'p99 ratio']];
  const notes: string[] = [];
  for (const c of cases) {
    const real = await measure(server.url, c);
    const floor = await measure(bare.url, c);
    const errors = (m: Measured) => String(m.result.errors + m.result.timeouts + m.result.non2xx);
    rows.push([
      c.path,
      'server',
      fmt(real.result.requests.average),
      fmt(real.result.latency.p50, 0),
      fmt(real.result.latency.p99, 0),
      String(real.refused),
      errors(real),
      fmt(real.result.requests.average / floor.result.requests.average, 4),
      fmt(real.result.latency.p99 / Math.max(floor.result.latency.p99, 1), 1),
    ]);
    rows.push([
      '',
      'bare',
      fmt(floor.result.requests.average),
      fmt(floor.result.latency.p50, 0),
      fmt(floor.result.latency.p99, 0),
      String(floor.refused),
      errors(floor),
      '1',
      '1',
    ]);
    notes.push(`${c.path}: ${c.note}; ${String(real.result.requests.total)} requests measured (${String(replies[c.path]!.length)}-byte reply)`);
    if (real.refused > 0) notes.push(`  ${String(real.refused)} replies were refusals, so that row does not measure the success path`);
  }
  console.log(`\n${table(rows)}\n\n${notes.join('\n')}`);
  console.log(
    'ratios: server ÷ bare (req/s: share of the bare rate reached; p99: times slower). ' +
      'Latency is in whole ms, autocannon\'s resolution; a bare p99 under 1 ms counts as 1 ms.',
  );
} finally {
  await stopAll();
}
