import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Distribution, endpoints, RuntimeConfig, SandboxIdentities, UPLOAD_IMAGE_PATH, UPLOAD_VIDEO_PATH, UploadReply, type Endpoint } from '@quenvik/contract';
import { hashToken } from '../../src/http/session';
import { NOTIFY_PATHS } from '../../src/providers/payments';
import { DISTRIBUTOR, SHOPPER, startTestApp, type TestApp } from '../helper';
import { gif, jpeg, multipartForm, videos, type FormPart } from '../media-fixtures';
import { mutate, mutation, toJson, unknownKeywords, valid, type Mutation, type Schema } from './bodies';
import { changedTables, digest } from './digest';
import { registeredRoutes, type RegisteredRoute } from './routes';
import { runs } from './runs';
import { writeMark } from './write-mark';
import { wire, type WireReply, type WireRequest } from './wire';

// Every route the server registers is called with bodies drawn from its contract, then broken in
// every way a client or an attacker breaks them, as a shopper, as a store owner and without a
// session. Whatever comes in: no 5xx, the route's own reply shape, and a refusal changes nothing.

const SECRET = 'fuzz-secret-7c1f';
const MB = 1024 * 1024;

type Role = 'anonymous' | 'shopper' | 'owner';
interface Caller {
  userId: number;
  token: string;
}

let t: TestApp;
let dist: string;
let send: (req: WireRequest) => Promise<WireReply>;
let closeWire = () => {};
const callers = {} as Record<Exclude<Role, 'anonymous'>, Caller>;
let state: Map<string, string>;
let mark: () => Promise<string>;
let lastMark: string;

const figures = { routes: 0, cases: 0, calls: 0, refusalsChecked: 0, accepted: 0 };

beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'quenvik-fuzz-dist-'));
  await mkdir(path.join(dist, 'assets'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Quenvik</title>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'export {}');
  await writeFile(`${dist}-secret.txt`, SECRET);
  t = await startTestApp({ PUBLIC_URL: 'https://shop.example' }, dist);
  await writeFile(path.join(t.dataDir, 'secret.txt'), SECRET);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  ({ send, close: closeWire } = wire((t.app.server.address() as { port: number }).port));
  for (const [role, who] of [['shopper', SHOPPER], ['owner', DISTRIBUTOR]] as const) {
    const res = await t.post('/api/login', who);
    callers[role] = { userId: res.data!.user_id as number, token: res.data!.token as string };
  }
  mark = writeMark(t);
  lastMark = await mark();
  state = await digest(t);
});
afterAll(async () => {
  closeWire();
  await t?.close();
  await rm(dist, { recursive: true, force: true });
  await rm(`${dist}-secret.txt`, { force: true });
  console.log(
    `fuzz: ${figures.routes} routes, ${figures.cases} cases, ${figures.calls} calls, ` +
      `${figures.accepted} accepted, ${figures.refusalsChecked} refusals shown to change nothing`,
  );
});

const tokenOf = (role: Role) => (role === 'anonymous' ? {} : { token: callers[role].token });

/**
 * A call that went through may end its caller's session (a logout) or account (a deletion): the
 * caller gets a new session, on a new account of the same kind when the old one is gone.
 */
async function keepCallersAlive(): Promise<void> {
  for (const role of ['shopper', 'owner'] as const) {
    const c = callers[role];
    const [live] = await t.sql(`select s.id from sessions s join users u on u.id = s.user_id
      where s.token_hash = '${hashToken(c.token)}' and s.expires_at > ${t.clock.now} and u.deleted_at is null`);
    if (live) continue;
    const [user] = await t.sql<{ deleted_at: number | null }>(`select deleted_at from users where id = ${c.userId}`);
    if (user?.deleted_at !== null) {
      const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`;
      const distribution = role === 'owner' ? Distribution.distributor : Distribution.none;
      const [fresh] = await t.sql<{ id: number }>(
        `insert into users (phone, nickname, distribution, created_at) values ('${phone}', '${role}', ${distribution}, ${t.clock.now}) returning id`,
      );
      c.userId = Number(fresh!.id);
    }
    const { randomBytes } = await import('node:crypto');
    c.token = randomBytes(32).toString('base64url');
    await t.sql(`insert into sessions (token_hash, user_id, created_at, expires_at)
      values ('${hashToken(c.token)}', ${c.userId}, ${t.clock.now}, ${t.clock.now + 86_400_000}) returning id`);
  }
}

/**
 * Tables a refused call rightly writes: what stops guessing has to count the wrong guesses.
 * Every other table must be exactly as it was.
 */
const REFUSALS_WRITE: Record<string, string> = {
  login_failures: 'a wrong password counts against the phone and the address',
  card_code_failures: 'a wrong exchange code counts against the user',
};

/**
 * After each call: a refusal must have left every table as it was; after a call that went
 * through the tables are read again, as the next call starts from there.
 */
async function settle(refused: boolean, what: string): Promise<void> {
  figures.calls++;
  if (!refused) {
    figures.accepted++;
    await keepCallersAlive();
  }
  const now = await mark();
  if (now !== lastMark) {
    lastMark = now;
    const after = await digest(t);
    const changed = changedTables(state, after).filter((table) => !(table in REFUSALS_WRITE));
    state = after;
    if (refused) expect(changed, `refused, yet changed: ${what}`).toEqual([]);
  }
  if (refused) figures.refusalsChecked++;
}

const isJson = (type: string) => type.startsWith('application/json');

/** The API envelope, with `data` of the endpoint's own shape on success and null on a refusal. */
function checkEnvelope(reply: WireReply, data: TSchema | null, what: string): { code: number; message: string } {
  expect(reply.status, `${what}: ${reply.text.slice(0, 300)}`).toBeLessThan(500);
  expect(isJson(reply.type), `${what}: content type ${reply.type}`).toBe(true);
  const body = JSON.parse(reply.text) as Record<string, unknown>;
  expect(Object.keys(body).sort(), what).toEqual(['code', 'data', 'message']);
  const { code, message } = body as { code: number; message: string };
  expect(Number.isInteger(code) && typeof message === 'string', `${what}: ${reply.text.slice(0, 300)}`).toBe(true);
  if (code !== 200) expect(body.data, what).toBeNull();
  else if (data) expect(Value.Check(data, body.data), `${what}: data off its schema: ${reply.text.slice(0, 300)}`).toBe(true);
  // A refused session is HTTP 401; every other refusal is HTTP 200 with its code.
  expect(reply.status, what).toBe(code === 401 || code === 404 || code === 503 ? code : 200);
  return { code, message };
}

// What the contract covers, and what the app registered beside it: each registered route belongs
// to exactly one family below, and a route no family owns fails the suite.

const contractPaths = new Set(endpoints.map((e) => e.path));
const uploadPaths = new Set([UPLOAD_IMAGE_PATH, UPLOAD_VIDEO_PATH]);
const notifyPaths = new Set(Object.values(NOTIFY_PATHS));
const SERVICE_READS: Record<string, (body: unknown) => boolean> = {
  '/healthz': (b) => JSON.stringify(b) === '{"status":"ok"}',
  '/config.json': (b) => Value.Check(RuntimeConfig, b),
  '/sandbox/wechat/identities': (b) => Value.Check(SandboxIdentities, (b as { data: unknown }).data),
};
const isStatic = (r: RegisteredRoute) => r.method === 'GET' && r.url.endsWith('*');

const families: Record<string, (r: RegisteredRoute) => boolean> = {
  contract: (r) => r.method === 'POST' && contractPaths.has(r.url),
  upload: (r) => r.method === 'POST' && uploadPaths.has(r.url),
  notify: (r) => r.method === 'POST' && notifyPaths.has(r.url),
  'service read': (r) => r.method === 'GET' && r.url in SERVICE_READS,
  'static files': isStatic,
};

describe('the route table', () => {
  it('holds every endpoint of the contract, and nothing the fuzzer does not call', () => {
    const routes = registeredRoutes(t.app);
    figures.routes = routes.length;
    const registered = new Set(routes.filter((r) => r.method === 'POST').map((r) => r.url));
    expect(endpoints.map((e) => e.path).filter((p) => !registered.has(p))).toEqual([]);
    const owners = routes.map((r) => ({ route: `${r.method} ${r.url}`, families: Object.keys(families).filter((f) => families[f]!(r)) }));
    expect(owners.filter((o) => o.families.length !== 1)).toEqual([]);
    // The tree reader itself: routes of one path apart from another's start, and the wildcards.
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining(['POST /api/login', 'POST /api/loginMakeSms', 'GET /uploads/*', 'GET /*', 'GET /healthz']),
    );
  });

  it('bodies are drawn from schemas made only of what the generator knows', () => {
    expect(endpoints.flatMap((e) => unknownKeywords(e.body as Schema).map((k) => `${e.path}: ${k}`))).toEqual([]);
    // The drawn valid bodies are valid: otherwise "valid-shaped" would test nothing.
    for (const e of endpoints) {
      for (const body of fc.sample(valid(e.body as Schema), 20)) expect(Value.Check(e.body, body), `${e.path} ${toJson(body)}`).toBe(true);
    }
  });
});

type Wire =
  | { kind: 'json' }
  | { kind: 'form' }
  | { kind: 'cut short'; at: number }
  | { kind: 'content type'; type: string | null }
  | { kind: 'not JSON'; text: string };

const wireOf: fc.Arbitrary<Wire> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'json' as const }), weight: 10 },
  fc.constant({ kind: 'form' as const }),
  fc.record({ kind: fc.constant('cut short' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('content type' as const),
    type: fc.constantFrom(
      null,
      'text/plain',
      'application/xml',
      'application/octet-stream',
      'multipart/form-data',
      'multipart/form-data; boundary=x',
      'application/json; charset=utf-16',
      'application/x-www-form-urlencoded',
      'APPLICATION/JSON',
      'application/jsonp',
      'application/json, text/plain',
    ),
  }),
  fc.record({
    kind: fc.constant('not JSON' as const),
    text: fc.constantFrom("{'a':1}", '{"a":1,}', '\ufeff{}', '{"a":1}{"b":2}', 'null', '[', '{"a":1e999}', '{"a":-}', 'NaN', '{"__proto__":{"x":1}}', '{"a":{"constructor":{"prototype":{"x":1}}}}', '\u0000'),
  }),
);

function request(route: string, role: Role, body: unknown, w: Wire): WireRequest {
  const json = toJson(body);
  const headers: Record<string, string> = { ...tokenOf(role), 'content-type': 'application/json' };
  switch (w.kind) {
    case 'json':
      return { method: 'POST', path: route, headers, body: json };
    case 'form': {
      const fields = typeof body === 'object' && body !== null ? Object.entries(body as Record<string, unknown>) : [['body', body]];
      const text = new URLSearchParams(fields.map(([k, v]) => [String(k), typeof v === 'string' ? v : toJson(v)])).toString();
      return { method: 'POST', path: route, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: text };
    }
    case 'cut short':
      return { method: 'POST', path: route, headers, body: json.slice(0, w.at % Math.max(json.length, 1)) };
    case 'content type': {
      const { 'content-type': _, ...rest } = headers;
      return { method: 'POST', path: route, headers: w.type === null ? rest : { ...rest, 'content-type': w.type }, body: json };
    }
    case 'not JSON':
      return { method: 'POST', path: route, headers, body: w.text };
  }
}

interface Case {
  role: Role;
  body: { base: unknown; wrong?: Mutation };
  wire: Wire;
}

function casesOf(e: Endpoint): fc.Arbitrary<Case> {
  const roles: Role[] = e.session ? ['shopper', 'owner'] : ['anonymous', 'shopper', 'owner'];
  const base = valid(e.body as Schema);
  return fc.record({
    role: fc.constantFrom(...roles),
    body: fc.oneof(fc.record({ base }), fc.record({ base, wrong: mutation })),
    wire: wireOf,
  });
}

async function callEndpoint(e: Endpoint, c: Case): Promise<void> {
  const body = c.body.wrong ? mutate(c.body.base, c.body.wrong) : c.body.base;
  const req = request(e.path, c.role, body, c.wire);
  const what = `${e.path} as ${c.role}, ${c.wire.kind}: ${String(req.body).slice(0, 200)}`;
  const reply = await send(req);
  const { code } = checkEnvelope(reply, e.data, what);
  figures.cases++;
  await settle(code !== 200, what);
}

/** Faults the fuzzer found, each kept as the case that showed it. */
const REGRESSIONS: { name: string; path: string; case: Case }[] = [
  {
    name: 'a row id as text past the integer range, which overflowed the column on PostgreSQL',
    path: '/api/store/visit',
    case: { role: 'shopper', body: { base: { user_id: '2200000000' } }, wire: { kind: 'json' } },
  },
];

describe('every endpoint of the contract', () => {
  it.each(REGRESSIONS)('$name', async ({ path: route, case: c }) => {
    await callEndpoint(endpoints.find((e) => e.path === route)!, c);
  });

  it('answers any body, broken or not, from anyone, in the envelope, and a refusal changes nothing', async () => {
    for (const e of endpoints) {
      await fc.assert(
        fc.asyncProperty(casesOf(e), (c) => callEndpoint(e, c)),
        { numRuns: runs(16, 300) },
      );
    }
  });

  it('asks for a session before anything else, however the token is wrong', async () => {
    const before = await digest(t);
    const live = callers.shopper.token;
    const tokens = [undefined, '', 'x'.repeat(43), hashToken(live).slice(0, 43), `${live}x`, `${live.slice(0, -1)}${live.endsWith('A') ? 'B' : 'A'}`];
    for (const e of endpoints.filter((x) => x.session)) {
      for (const token of tokens) {
        const reply = await send({ method: 'POST', path: e.path, headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) }, body: '{}' });
        const what = `${e.path} with token ${JSON.stringify(token)}`;
        expect(checkEnvelope(reply, e.data, what), what).toEqual({ code: 401, message: '请先登录' });
      }
    }
    expect(changedTables(before, await digest(t))).toEqual([]);
  });

  it('refuses a body over the limit, whatever the route', async () => {
    const before = await digest(t);
    const big = `{"x":"${'a'.repeat(1.1 * MB)}"}`;
    for (const e of endpoints) {
      const reply = await send({ method: 'POST', path: e.path, headers: { 'content-type': 'application/json', ...tokenOf('shopper') }, body: big });
      expect(checkEnvelope(reply, e.data, e.path), e.path).toEqual({ code: 413, message: '请求内容过大' });
    }
    expect(changedTables(before, await digest(t))).toEqual([]);
  });
});
