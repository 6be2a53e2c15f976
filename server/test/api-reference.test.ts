/*
 * Fetches the OpenAPI document once from the running app, then holds it against the contract and
 * against real replies. The first group compares paths, tags and security with the contract's
 * endpoint list. The second sends requests and uses TypeBox's checker to see whether schema and
 * server agree. Both read the shared doc through post and replySchema, and replySchema expands
 * references with resolved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Schema from 'typebox/schema';
import { endpoints, endpointsByModule } from '@quenvik/contract';
import { SESSION_SCHEME } from '../src/http/api-reference';
import { loginAs, SHOPPER, startTestApp, type TestApp } from './helper';

type Json = Record<string, unknown>;
interface Operation {
  tags: string[];
  security?: Record<string, string[]>[];
  requestBody: { content: { 'application/json': { schema: Json } } };
  responses: Record<string, Json>;
}
/**
 * Like Operation, it names just the parts read here. The reply is cast to it, so nothing checks
 * the shape at run time.
 */
interface Document {
  openapi: string;
  tags: { name: string }[];
  paths: Record<string, Record<string, Operation>>;
  components: { securitySchemes: Record<string, Json> };
}

let t: TestApp;
/**
 * Filled in by beforeAll. The helpers below read it when called, so they work inside tests but not
 * while the tests are being collected.
 */
let doc: Document;

beforeAll(async () => {
  t = await startTestApp();
  const res = await t.app.inject({ method: 'GET', url: '/docs/json' });
  expect(res.statusCode).toBe(200);
  doc = res.json<Document>();
});

afterAll(async () => {
  // t is still undefined when startTestApp fails, and the optional call keeps this hook from
  // adding a second error.
  await t?.close();
});

/** The schema with every local `$ref` replaced by what it points at. */
function resolved(value: unknown): unknown {
  // Arrays come first because they are objects too, and Object.fromEntries would turn them into
  // plain objects.
  if (Array.isArray(value)) return value.map(resolved);
  if (!value || typeof value !== 'object') return value;
  const ref = (value as Json).$ref;
  // A reference such as "#/components/x" loses its "#/" and the remaining keys are followed from
  // doc downwards. The target is resolved in turn, as it may hold references itself, so the
  // document must not contain a cycle. Keys beside $ref are dropped.
  if (typeof ref === 'string') {
    const target = ref
      .slice(2)
      .split('/')
      .reduce<unknown>((at, key) => (at as Json)[key], doc);
    return resolved(target);
  }
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolved(v)]));
}

const post = (path: string) => doc.paths[path]!.post!;
/**
 * Resolved first, because the checker gets this fragment alone, without the document its
 * references point into.
 */
const replySchema = (path: string, status: number) =>
  (resolved(post(path).responses[status]) as { content: { 'application/json': { schema: Json } } }).content['application/json'].schema;

describe('the reference', () => {
  it('serves the reader at /docs, with its scripts', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    const scripts = [...page.body.matchAll(/<script src="\.\/([^"]+)"/g)].map((m) => m[1]!);
    // Expecting one known script keeps the loop below from passing on an empty list.
    expect(scripts).toContain('static/swagger-initializer.js');
    for (const script of scripts) {
      const res = await t.app.inject({ method: 'GET', url: `/docs/${script}` });
      expect(res.statusCode, script).toBe(200);
      expect(res.headers['content-type'], script).toContain('javascript');
    }
    expect(doc.openapi).toBe('3.1.0');
  });

  it('documents exactly the endpoints of the contract, each as a POST under its module', () => {
    expect(Object.keys(doc.paths).sort()).toEqual(endpoints.map((e) => e.path).sort());
    // A path's methods are joined into one text, so a path that also had a get would no longer
    // equal "post".
    expect(Object.values(doc.paths).map((methods) => Object.keys(methods).join())).toEqual(Object.values(doc.paths).map(() => 'post'));
    // Each endpoint lies in one module of the contract, so it gets one tag.
    expect(Object.values(endpointsByModule).flat().length).toBe(endpoints.length);
    const tags = new Set(doc.tags.map((tag) => tag.name));
    for (const [module, list] of Object.entries(endpointsByModule)) {
      expect(tags.has(module), module).toBe(true);
      for (const e of list) expect(post(e.path).tags, e.path).toEqual([module]);
    }
  });

  it('puts the session scheme, and the 401 refusal, on exactly the endpoints that need a session', () => {
    expect(doc.components.securitySchemes[SESSION_SCHEME]).toMatchObject({ type: 'apiKey', in: 'header', name: 'token' });
    // Three sorted lists must match: the endpoints the contract marks, those carrying the scheme
    // and those documenting a 401. This also catches an open endpoint described as closed.
    const sessionPaths = endpoints.filter((e) => e.session).map((e) => e.path).sort();
    const secured = Object.keys(doc.paths).filter((p) => post(p).security?.some((s) => SESSION_SCHEME in s)).sort();
    const refusing = Object.keys(doc.paths).filter((p) => '401' in post(p).responses).sort();
    expect(secured).toEqual(sessionPaths);
    expect(refusing).toEqual(sessionPaths);
  });
});

describe('its schemas against the server', () => {
  const address = {
    receive_name: '张三',
    receive_tel: '13912345678',
    province_name: '浙江省',
    city_name: '杭州市',
    region_name: '西湖区',
    address: '文三路 1 号',
  };
  const bodies: [string, unknown][] = [
    ['a whole address', address],
    ['made the default', { ...address, is_default: 1 }],
    ['the default as text', { ...address, is_default: '1' }],
    ['a phone among spaces', { ...address, receive_tel: ' 13912345678\u3000' }],
    ['a field the form does not know', { ...address, note: 'x' }],
    ['no phone', { ...address, receive_tel: undefined }],
    ['a landline', { ...address, receive_tel: '0571-8888888' }],
    ['a phone as a number', { ...address, receive_tel: 13912345678 }],
    ['a name too long', { ...address, receive_name: '名'.repeat(33) }],
    ['a line break in the street', { ...address, address: '文三路\n1 号' }],
    ['the default as a word', { ...address, is_default: 'yes' }],
    ['a list for a body', [address]],
  ];

  it('accepts in the request schema what the server accepts, and refuses what it refuses', async () => {
    const token = await loginAs(t, SHOPPER);
    const schema = post('/api/address/add').requestBody.content['application/json'].schema;
    const reply = replySchema('/api/address/add', 200);
    // Disagreements are collected rather than asserted one by one, so a failure lists them all.
    const disagreeing: string[] = [];
    let accepted = 0;
    for (const [what, body] of bodies) {
      // The round trip through JSON gives the checker the value the server receives: a phone set
      // to undefined becomes a missing key.
      const sent = JSON.parse(JSON.stringify(body)) as unknown;
      // status is not part of the documented reply, so it is taken off before the check.
      const { status: _status, ...answer } = await t.post('/api/address/add', sent, token);
      // Refusals must fit the schema for 200 as well, since that schema covers both outcomes.
      expect(Schema.Check(reply, answer), `${what}: ${JSON.stringify(answer)}`).toBe(true);
      if (answer.code === 200) accepted++;
      // Records a mismatch in either direction: a body the schema passes and the server refuses,
      // or the reverse.
      if (Schema.Check(schema, sent) !== (answer.code === 200)) disagreeing.push(`${what}: server ${answer.code} ${answer.message}`);
    }
    expect(disagreeing).toEqual([]);
    // Both kinds were met: a table that only passes, or only fails, shows nothing.
    expect(accepted).toBeGreaterThan(0);
    expect(accepted).toBeLessThan(bodies.length);
  });

  it('describes the replies the server makes: data, refusals and a refused session', async () => {
    const home = await t.post('/api/home/index');
    expect(home.code).toBe(200);
    expect(Schema.Check(replySchema('/api/home/index', 200), home)).toBe(true);
    // The success branch alone refuses a refusal: `data` is described, not just any value.
    const success = (replySchema('/api/home/index', 200).anyOf as Json[])[0]!;
    // Taking index 0 relies on the success branch standing first in anyOf.
    expect(Schema.Check(success, { ...home, data: null })).toBe(false);

    const wrong = await t.post('/api/login', { phone: SHOPPER.phone, password: 'not-the-password' });
    expect(wrong.code).not.toBe(200);
    expect(Schema.Check(replySchema('/api/login', 200), wrong)).toBe(true);

    const noSession = await t.post('/api/center/index', {});
    // Here the HTTP status itself is 401, which is why this reply is checked against a schema of
    // its own.
    expect(noSession.status).toBe(401);
    const { status: _status, ...refused } = noSession;
    expect(Schema.Check(replySchema('/api/center/index', 401), refused)).toBe(true);
  });
});
