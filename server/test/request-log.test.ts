/*
 * Checks what the server logs about requests: nothing for ordinary traffic, refusals and 401s, an
 * error line for a 500, and a warn line for a request slower than the configured limit. Each case
 * notes the length of the app's growing `logs` array, sends its requests, then parses only the
 * entries added since. The first two cases share one app with default settings; the cases that
 * need other environment values start their own and close it in `finally`, so a failed expectation
 * leaves no app running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helper';

const SLOW_MS = 50;

interface Line {
  level: number;
  msg: string;
  method?: string;
  path?: string;
  status?: number;
  ms?: number;
}

/** An app whose test routes take longer than `SLOW_MS` or fail. */
async function appWithTestRoutes(env: Record<string, string> = {}): Promise<TestApp> {
  const t = await startTestApp(env);
  t.app.post('/api/test/slow', async () => {
    // 70 ms against a limit of 50: the margin keeps the request over the limit even if the timer
    // fires a little early.
    await new Promise((done) => setTimeout(done, SLOW_MS + 20));
    return {};
  });
  t.app.post('/api/test/broken', async () => {
    throw new Error('wheel came off');
  });
  return t;
}

/**
 * Each log entry is one JSON text; `start` skips what earlier requests left behind.
 */
const linesOf = (t: TestApp, start = 0): Line[] => t.logs.slice(start).map((l) => JSON.parse(l) as Line);

describe('request log', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWithTestRoutes();
  });
  afterAll(() => t.close());

  it('writes nothing for ordinary requests, refusals and 401s', async () => {
    const start = t.logs.length;
    expect(await t.post('/api/home/isversion', { type: 'android', version: '1.0.0' })).toMatchObject({ code: 200 });
    expect(await t.post('/api/login', { phone: '13800000001', password: 'wrong-password' })).toMatchObject({ code: 400 });
    expect(await t.post('/api/center/index', {})).toMatchObject({ status: 401 });
    expect(linesOf(t, start)).toEqual([]);
  });

  it('logs a failed request at error beside the error itself', async () => {
    const start = t.logs.length;
    const res = await t.app.inject({ method: 'POST', url: '/api/test/broken', payload: {} });
    expect(res.statusCode).toBe(500);
    const lines = linesOf(t, start);
    // Two separate lines are expected, and their order is left open here.
    expect(lines).toContainEqual(expect.objectContaining({ level: 50, msg: 'request failed', path: '/api/test/broken', status: 500 }));
    expect(lines).toContainEqual(expect.objectContaining({ level: 50, msg: 'unexpected error', path: '/api/test/broken' }));
  });

  it('logs a slow request at warn, with method, path (no query), status and time', async () => {
    const slow = await appWithTestRoutes({ SLOW_REQUEST_MS: String(SLOW_MS) });
    try {
      const start = slow.logs.length;
      const res = await slow.app.inject({ method: 'POST', url: '/api/test/slow?secret=1', payload: {} });
      expect(res.statusCode).toBe(200);
      const lines = linesOf(slow, start);
      // The one-element array also proves that nothing else was logged, and the exact `path` that
      // `?secret=1` was dropped.
      expect(lines).toEqual([expect.objectContaining({ level: 40, msg: 'slow request', method: 'POST', path: '/api/test/slow', status: 200 })]);
      expect(lines[0]!.ms).toBeGreaterThanOrEqual(SLOW_MS);
    } finally {
      await slow.close();
    }
  });

  it('keeps to LOG_LEVEL: at error, failures only', async () => {
    const quiet = await appWithTestRoutes({ LOG_LEVEL: 'error', SLOW_REQUEST_MS: String(SLOW_MS) });
    try {
      const start = quiet.logs.length;
      await quiet.app.inject({ method: 'POST', url: '/api/test/slow', payload: {} });
      await quiet.app.inject({ method: 'POST', url: '/api/test/broken', payload: {} });
      // The slow request's line is level 40, below error at 50, so only the broken route's two
      // lines remain, the error itself first.
      expect(linesOf(quiet, start).map((l) => l.msg)).toEqual(['unexpected error', 'request failed']);
    } finally {
      await quiet.close();
    }
  });
});
