/*
 * Sends requests straight into a started app, without a network port, and checks status, headers
 * and bodies. It covers the service routes, the uploads folder, the built client with its
 * compressed copies and cache rules, and the JSON envelope of the API. Each test gets a fresh app
 * in `t`; the tests of the built client start a second app on a temporary folder and close it
 * themselves.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginAs, SHOPPER, startTestApp, type TestApp } from './helper';

let t: TestApp;
beforeEach(async () => {
  // These three settings are the ones the runtime configuration test expects to read back.
  t = await startTestApp({ APP_BASE_URL: 'https://api.example.cn', KF_CORP_ID: 'ww123', KF_URL: 'https://work.example/kf' });
});
afterEach(() => t.close());

describe('service routes', () => {
  it('answers healthz once the database answers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('serves the runtime configuration from the settings', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.json' });
    // Compared as a whole, so a further setting showing up in this public answer would fail the
    // test. The WeChat id isn't set above and comes from the defaults.
    expect(res.json()).toEqual({
      baseUrl: 'https://api.example.cn',
      imagePath: '',
      imagePathpagehome: '',
      imageUrl: '',
      wechatAppId: 'wx-sandbox',
      kfCorpId: 'ww123',
      kfUrl: 'https://work.example/kf',
    });
  });

  it('serves the uploads folder and nothing outside it', async () => {
    // Recursive, so it doesn't fail if the folder is already there.
    await mkdir(path.join(t.dataDir, 'uploads'), { recursive: true });
    await writeFile(path.join(t.dataDir, 'uploads', 'a.txt'), 'picture');
    await writeFile(path.join(t.dataDir, 'secret.txt'), 'secret');
    expect((await t.app.inject({ method: 'GET', url: '/uploads/a.txt' })).body).toBe('picture');
    // The slash is encoded because a plain `../` would be resolved away while the URL is parsed
    // and never reach the route. Decoded, the path points at `secret.txt`, which does exist one
    // level up, so the 404 isn't due to a missing file.
    const escape = await t.app.inject({ method: 'GET', url: '/uploads/..%2fsecret.txt' });
    expect(escape.statusCode).toBe(404);
    expect(escape.body).not.toContain('secret');
  });
});

describe('the built app', () => {
  it('is served at / with its files, and the API beside it', async () => {
    const dist = await mkdtemp(path.join(os.tmpdir(), 'quenvik-dist-'));
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Quenvik</title>');
    await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const withApp = await startTestApp({}, dist);
    // `afterEach` closes only `t`, so this second app and its folder are cleaned up here even when
    // a check fails.
    try {
      const index = await withApp.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.headers['content-type']).toContain('text/html');
      expect(index.body).toContain('<title>Quenvik</title>');
      expect((await withApp.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
      expect((await withApp.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' });
      expect((await withApp.post('/api/home/isversion', { type: 'ios', version: '1' })).code).toBe(200);
      // An unknown API path gets the JSON envelope and not the client's page. A missing file
      // likewise gets a plain 404 below.
      expect((await withApp.app.inject({ method: 'GET', url: '/api/nothing' })).json()).toMatchObject({ code: 404 });
      expect((await withApp.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    } finally {
      await withApp.close();
      await rm(dist, { recursive: true, force: true });
    }
  });
});

describe('the built app\'s files', () => {
  // Long and repetitive, so that the compressed copies really differ from the original and a
  // mix-up would show in the bytes.
  const script = Buffer.from(`export const names = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `goods-${String(i)}`))};\n`);
  const page = Buffer.from(`<!doctype html><title>Quenvik</title>${'<link rel="modulepreload" href="./assets/x.js">'.repeat(40)}`);
  let dist: string;
  let withApp: TestApp;
  beforeEach(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'quenvik-dist-'));
    await mkdir(path.join(dist, 'assets'));
    // Writes a file and, when `copies` is set, its `.br` and `.gz` versions beside it. Without
    // them the server has only the original to hand out.
    const put = async (name: string, bytes: Buffer, copies: boolean) => {
      await writeFile(path.join(dist, name), bytes);
      if (!copies) return;
      await writeFile(path.join(dist, `${name}.br`), brotliCompressSync(bytes));
      await writeFile(path.join(dist, `${name}.gz`), gzipSync(bytes));
    };
    await put('index.html', page, true);
    await put('assets/app-1a2b3c.js', script, true);
    await put('assets/small-4d5e6f.js', Buffer.from('export {}'), false);
    await put('sw.js', script, false);
    await put('manifest.webmanifest', Buffer.from('{"name":"Quenvik"}'), false);
    // Started once the folder is complete, as the client is built before the server runs.
    withApp = await startTestApp({}, dist);
  });
  afterEach(async () => {
    await withApp.close();
    await rm(dist, { recursive: true, force: true });
  });
  // Without a second argument no accept-encoding header is sent at all, which is a case of its own
  // in the table below.
  const get = (url: string, acceptEncoding?: string) =>
    withApp.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });

  it('hands out the compressed copy the client takes, which decodes to the file itself', async () => {
    // Keyed by the encoding the answer names; identity returns the bytes untouched, so one check
    // fits all the cases.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };
    // Brotli wins where the client takes several encodings. A client that takes only deflate gets
    // the plain file, since there is no such copy.
    const cases: [url: string, accept: string | undefined, encoding: keyof typeof decode, original: Buffer, type: string][] = [
      ['/assets/app-1a2b3c.js', 'gzip, deflate, br', 'br', script, 'javascript'],
      ['/assets/app-1a2b3c.js', 'gzip', 'gzip', script, 'javascript'],
      ['/assets/app-1a2b3c.js', undefined, 'identity', script, 'javascript'],
      ['/assets/app-1a2b3c.js', 'deflate', 'identity', script, 'javascript'],
      ['/', 'br', 'br', page, 'text/html'],
      ['/index.html', 'gzip', 'gzip', page, 'text/html'],
      // No copy was made of it: the file as it is, whatever the client takes.
      ['/assets/small-4d5e6f.js', 'br, gzip', 'identity', Buffer.from('export {}'), 'javascript'],
    ];
    for (const [url, accept, encoding, original, type] of cases) {
      const res = await get(url, accept);
      // The url and the accepted encodings are repeated in both objects so that a failure names
      // its case. `vary` is expected on uncompressed answers too: without it a shared cache could
      // hand a stored brotli copy to a client that can't read it.
      const seen = {
        url,
        accept,
        status: res.statusCode,
        encoding: res.headers['content-encoding'] ?? 'identity',
        vary: res.headers.vary,
        type: String(res.headers['content-type']).includes(type),
      };
      expect(seen).toEqual({ url, accept, status: 200, encoding, vary: 'accept-encoding', type: true });
      // Compares the decoded bytes, since a right header over the wrong copy would pass the check
      // above.
      expect(decode[encoding](res.rawPayload).equals(original), `${url} with ${String(accept)}`).toBe(true);
    }
  });

  it('lets browsers keep the hashed files for a year and ask again for the page, the settings, the worker and the manifest', async () => {
    // 31536000 seconds are 365 days. Keeping the file that long works because its name carries a
    // hash: changed content gets a new name, and so a new address.
    expect((await get('/assets/app-1a2b3c.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/assets/small-4d5e6f.js')).headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // `no-cache` still lets the browser store the page, but it must ask before using it. The page
    // names the hashed files, so a stale one would point to an old build.
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await get('/index.html')).headers['cache-control']).toBe('no-cache');
    expect((await get('/config.json')).headers['cache-control']).toBe('no-cache');
    // A kept worker would keep the shop on an old build for as long as the browser kept it.
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
    const manifest = await get('/manifest.webmanifest');
    // Only the start of the content type is matched, so a charset after it is allowed.
    expect([manifest.headers['cache-control'], manifest.headers['content-type']]).toEqual(['no-cache', expect.stringMatching(/^application\/manifest\+json/)]);
  });

  it('finds nothing for a compressed name of a missing file', async () => {
    // The client takes brotli, but neither the file nor a copy exists; looking for the copy must
    // end in a 404 and not in an error.
    expect((await get('/assets/missing.js', 'br')).statusCode).toBe(404);
  });
});

describe('the envelope', () => {
  it('answers an unknown API route with 404 接口不存在', async () => {
    const res = await t.post('/api/nothing');
    expect(res).toEqual({ status: 404, code: 404, message: '接口不存在', data: null });
    // `/api/login` is a route for POST only, so a GET to it counts as unknown too.
    const get = await t.app.inject({ method: 'GET', url: '/api/login' });
    expect(get.json()).toMatchObject({ code: 404, message: '接口不存在' });
  });

  it('names the field that does not fit', async () => {
    // Several values sit just past a limit: 129 characters where 128 are allowed, 33 where 32 are,
    // a password of 5 where 6 are needed, a phone number of 10 digits. Others have the right
    // digits in the wrong JSON type, such as a phone number sent as a number or the type sent as
    // "2", and show that values aren't converted. A missing field and an empty one get the same
    // message.
    const cases: [string, unknown, string][] = [
      ['/api/sendCode', { type: 2 }, '请填写手机号'],
      ['/api/sendCode', { phone: '', type: 2 }, '请填写手机号'],
      ['/api/sendCode', { phone: '1380000000', type: 2 }, '手机号格式不正确'],
      ['/api/sendCode', { phone: 13800000001, type: 2 }, '手机号格式不正确'],
      ['/api/sendCode', { phone: '13800000001', type: '2' }, '验证码类型格式不正确'],
      ['/api/sendCode', { phone: '13800000001', type: 7 }, '验证码类型格式不正确'],
      ['/api/loginMakeSms', { phone: '13800000001', sms_code: '12345' }, '验证码格式不正确'],
      ['/api/loginMakeSms', { phone: '13800000001', sms_code: 123456 }, '验证码格式不正确'],
      ['/api/login', { phone: '13800000001' }, '请填写密码'],
      ['/api/login', { phone: '13800000001', password: 'x'.repeat(129) }, '密码不能超过128个字符'],
      ['/api/register', { phone: '13900000001', sms_code: '123456', password: '12345' }, '密码至少6位'],
      ['/api/userRule', { type: 'abc' }, '类型格式不正确'],
      ['/api/home/isversion', { type: 'ios', version: 'v'.repeat(33) }, '版本不能超过32个字符'],
      ['/api/socialStore', {}, '请填写授权码'],
    ];
    for (const [url, body, message] of cases) {
      const res = await t.post(url, body);
      // The refusal is in the envelope's code, 400, while the HTTP status stays 200. The url and
      // body are there to name the failing case.
      expect({ url, body, status: res.status, code: res.code, message: res.message }).toEqual({
        url,
        body,
        status: 200,
        code: 400,
        message,
      });
    }
  });

  it('refuses unreadable bodies without touching anything', async () => {
    // The JSON breaks off after the first key, so parsing fails before any field can be checked.
    const broken = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    });
    expect(broken.json()).toEqual({ code: 400, message: '请求格式不正确', data: null });
    // This one is valid JSON. Parsing keeps `__proto__` as an ordinary key, which could change an
    // object's prototype once copied onto another object, so a body with it is refused.
    const poisoned = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__":{"x":1},"phone":"1","password":"2"}',
    });
    expect(poisoned.json()).toMatchObject({ code: 400 });
  });

  it('takes an empty body as no fields, and form posts', async () => {
    const token = await loginAs(t, SHOPPER);
    // Sends neither a body nor a content type. The user comes from the token header alone.
    const empty = await t.app.inject({ method: 'POST', url: '/api/center/index', headers: { token } });
    expect(empty.json()).toMatchObject({ code: 200 });
    // The same login as in JSON, but form-encoded, where each value arrives as a string.
    const form = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `phone=${SHOPPER.phone}&password=${SHOPPER.password}`,
    });
    expect(form.json()).toMatchObject({ code: 200, data: { user_id: 1 } });
  });

  it('answers an unexpected error with 500 and no detail, logged with the request id', async () => {
    // A route that exists only for this test. It is added before the first request, because that
    // request makes the app ready and Fastify takes no new routes afterwards.
    t.app.post('/api/explode', async () => {
      throw new Error('disk on fire at /var/secret');
    });
    const res = await t.app.inject({ method: 'POST', url: '/api/explode', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后再试', data: null });
    // Each log entry is a line of JSON. The error's own message must be found here, though the
    // answer above holds only the general text, and the request id lets the two be matched.
    const line = t.logs.map((l) => JSON.parse(l)).find((l) => l.err?.message === 'disk on fire at /var/secret');
    expect(line?.reqId).toBeTruthy();
  });

  // Each secret first goes through the app as in real use: the password at login, the token in a
  // header, the code in a message and then in a request body. Only then are the logs searched.
  it('never logs the token, the password or the code', async () => {
    const token = await loginAs(t, SHOPPER);
    await t.post('/api/center/index', {}, token);
    await t.post('/api/sendCode', { phone: '13900000009', type: 2 });
    // Taken from the outbox, where the sandbox service delivers its messages, so the test knows
    // the code without the log.
    const code = await t.lastCode('13900000009');
    await t.post('/api/loginMakeSms', { phone: '13900000009', sms_code: code });
    const all = t.logs.join('\n');
    expect(all).not.toContain(token);
    expect(all).not.toContain(SHOPPER.password);
    expect(all).not.toContain(code);
  });
});
