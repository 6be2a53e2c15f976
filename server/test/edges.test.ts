/*
 * Sends a real listening server the requests that ordinary tests don't reach, and checks that the
 * replies keep their agreed form: the JSON envelope under /api/ and for what Node itself refuses,
 * plain text for pages, and security headers throughout. Most requests go through `fetch`; broken
 * or pipelined ones are written to a bare socket, since `fetch` would not send them. One server
 * with a small temporary client folder serves the file, except the shutdown test, which starts and
 * closes its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helper';

/** Writes `request` as it is on a new connection and reads everything until the server closes or answers. */
function rawRequest(port: number, request: string): Promise<{ status: number; headers: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    // May run twice, once for the complete reply and again when the socket closes; a promise
    // ignores the second `resolve`. Status 0 means that no status line came.
    const settle = () => {
      const [head = '', body = ''] = received.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, headers: head.toLowerCase(), body });
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      received += chunk;
      const length = /content-length: (\d+)/i.exec(received)?.[1];
      const body = received.split('\r\n\r\n')[1];
      // A kept-alive connection would not close by itself, so the declared length tells when the
      // reply is complete. That length is in bytes and the messages are Chinese, with several
      // bytes a character, hence `byteLength`.
      if (length !== undefined && body !== undefined && Buffer.byteLength(body) >= Number(length)) {
        socket.destroy();
        settle();
      }
    });
    socket.on('close', settle);
    // A reset after the reply has arrived still counts as an answer; an error is passed on only
    // when nothing was received.
    socket.on('error', (err) => (received ? settle() : reject(err)));
    socket.write(request);
  });
}

let t: TestApp;
let port: number;
let dist: string;

beforeAll(async () => {
  dist = await mkdtemp(path.join(os.tmpdir(), 'quenvik-dist-'));
  await mkdir(path.join(dist, 'assets'));
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Quenvik</title>');
  await writeFile(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  // Three different hosts, so the policy test can tell which setting each source came from.
  t = await startTestApp(
    {
      PUBLIC_URL: 'https://shop.example.cn',
      APP_BASE_URL: 'https://api.example.cn',
      APP_IMAGE_URL: 'https://img.example.cn/pictures',
      APP_IMAGE_PATH: './static/images',
    },
    dist,
  );
  // Port 0 lets the system pick a free one, which is read back below.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as { port: number }).port;
});
afterAll(async () => {
  // The server goes first, since it serves files from the folder deleted next.
  await t.close();
  await rm(dist, { recursive: true, force: true });
});

const envelope = (code: number, message: string) => ({ code, message, data: null });

describe('replies under /api/ are the envelope', () => {
  it('for a malformed escape in the path, a body too large and an unknown route', async () => {
    // `%ff` is no valid UTF-8 and `%E0%A4%A` breaks off inside an escape. Refusals are sent with
    // HTTP status 200 and the real code in the body, except for the unknown route, which is 404 in
    // both.
    const cases: [string, RequestInit, number, ReturnType<typeof envelope>][] = [
      ['/api/home/index%ff', { method: 'POST' }, 200, envelope(400, '请求格式不正确')],
      ['/api/home/%E0%A4%A', { method: 'GET' }, 200, envelope(400, '请求格式不正确')],
      [
        '/api/login',
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: `{"phone":"${'1'.repeat(1_100_000)}"}` },
        200,
        envelope(413, '请求内容过大'),
      ],
      ['/api/home/nothing', { method: 'POST' }, 404, envelope(404, '接口不存在')],
    ];
    for (const [url, init, status, body] of cases) {
      const res = await fetch(`http://127.0.0.1:${port}${url}`, init);
      expect({ url, status: res.status, type: res.headers.get('content-type'), body: await res.json() }).toEqual({
        url,
        status,
        type: 'application/json; charset=utf-8',
        body,
      });
    }
  });

  it('for what Node refuses before any route: headers too large, a broken request line', async () => {
    // Larger than the 16 KiB that Node allows for headers by default.
    const big = `x-filler: ${'a'.repeat(20_000)}\r\n`;
    // The second case asks for a page and still gets the envelope, because Node refuses it before
    // the path is looked at.
    const cases: [string, number, ReturnType<typeof envelope>][] = [
      [`GET /api/home/index HTTP/1.1\r\nhost: shop\r\n${big}\r\n`, 431, envelope(431, '请求头过大')],
      [`GET / HTTP/1.1\r\nhost: shop\r\n${big}\r\n`, 431, envelope(431, '请求头过大')],
      ['NOT A REQUEST\r\n\r\n', 400, envelope(400, '请求格式不正确')],
    ];
    for (const [request, status, body] of cases) {
      const res = await rawRequest(port, request);
      expect({ status: res.status, body: JSON.parse(res.body) as unknown }).toEqual({ status, body });
      expect(res.headers).toContain('content-type: application/json; charset=utf-8');
    }
    // The server goes on answering.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  it('for a request that arrives while the server closes', async () => {
    const closing = await startTestApp();
    // Does nothing until the handler puts the real one in its place, so `finally` can call it even
    // if the request never arrived.
    let release = () => {};
    let held = false;
    closing.app.post('/api/hold', async () => {
      held = true;
      await new Promise<void>((done) => (release = done));
      return { code: 200, message: '', data: null };
    });
    try {
      await closing.app.listen({ port: 0, host: '127.0.0.1' });
      const at = (closing.app.server.address() as { port: number }).port;
      const socket = connect(at, '127.0.0.1');
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (received += chunk));
      const ended = new Promise((done) => socket.on('close', done));
      socket.write('POST /api/hold HTTP/1.1\r\nhost: shop\r\ncontent-length: 0\r\n\r\n');
      // Closing may start only once the first request is inside its handler; that request keeps
      // the connection open for the second.
      await expect.poll(() => held).toBe(true);
      const closed = closing.app.close();
      // The next request on the same connection comes in while the server closes.
      socket.write('POST /api/home/isversion HTTP/1.1\r\nhost: shop\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{}');
      // Gives the second request time to reach the server while the first is still held.
      await new Promise((done) => setTimeout(done, 100));
      release();
      await ended;
      await closed;
      // The split keeps each status line with its reply. Replies on one connection come in the
      // order of the requests, so index 1 is the late one.
      const second = received.split(/(?=HTTP\/1\.1 )/)[1] ?? '';
      expect(second).toMatch(/^HTTP\/1\.1 503 /);
      expect(JSON.parse(second.split('\r\n\r\n')[1] ?? '')).toEqual(envelope(503, '服务器繁忙，请稍后再试'));
    } finally {
      // Needed when a check above fails early: a request still held would keep the server from
      // closing.
      release();
      await closing.close();
    }
  });

  it('but a page outside the API keeps a plain answer', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/assets/%ff.js`);
    expect(res.status).toBe(400);
    expect(await res.text()).toBe('请求格式不正确');
  });
});

describe('security headers', () => {
  it('come with the app page, its files, the pictures and the API', async () => {
    await mkdir(path.join(t.dataDir, 'uploads'), { recursive: true });
    await writeFile(path.join(t.dataDir, 'uploads', 'a.png'), 'png');
    // The status is not checked, so the missing file must carry the headers too.
    for (const url of ['/', '/assets/app.js', '/uploads/a.png', '/api/home/isversion', '/missing.js']) {
      const res = await fetch(`http://127.0.0.1:${port}${url}`);
      expect({ url, frame: res.headers.get('x-frame-options'), sniff: res.headers.get('x-content-type-options') }).toEqual({
        url,
        frame: 'DENY',
        sniff: 'nosniff',
      });
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    }
  });

  it('let an API reply load nothing, as no page is made of it', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/home/isversion`, { method: 'POST' });
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });

  it('allow code from the server alone and pictures from the configured picture addresses', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/`);
    // Turns the header into directive names with their sources, so the order of the directives
    // doesn't matter.
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split('; ').map((d) => {
        const [name = '', ...values] = d.split(' ');
        return [name, values];
      }),
    );
    // Further directives may exist, but each list must match exactly, so one extra source fails.
    // The picture address is cut to its origin, without `/pictures`.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https://shop.example.cn', 'https://api.example.cn', 'https://img.example.cn'],
      'connect-src': ["'self'", 'blob:', 'https://api.example.cn'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
    });
  });
});
