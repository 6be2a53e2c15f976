/*
 * Starts the app on a real socket and sends it generated requests, judging each reply by its shape
 * and each refusal by what it left in the database. A case is drawn from an endpoint's schema,
 * turned into a request, sent, checked by `checkEnvelope` and closed by `settle`. `settle`
 * compares the tables with `state` and `lastMark`, which describe the database after the previous
 * call, so calls have to run one at a time. Uploads, payment notifies and GET reads have
 * generators of their own but end in the same `settle`. An accepted call may cost a caller its
 * session, which `settle` then renews.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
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
import { runs, soaking } from './runs';
import { writeMark } from './write-mark';
import { wire, type WireReply, type WireRequest } from './wire';

// Every route the server registers is called with bodies drawn from its contract, then broken in
// every way a client or an attacker breaks them, as a shopper, as a store owner and without a
// session. Whatever comes in: no 5xx, the route's own reply shape, and a refusal changes nothing.

const SECRET = 'fuzz-secret-7c1f';
/** A property's whole run; a soak runs many times longer. */
const LONG = soaking ? 60 * 60_000 : 120_000;
const MB = 1024 * 1024;

type Role = 'anonymous' | 'shopper' | 'owner';
/**
 * The fields change during the run: `keepCallersAlive` writes a new token or user into the same
 * object, so a token must be read when a request is built, not kept from earlier.
 */
interface Caller {
  userId: number;
  token: string;
}

let t: TestApp;
let dist: string;
let send: (req: WireRequest) => Promise<WireReply>;
let closeWire = () => {};
const callers = {} as Record<Exclude<Role, 'anonymous'>, Caller>;
/**
 * Digest of the tables after the last settled call; `lastMark` is the write mark of the same
 * moment, and the two have to move together.
 */
let state: Map<string, string>;
let mark: () => Promise<string>;
let lastMark: string;

const figures = { routes: 0, cases: 0, calls: 0, refusalsChecked: 0, accepted: 0 };
/** The routes some call went through on: a fuzzer refused everywhere would reach no handler. */
const reached = new Set<string>();

beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'quenvik-fuzz-dist-'));
  await mkdir(path.join(dist, 'assets'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Quenvik</title>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'export {}');
  await writeFile(`${dist}-secret.txt`, SECRET);
  t = await startTestApp({ PUBLIC_URL: 'https://shop.example' }, dist);
  // Lies in the data folder but outside its uploads folder; the path test looks for this text in
  // the replies it gets.
  await writeFile(path.join(t.dataDir, 'secret.txt'), SECRET);
  // Port 0 lets the system pick a free port, read back on the next line. A real socket is needed
  // because `wire` is given only a port.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  ({ send, close: closeWire } = wire((t.app.server.address() as { port: number }).port));
  for (const [role, who] of [['shopper', SHOPPER], ['owner', DISTRIBUTOR]] as const) {
    const res = await t.post('/api/login', who);
    callers[role] = { userId: res.data!.user_id as number, token: res.data!.token as string };
  }
  // Taken after the logins, which open sessions and so change tables; earlier figures would charge
  // those rows to the first refused call.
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
      `${figures.accepted} accepted, ${figures.refusalsChecked} refusals shown to change nothing; ` +
      `went through on ${reached.size} of ${endpoints.length + uploadPaths.size} endpoints and uploads`,
  );
});

const tokenOf = (role: Role): Record<string, string> => (role === 'anonymous' ? {} : { token: callers[role].token });

/**
 * A call that went through may end its caller's session (a logout) or account (a deletion): the
 * caller gets a new session, on a new account of the same kind when the old one is gone.
 */
async function keepCallersAlive(): Promise<void> {
  for (const role of ['shopper', 'owner'] as const) {
    const c = callers[role];
    // A session counts as live only if its hash is stored, it has not expired by the test clock
    // and its user is not deleted; failing any one leads to a new session.
    const [live] = await t.sql(`select s.id from sessions s join users u on u.id = s.user_id
      where s.token_hash = '${hashToken(c.token)}' and s.expires_at > ${t.clock.now} and u.deleted_at is null`);
    if (live) continue;
    const [user] = await t.sql<{ deleted_at: number | null }>(`select deleted_at from users where id = ${c.userId}`);
    // True for a deletion date and also for a missing row, where the value is undefined; only a
    // plain null keeps the account.
    if (user?.deleted_at !== null) {
      // Eleven digits, the last eight from the clock: 1700000012345 leaves 12345, padded to
      // 00012345, giving 13700012345. The values come round again after 100,000,000 ms, almost 28
      // hours.
      const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`;
      const distribution = role === 'owner' ? Distribution.distributor : Distribution.none;
      const [fresh] = await t.sql<{ id: number }>(
        `insert into users (phone, nickname, distribution, created_at) values ('${phone}', '${role}', ${distribution}, ${t.clock.now}) returning id`,
      );
      c.userId = Number(fresh!.id);
    }
    const { randomBytes } = await import('node:crypto');
    c.token = randomBytes(32).toString('base64url');
    // Only the hash goes into the table, the token itself stays in `callers`. The expiry is
    // 86,400,000 ms, one day, on the test clock.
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
    // Runs before the mark is read, so the session or user it inserts becomes part of the new
    // baseline and is not blamed on the next refused call.
    await keepCallersAlive();
  }
  const now = await mark();
  // The digest reads whole tables, so it is made only when the mark has moved. This rests on the
  // mark moving with each write, which the last test of the suite checks.
  if (now !== lastMark) {
    lastMark = now;
    const after = await digest(t);
    const changed = changedTables(state, after).filter((table) => !(table in REFUSALS_WRITE));
    // Stored before the expectation can throw; otherwise later calls, the shrinking of the failed
    // case included, would report the same change again.
    state = after;
    if (refused) expect(changed, `refused, yet changed: ${what}`).toEqual([]);
  }
  if (refused) figures.refusalsChecked++;
}

const isJson = (type: string) => type.startsWith('application/json');

/** The API envelope, with `data` of the endpoint's own shape on success and null on a refusal. */
function checkEnvelope(reply: WireReply, data: TSchema | null, what: string): { code: number; message: string } {
  // Status and type come before the parse, so an error page fails with its own message and not as
  // a JSON error.
  expect(reply.status, `${what}: ${reply.text.slice(0, 300)}`).toBeLessThan(500);
  expect(isJson(reply.type), `${what}: content type ${reply.type}`).toBe(true);
  const body = JSON.parse(reply.text) as Record<string, unknown>;
  // Exact key list: a further key in the reply fails too.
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
/**
 * Serves twice: its keys mark which GET routes count as service reads, its functions judge the
 * parsed body of each.
 */
const SERVICE_READS: Record<string, (body: unknown) => boolean> = {
  '/healthz': (b) => JSON.stringify(b) === '{"status":"ok"}',
  '/config.json': (b) => Value.Check(RuntimeConfig, b),
  '/sandbox/wechat/identities': (b) => Value.Check(SandboxIdentities, (b as { data: unknown }).data),
  '/docs/json': (b) => (b as { openapi?: unknown }).openapi === '3.1.0',
};
/** The reader's page, its script and the document as YAML: text, not JSON. */
const READER_PAGES = new Set(['/docs', '/docs/yaml', '/docs/static/index.html', '/docs/static/swagger-initializer.js']);
const isStatic = (r: RegisteredRoute) => r.method === 'GET' && r.url.endsWith('*');

const families: Record<string, (r: RegisteredRoute) => boolean> = {
  contract: (r) => r.method === 'POST' && contractPaths.has(r.url),
  upload: (r) => r.method === 'POST' && uploadPaths.has(r.url),
  notify: (r) => r.method === 'POST' && notifyPaths.has(r.url),
  'service read': (r) => r.method === 'GET' && r.url in SERVICE_READS,
  'static files': isStatic,
  reader: (r) => r.method === 'GET' && READER_PAGES.has(r.url),
};

describe('the route table', () => {
  it('holds every endpoint of the contract, and nothing the fuzzer does not call', () => {
    const routes = registeredRoutes(t.app);
    figures.routes = routes.length;
    const registered = new Set(routes.filter((r) => r.method === 'POST').map((r) => r.url));
    expect(endpoints.map((e) => e.path).filter((p) => !registered.has(p))).toEqual([]);
    // Lists for each route the families that claim it. Zero means a route nobody calls here, two
    // an overlap between families; both fail by the length test, with the route's name in the
    // output.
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

/**
 * The plain JSON form has weight 10 against 1 for each of the other four, so about 10 of 14
 * requests go out as proper JSON and the rest test the parsing.
 */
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
      // A form needs name and value pairs, so a body that is no object, or null, is sent as one
      // field called body.
      const fields = typeof body === 'object' && body !== null ? Object.entries(body as Record<string, unknown>) : [['body', body]];
      const text = new URLSearchParams(fields.map(([k, v]) => [String(k), typeof v === 'string' ? v : toJson(v)])).toString();
      return { method: 'POST', path: route, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body: text };
    }
    case 'cut short':
      // The remainder keeps the cut below the full length: for 20 characters and `at` 45 it is 5,
      // so the first 5 are sent. The maximum with 1 avoids a remainder by zero for an empty text.
      return { method: 'POST', path: route, headers, body: json.slice(0, w.at % Math.max(json.length, 1)) };
    case 'content type': {
      // Taken out of the headers, so that null sends no content type at all instead of an empty
      // one.
      const { 'content-type': _, ...rest } = headers;
      return { method: 'POST', path: route, headers: w.type === null ? rest : { ...rest, 'content-type': w.type }, body: json };
    }
    case 'not JSON':
      return { method: 'POST', path: route, headers, body: w.text };
  }
}

/**
 * Plain data with no function in it, so fast-check can shrink and print a failing case and
 * REGRESSIONS can hold one written by hand.
 */
interface Case {
  role: Role;
  body: { base: unknown; wrong?: Mutation };
  wire: Wire;
}

function casesOf(e: Endpoint): fc.Arbitrary<Case> {
  // Endpoints that need a session are not drawn as anonymous, since such a call is to end at the
  // 401; the session test below covers them.
  const roles: Role[] = e.session ? ['shopper', 'owner'] : ['anonymous', 'shopper', 'owner'];
  const base = valid(e.body as Schema);
  // The two forms of body are equally likely: the base as drawn, or the base with a mutation
  // applied later by `callEndpoint`.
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
  if (code === 200) reached.add(e.path);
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
  // Takes the same steps as a drawn case. 2200000000 is above 2147483647, the largest four-byte
  // integer, while as text it is an ordinary string.
  it.each(REGRESSIONS)('$name', async ({ path: route, case: c }) => {
    await callEndpoint(endpoints.find((e) => e.path === route)!, c);
  });

  it('answers any body, broken or not, from anyone, in the envelope, and a refusal changes nothing', async () => {
    // Endpoints run in turn on one database, so what an accepted call wrote is there for the next
    // ones. On failure fast-check shrinks the case by sending further calls, which `settle`
    // follows as well.
    for (const e of endpoints) {
      await fc.assert(
        fc.asyncProperty(casesOf(e), (c) => callEndpoint(e, c)),
        { numRuns: runs(24, 300) },
      );
    }
  }, LONG);

  it('asks for a session before anything else, however the token is wrong', async () => {
    const before = await digest(t);
    const live = callers.shopper.token;
    // No token, an empty one, an unknown one of 43 characters, the start of the stored hash, the
    // real token with one character more, and with its last character changed. The choice between
    // A and B ensures that the last one differs from the live token.
    const tokens = [undefined, '', 'x'.repeat(43), hashToken(live).slice(0, 43), `${live}x`, `${live.slice(0, -1)}${live.endsWith('A') ? 'B' : 'A'}`];
    for (const e of endpoints.filter((x) => x.session)) {
      for (const token of tokens) {
        // The empty object may break the endpoint's own schema; expecting 401 all the same shows
        // the session is asked for before the body is judged.
        const reply = await send({ method: 'POST', path: e.path, headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { token }) }, body: '{}' });
        const what = `${e.path} with token ${JSON.stringify(token)}`;
        expect(checkEnvelope(reply, e.data, what), what).toEqual({ code: 401, message: '请先登录' });
      }
    }
    expect(changedTables(before, await digest(t))).toEqual([]);
  });

  it('refuses a body over the limit, whatever the route', async () => {
    const before = await digest(t);
    // 1.1 times 1,048,576, cut to a whole number, gives 1,153,433 letters, with 8 characters of
    // JSON around them. The code 413 comes in the envelope under HTTP 200, as `checkEnvelope`
    // demands.
    const big = `{"x":"${'a'.repeat(1.1 * MB)}"}`;
    for (const e of endpoints) {
      const reply = await send({ method: 'POST', path: e.path, headers: { 'content-type': 'application/json', ...tokenOf('shopper') }, body: big });
      expect(checkEnvelope(reply, e.data, e.path), e.path).toEqual({ code: 413, message: '请求内容过大' });
    }
    expect(changedTables(before, await digest(t))).toEqual([]);
  });
});

/** Every file under the data folder's uploads and scratch space, to show a refused upload stored nothing. */
async function storedFiles(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else found.push(path.relative(t.dataDir, full));
    }
  };
  await walk(path.join(t.dataDir, 'uploads'));
  // The scratch folder counts too, so a temporary file left behind by a refused upload shows.
  await walk(path.join(t.dataDir, 'upload-scratch'));
  // Sorted, because the lists are compared item by item and readdir promises no order.
  return found.sort();
}

/**
 * Openings only, to be followed by random bytes or by the SVG: the start suggests a format that
 * the rest does not keep.
 */
const fakeHeads = {
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  gif: Buffer.from('GIF89a'),
  webp: Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ', 'latin1'),
  mp4: Buffer.from('\u0000\u0000\u0000\u0018ftypisom', 'latin1'),
};
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>');

/**
 * The whole pictures and videos from the fixtures are needed to reach the accepting branch of the
 * test; the other sources aim at refusals.
 */
const fileBytes: fc.Arbitrary<Buffer> = fc.oneof(
  // A real head over bytes that are no picture at all.
  fc.tuple(fc.constantFrom(...Object.values(fakeHeads)), fc.uint8Array({ maxLength: 300 })).map(([head, rest]) => Buffer.concat([head, rest])),
  fc.constantFrom(SVG, Buffer.concat([fakeHeads.png, SVG]), Buffer.from('<html><script>alert(1)</script></html>'), Buffer.alloc(0)),
  fc.constantFrom(jpeg(), gif(), videos.mp4, videos.webm),
  fc.uint8Array({ maxLength: 300 }).map((b) => Buffer.from(b)),
);

const fileName = fc.oneof(
  fc.constantFrom('photo.jpg', '../../secret.txt', '../../../etc/passwd', '/etc/passwd', '..\\..\\x.png', 'a/../../b.jpg', 'C:\\x.png', '%2e%2e%2fa.png', 'a\u0000.png', '.htaccess', 'x.php.png', 'x.svg', 'x.html', '', 'x'.repeat(2000)),
  fc.string({ unit: 'binary', maxLength: 30 }),
);

interface UploadCase {
  role: Role;
  route: string;
  file?: { name: string; filename: string; type: string; bytes: Buffer };
  extraFiles: number;
  fields: { name: string; value: string }[];
  form: 'whole' | 'cut short' | 'wrong boundary' | 'not a form';
}

/**
 * Repeated entries are weights: a whole form is 3 of 6, a shopper 2 of 4, the field name file 2 of
 * 5. Without them fewer cases would pass all the checks and be stored.
 */
const uploadCases: fc.Arbitrary<UploadCase> = fc.record({
  role: fc.constantFrom<Role>('shopper', 'owner', 'shopper', 'anonymous'),
  route: fc.constantFrom(...uploadPaths),
  file: fc.option(
    fc.record({
      name: fc.constantFrom('file', 'file', 'File', 'file[]', ''),
      filename: fileName,
      type: fc.constantFrom('image/jpeg', 'image/png', 'image/svg+xml', 'text/html', 'video/mp4', 'application/octet-stream', ''),
      bytes: fileBytes,
    }),
    { nil: undefined, freq: 6 },
  ),
  extraFiles: fc.constantFrom(0, 0, 0, 1, 3),
  // Past ten fields the form has more parts than it may.
  fields: fc.array(fc.record({ name: fc.constantFrom('file_name', 'type', '__proto__', 'x'.repeat(120)), value: fc.oneof(fc.string({ maxLength: 20 }), fc.constant('y'.repeat(2000))) }), { maxLength: 14 }),
  form: fc.constantFrom('whole', 'whole', 'whole', 'cut short', 'wrong boundary', 'not a form'),
});

function uploadRequest(c: UploadCase): WireRequest {
  const parts: FormPart[] = [
    ...c.fields.map((f) => ({ name: f.name, value: f.value })),
    ...(c.file ? [{ name: c.file.name, value: c.file.bytes, filename: c.file.filename, type: c.file.type || undefined }] : []),
    ...Array.from({ length: c.extraFiles }, () => ({ name: 'file', value: jpeg(), filename: 'more.jpg', type: 'image/jpeg' })),
  ];
  const form = multipartForm(parts);
  const headers = { ...tokenOf(c.role), 'content-type': form.contentType };
  switch (c.form) {
    case 'whole':
      return { method: 'POST', path: c.route, headers, body: form.body };
    case 'cut short':
      // Half of the bytes are sent, so the closing boundary is missing.
      return { method: 'POST', path: c.route, headers, body: form.body.subarray(0, Math.floor(form.body.length / 2)) };
    case 'wrong boundary':
      return { method: 'POST', path: c.route, headers: { ...headers, 'content-type': 'multipart/form-data; boundary=other' }, body: form.body };
    case 'not a form':
      return { method: 'POST', path: c.route, headers: { ...headers, 'content-type': 'application/json' }, body: '{"file":"x.png"}' };
  }
}

describe('the uploads', () => {
  it('answer any form in their own reply, store only what they accept, under a name of their own', async () => {
    await fc.assert(
      fc.asyncProperty(uploadCases, async (c) => {
        const before = await storedFiles();
        const reply = await send(uploadRequest(c));
        const what = `${c.route} as ${c.role}: ${reply.text.slice(0, 300)}`;
        expect(reply.status, what).toBeLessThan(500);
        const body = JSON.parse(reply.text) as Record<string, unknown>;
        // A schema check can let further keys through, so the count of 4 closes the shape.
        expect(Value.Check(UploadReply, body) && Object.keys(body).length === 4, what).toBe(true);
        figures.cases++;
        const { code, data } = body as { code: number; data: { filepath: string } | null };
        expect(reply.status, what).toBe(code === 401 ? 401 : 200);
        if (code === 200) {
          reached.add(c.route);
          // Named by the server alone: nothing of the sender's file name reaches the disk.
          expect(data!.filepath, what).toMatch(/^uploads\/[0-9]{6}\/[A-Za-z0-9_-]+\.(jpg|png|gif|webp|heic|mp4|mov|webm)$/);
          // Reads the stored file back: the type served has to be an image for the image route and
          // a video for the other.
          const served = await send({ method: 'GET', path: `/${data!.filepath}` });
          expect(served.type, what).toMatch(c.route === UPLOAD_IMAGE_PATH ? /^image\/(jpeg|png|gif|webp|heic)$/ : /^video\//);
        } else {
          expect(await storedFiles(), what).toEqual(before);
        }
        await settle(code !== 200, what);
      }),
      { numRuns: runs(150, 2000) },
    );
  }, LONG);
});

describe('the payment notifies', () => {
  // Free text, any JSON, form fields with the names a provider uses, and fixed samples. None is
  // signed by a provider, so each has to be refused.
  const bodies = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.dictionary(fc.constantFrom('out_trade_no', 'trade_no', 'trade_status', 'total_amount', 'sign', 'sign_type', 'app_id', 'notify_id'), fc.string({ maxLength: 40 })).map((d) => new URLSearchParams(d).toString()),
    fc.constantFrom('trade_status=TRADE_SUCCESS&out_trade_no=1&total_amount=0.01&sign=x', '{"resource":{"ciphertext":"x","nonce":"y","associated_data":"z"}}', '\u0000', 'x'.repeat(70 * 1024)),
  );
  const headers = fc.dictionary(
    fc.constantFrom('content-type', 'wechatpay-signature', 'wechatpay-serial', 'wechatpay-timestamp', 'wechatpay-nonce'),
    fc.constantFrom('application/json', 'text/xml', 'application/x-www-form-urlencoded', 'x', '1700000000', ''),
  );

  it('answer forged or broken notifies in the provider\'s own terms, never as done, changing nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...notifyPaths), bodies, headers, async (route, body, head) => {
        const reply = await send({ method: 'POST', path: route, headers: head, body });
        const what = `${route} ${JSON.stringify(head)} ${body.slice(0, 200)}: ${reply.status} ${reply.text.slice(0, 200)}`;
        // A 4xx is demanded, not just a failure text, because a 2xx could be taken as received.
        expect(reply.status, what).toBeGreaterThanOrEqual(400);
        expect(reply.status, what).toBeLessThan(500);
        // The providers read different answers: one the bare word, the other a JSON object with
        // code FAIL and some message.
        if (route === NOTIFY_PATHS.alipay) expect(reply.text, what).toBe('fail');
        else expect(JSON.parse(reply.text), what).toEqual({ code: 'FAIL', message: expect.any(String) });
        figures.cases++;
        await settle(true, what);
      }),
      { numRuns: runs(60, 1000) },
    );
  }, LONG);
});

describe('what is read with GET', () => {
  const query = fc.oneof(fc.constant(''), fc.constantFrom('?a=1', '?__proto__[x]=1', '?%ff', '?a=%00', `?${'a'.repeat(5000)}`, '?constructor.prototype.x=1'));

  it('the service reads answer in their own shape, whatever the query', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...Object.keys(SERVICE_READS)), query, async (route, q) => {
        const reply = await send({ method: 'GET', path: `${route}${q}` });
        const what = `${route}${q.slice(0, 60)}: ${reply.status} ${reply.text.slice(0, 200)}`;
        expect(reply.status, what).toBe(200);
        expect(SERVICE_READS[route]!(JSON.parse(reply.text)), what).toBe(true);
        figures.cases++;
        // Passes true because a read, like a refusal, must leave the tables alone; the reply
        // itself was a 200.
        await settle(true, what);
      }),
      { numRuns: runs(30, 300) },
    );
  }, LONG);

  // Ways to write a step to the parent folder. %252e%252e is encoded twice: decoded once it is
  // %2e%2e, decoded again it is two dots.
  const escape = fc.constantFrom('..', '%2e%2e', '%2E%2E', '.%2e', '..%2f..', '..%5c..', '%252e%252e', '..;', '%c0%ae%c0%ae', '....//');
  // Steps are joined by slashes: /uploads/ with .. and %2e%2e and secret.txt becomes
  // /uploads/../%2e%2e/secret.txt.
  const pathOf = fc.oneof(
    fc.tuple(fc.constantFrom('/uploads/', '/uploads/catalogue/', '/', '/assets/'), fc.array(escape, { minLength: 1, maxLength: 4 }), fc.constantFrom('secret.txt', 'quenvik.db', 'etc/passwd', `${path.basename(dist ?? '')}-secret.txt`))
      .map(([start, ups, file]) => `${start}${ups.join('/')}/${file}`),
    fc.constantFrom('//etc/passwd', '/uploads//etc/passwd', '/uploads/%00', '/uploads/a%00.png', '/uploads/\\..\\secret.txt', `/uploads/${'a/'.repeat(500)}`, '/%ff', '/uploads/%', '/index.html%00.js'),
    fc.webPath().map((p) => `/uploads${p.startsWith('/') ? p : `/${p}`}`),
  );

  it('the files served never reach outside their folders', async () => {
    await fc.assert(
      fc.asyncProperty(pathOf, async (p) => {
        const reply = await send({ method: 'GET', path: p });
        const what = `${p}: ${reply.status} ${reply.text.slice(0, 100)}`;
        expect(reply.status, what).toBeLessThan(500);
        expect(reply.text, what).not.toContain(SECRET);
        // A SQLite database file begins with these words, so such a reply would be the shop's own
        // database being served.
        expect(reply.text.startsWith('SQLite format'), what).toBe(false);
        figures.cases++;
        await settle(true, what);
      }),
      { numRuns: runs(150, 2000) },
    );
  }, LONG);
});

describe('the write mark', () => {
  it('moves with an insert, an update and a delete, so an unmoved mark means nothing was written', async () => {
    // Written from a connection of its own, as the app writes: SQLite's mark counts other connections' commits.
    const other = t.config.database.kind === 'sqlite' ? new SQLite(path.join(t.dataDir, 'quenvik.db')) : null;
    // better-sqlite3 allows `all` only on a statement that returns rows, hence `returning id` on
    // each query here.
    const write = async (query: string) => (other ? other.prepare(query).all() : t.sql(query));
    try {
      const seen = [await mark()];
      const [row] = (await write('insert into hot_searches (goods_id, rank) values ((select min(id) from goods), 999) returning id')) as { id: number }[];
      seen.push(await mark());
      await write(`update hot_searches set rank = 998 where id = ${row!.id} returning id`);
      seen.push(await mark());
      await write(`delete from hot_searches where id = ${row!.id} returning id`);
      seen.push(await mark());
      // Four marks, one at the start and one after each of three writes, must all differ; a mere
      // row count would fail, as the delete brings it back to the start.
      expect(new Set(seen).size).toBe(4);
      // The row is gone again, so `state` still fits the tables and only the mark moves on.
      lastMark = seen.at(-1)!;
    } finally {
      other?.close();
    }
  });
});
