/*
 * Drives a real listening server over raw sockets to check what it does with clients that hold
 * connections open, send slowly, stop reading, exceed the connection limit or post too large a
 * body. The client helpers write HTTP text by hand and hand back a watched socket, whose received
 * text is split into replies for the assertions. Tests in one suite share its app and port, so
 * connections left over from one would disturb the counts in the next. Counts are polled because
 * the server notices opens and closes later than the client does.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '@quenvik/contract';
import { startTestApp, type TestApp } from '../helper';
import { runs } from './runs';
import { ask, openSocket, post, repliesIn, trickle, type Watched } from './sockets';

/**
 * Key order matters here: expected envelopes are compared with parsed replies as JSON strings, so
 * the same fields in another order would not match.
 */
const envelope = (code: number, message: string) => ({ code, message, data: null });
const TIMED_OUT = envelope(408, '请求超时');
const TOO_LARGE = envelope(413, '请求内容过大');

/** The body as JSON, or as it came when it is not. */
const parsed = (body: string): unknown => {
  try {
    return JSON.parse(body);
  } catch {
    // Returning the text lets a non-JSON reply appear in the failed assertion instead of throwing
    // while results are collected.
    return body;
  }
};

async function listening(env: Record<string, string> = {}): Promise<{ t: TestApp; port: number }> {
  const t = await startTestApp(env);
  // Port 0 makes the system pick a free port, so the number can be read only after listening has
  // begun.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return { t, port: (t.app.server.address() as { port: number }).port };
}

const connections = (t: TestApp) =>
  new Promise<number>((resolve, reject) => t.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));

/** A request whose headers never end: one more header byte now and then. */
async function slowHeaders(port: number, url: string): Promise<Watched> {
  const w = await openSocket(port);
  // The text stops inside a header value with no blank line, so each trickled byte lengthens that
  // value and the headers stay unfinished.
  w.socket.write(`POST ${url} HTTP/1.1\r\nhost: shop\r\nx-slow: `);
  trickle(w, 'a', 150);
  return w;
}

/** A request that declares its body and sends it a byte at a time. */
async function slowBody(port: number, url: string): Promise<Watched> {
  const w = await openSocket(port);
  // The blank line completes the headers, but only 6 of the 100000 declared body bytes follow,
  // leaving the server waiting for the rest.
  w.socket.write(`POST ${url} HTTP/1.1\r\nhost: shop\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{"a":"`);
  trickle(w, 'a', 150);
  return w;
}

/** A connection left open after its one answer. */
async function keptAlive(port: number): Promise<Watched> {
  const w = await openSocket(port);
  w.socket.write('GET /healthz HTTP/1.1\r\nhost: shop\r\n\r\n');
  // Waiting for the answer means the connection is idle on return; the fallback to an empty string
  // covers polls made before a reply has arrived.
  await expect.poll(() => repliesIn(w.received())[0]?.body ?? '').toContain('"status":"ok"');
  return w;
}

/** Every endpoint answers an empty request with the envelope: a reply, a refusal or a 401. */
async function everyEndpointAnswers(port: number): Promise<void> {
  // All endpoints are asked at once, and `connection: close` keeps these requests from leaving
  // idle connections behind.
  const replies = await Promise.all(endpoints.map((e) => ask(port, post(e.path, '{}', 'connection: close\r\n'))));
  const unanswered = endpoints
    .map((e, i) => ({ path: e.path, reply: replies[i]! }))
    .filter(({ reply }) => ![200, 401].includes(reply.status) || typeof (parsed(reply.body) as { code?: unknown } | null)?.code !== 'number');
  expect(unanswered).toEqual([]);
}

describe('connections held open do not starve other requests', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => ({ t, port } = await listening()));
  afterAll(() => t.close());

  it('every endpoint of the contract is registered, so each is covered here', () => {
    expect(endpoints.filter((e) => !t.app.hasRoute({ method: 'POST', url: e.path })).map((e) => e.path)).toEqual([]);
  });

  it('with silent, kept-alive and trickling connections open, every endpoint still answers', async () => {
    const idle = runs(500, 2000);
    const held: Watched[] = [];
    try {
      // Each pass adds 50 silent and 50 kept-alive connections, so an `idle` of 500 takes 10
      // passes and holds 1000. Batches bound how many connects are pending together.
      for (let i = 0; i < idle; i += 50) {
        held.push(...(await Promise.all(Array.from({ length: 50 }, () => openSocket(port)))));
        held.push(...(await Promise.all(Array.from({ length: 50 }, () => keptAlive(port)))));
      }
      for (const e of endpoints) held.push(await slowHeaders(port, e.path), await slowBody(port, e.path));
      // An exact match shows that the server holds every connection before the endpoints are
      // asked; otherwise they could be answered under less load than intended.
      await expect.poll(() => connections(t)).toBe(held.length);

      await everyEndpointAnswers(port);
      // The held ones were kept, not shed to make room.
      expect(held.filter((w) => w.isClosed()).length).toBe(0);
    } finally {
      // Runs after a failed assertion too, so the held sockets do not outlive the test.
      for (const w of held) w.socket.destroy();
    }
  });
});

describe('slow and silent clients are let go after their time', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    ({ t, port } = await listening({
      HEADERS_TIMEOUT_MS: '1000',
      REQUEST_TIMEOUT_MS: '2000',
      KEEP_ALIVE_TIMEOUT_MS: '1000',
      SOCKET_TIMEOUT_MS: '3000',
    }));
  });
  afterAll(() => t.close());

  it('slow headers, slow bodies and silent sockets get a 408 and are closed; kept-alive ones are closed', async () => {
    const rounds = runs(1, 5);
    for (let round = 0; round < rounds; round++) {
      const cases: { kind: string; url: string; w: Watched }[] = [];
      for (const e of endpoints) {
        cases.push({ kind: 'slow headers', url: e.path, w: await slowHeaders(port, e.path) });
        cases.push({ kind: 'slow body', url: e.path, w: await slowBody(port, e.path) });
      }
      for (let i = 0; i < 20; i++) cases.push({ kind: 'silent', url: '', w: await openSocket(port) });
      for (let i = 0; i < 20; i++) {
        const w = await keptAlive(port);
        // This starts a second request on a connection that already has its 200, so the 408 must
        // arrive as reply two; the other cases expect exactly one reply.
        w.socket.write('POST /api/appConfig HTTP/1.1\r\nhost: shop\r\nx-slow: ');
        trickle(w, 'a', 150);
        cases.push({ kind: 'slow headers after an answer', url: '/api/appConfig', w });
      }
      const kept = await Promise.all(Array.from({ length: 20 }, () => keptAlive(port)));

      // Replies are read only once every connection has ended, since earlier the received text
      // could still be incomplete.
      await Promise.all([...cases.map((c) => c.w.closed), ...kept.map((w) => w.closed)]);
      const outcome = (w: Watched) => {
        const replies = repliesIn(w.received());
        return { closedByServer: w.endedByServer(), replies: replies.map((r) => ({ status: r.status, body: parsed(r.body) })) };
      };
      const timedOut = (c: ReturnType<typeof outcome>) => {
        const last = c.replies.at(-1);
        return c.closedByServer && last?.status === 408 && JSON.stringify(last.body) === JSON.stringify(TIMED_OUT);
      };
      const wrong = cases
        .map((c) => ({ kind: c.kind, url: c.url, ...outcome(c.w) }))
        .filter((c) => !timedOut(c) || c.replies.length !== (c.kind === 'slow headers after an answer' ? 2 : 1));
      expect(wrong).toEqual([]);
      // A kept-alive connection ends quietly after its one answer.
      expect(kept.map((w) => ({ closedByServer: w.endedByServer(), replies: repliesIn(w.received()).map((r) => r.status) }))).toEqual(
        kept.map(() => ({ closedByServer: true, replies: [200] })),
      );
      // The next round then starts with no connections left from this one.
      await expect.poll(() => connections(t)).toBe(0);
    }
    await everyEndpointAnswers(port);
  });

  it('a client that stops reading its answer is let go, and the rest of the answer is not kept for it', async () => {
    const uploads = path.join(t.dataDir, 'uploads');
    await mkdir(uploads, { recursive: true });
    const size = 32 * 1024 * 1024;
    await writeFile(path.join(uploads, 'large.bin'), Buffer.alloc(size, 1));
    const w = await openSocket(port);
    // Pausing before the request keeps the client from draining the answer, so the 32 MiB file
    // cannot all be handed over.
    w.socket.pause();
    w.socket.write('GET /uploads/large.bin HTTP/1.1\r\nhost: shop\r\n\r\n');
    // The count must fall while the client is still paused, which shows the server gave up by
    // itself. The longer timeout is needed because the poll's default of one second is shorter
    // than the 3000 ms socket timeout.
    await expect.poll(() => connections(t), { timeout: 20_000 }).toBe(0);
    // A paused socket does not report its end until buffered data is read, so without this the
    // wait for closing could hang.
    w.socket.resume();
    await w.closed;
    expect(repliesIn(w.received())[0]?.status).toBe(200);
    expect(w.received().length).toBeLessThan(size);
  });
});

describe('the connection limit', () => {
  let t: TestApp;
  let port: number;
  const limit = 10;
  beforeAll(async () => ({ t, port } = await listening({ MAX_CONNECTIONS: String(limit) })));
  afterAll(() => t.close());

  it('closes a connection over the limit at once, and takes new ones when a place is free', async () => {
    const held = await Promise.all(Array.from({ length: limit }, () => openSocket(port)));
    try {
      await expect.poll(() => connections(t)).toBe(limit);
      const over = await openSocket(port);
      over.socket.write(post('/api/appConfig', '{}'));
      await over.closed;
      // No reply at all is expected: the connection is dropped before its request is answered.
      expect(over.received()).toBe('');
      expect(held.some((w) => w.isClosed())).toBe(false);

      held.pop()!.socket.destroy();
      // The server must register the freed place first, going from 10 to 9, or the next request
      // could itself be turned away.
      await expect.poll(() => connections(t)).toBe(limit - 1);
      const reply = await ask(port, post('/api/appConfig', '{}'));
      expect(reply.status).toBe(200);
    } finally {
      for (const w of held) w.socket.destroy();
    }
  });
});

describe('a body over the limit', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => ({ t, port } = await listening()));
  afterAll(() => t.close());

  /** Sends `head` and `body`, then a request that should never be read from the same connection. */
  async function overLimit(url: string, head: string, body: Buffer | string): Promise<Watched> {
    const w = await openSocket(port);
    w.socket.write(head);
    w.socket.write(body);
    // If the server read past the refused body, this request would earn a second reply, which the
    // check for exactly one would catch.
    w.socket.write(post('/api/appConfig', '{}'));
    await w.closed;
    return w;
  }

  it('is refused with the envelope on every endpoint, and its connection is closed rather than read on', async () => {
    const limit = t.app.initialConfig.bodyLimit!;
    // The wrapping adds 12 characters, so the body is 12 bytes over the limit; being plain ASCII,
    // its string length is also its byte length.
    const json = `{"phone":"${'1'.repeat(limit)}"}`;
    const chunked = (text: string) => {
      const size = 64 * 1024;
      const parts: string[] = [];
      for (let at = 0; at < text.length; at += size) {
        const part = text.slice(at, at + size);
        // Each chunk carries its size in hex, 10000 for a full 65536, and a zero chunk ends the
        // body. With no declared length, the server finds the excess only by counting.
        parts.push(`${part.length.toString(16)}\r\n${part}\r\n`);
      }
      return `${parts.join('')}0\r\n\r\n`;
    };
    const ways = [
      {
        way: 'declared length',
        head: (url: string) => `POST ${url} HTTP/1.1\r\nhost: shop\r\ncontent-type: application/json\r\ncontent-length: ${json.length}\r\n\r\n`,
        body: json,
      },
      {
        way: 'chunked',
        head: (url: string) => `POST ${url} HTTP/1.1\r\nhost: shop\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n`,
        body: chunked(json),
      },
    ];
    const wrong: unknown[] = [];
    for (const { way, head, body } of ways) {
      // Groups of 8 bound how many oversized bodies are in flight together.
      for (let at = 0; at < endpoints.length; at += 8) {
        const batch = endpoints.slice(at, at + 8);
        const done = await Promise.all(batch.map((e) => overLimit(e.path, head(e.path), body)));
        done.forEach((w, i) => {
          const replies = repliesIn(w.received());
          // The refusal travels with HTTP status 200 and carries 413 only in the envelope, unlike
          // the timeouts, whose status is 408 as well.
          const first = replies[0];
          const fine =
            replies.length === 1 &&
            first!.status === 200 &&
            first!.headers.includes('connection: close') &&
            JSON.stringify(parsed(first!.body)) === JSON.stringify(TOO_LARGE);
          if (!fine) wrong.push({ way, url: batch[i]!.path, replies });
        });
      }
    }
    expect(wrong).toEqual([]);
    await everyEndpointAnswers(port);
  });
});
