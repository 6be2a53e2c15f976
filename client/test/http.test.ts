/*
 * Pins down how post turns a transport reply into a result, a toast and a session change, then
 * covers offline behaviour, request headers, the loading indicator and the fetch timeout. Most
 * tests mount the app and call post directly, with the fake back-end supplying the reply, and read
 * the effects from the recorded UI, the store and the router stack. The last test skips the app
 * and drives fetchTransport with a fake fetch. The offline flag and the fake timers outlive a
 * single test, so hooks reset them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { post } from '../src/utils/http';
import { fetchTransport } from '../src/platform/transport';
import { BASE, mountApp, ok, type Reply } from './helpers';
import { pages } from '../src/app/links';
import { isOffline, watchNetwork } from '../src/pwa/offline';

/**
 * Holds more than the token, so the ended cases prove that the whole store is emptied and not just
 * the login keys.
 */
const session = { token: 'tok-1', user_id: '7', hislist: '["鞋"]' };

describe('API client outcomes', () => {
  it.each<[string, Reply, { resolves: boolean; toast: string | null; ended: boolean }]>([
    ['200 with code 200', ok({ is: 1 }), { resolves: true, toast: null, ended: false }],
    ['200 with code "200" as text', { body: { code: '200', message: '', data: {} } }, { resolves: true, toast: null, ended: false }],
    ['200 with a refusal', { body: { code: 500, message: '库存不足', data: {} } }, { resolves: false, toast: '库存不足', ended: false }],
    ['200 with code 401', { body: { code: 401, message: '请先登录', data: {} } }, { resolves: false, toast: null, ended: true }],
    ['200 with code 403', { body: { code: 403, message: '无权限', data: {} } }, { resolves: false, toast: null, ended: true }],
    ['HTTP 401', { status: 401, body: { code: 401, message: '请先登录', data: null } }, { resolves: false, toast: null, ended: true }],
    ['HTTP 403', { status: 403, body: 'Forbidden' }, { resolves: false, toast: null, ended: true }],
    ['HTTP 500', { status: 500, body: { code: 500, message: '服务器繁忙，请稍后再试' } }, { resolves: false, toast: '服务端异常', ended: false }],
    ['HTTP 502 with a page', { status: 502, body: '<html>Bad Gateway</html>' }, { resolves: false, toast: '服务端异常', ended: false }],
    ['200 that is not an envelope', { body: '<html>oops</html>' }, { resolves: false, toast: '服务端异常', ended: false }],
    ['no reply', 'network', { resolves: false, toast: '请求失败', ended: false }],
  ])('%s', async (_name, reply, expected) => {
    const app = await mountApp(pages.chooseComment, { stored: session });
    // Opening a second screen makes the stack two deep, so a reset to the login screen alone can
    // be told from a stack left untouched.
    await app.router.open(pages.settings);
    app.backend.answers['/api/center/index'] = reply;
    // Set by hand as if a pull-down were running; success, refusal and network failure alike must
    // switch it off on the screen that is then on top.
    app.router.top!.refreshing.value = true;

    // Both outcomes become plain values, so one test body can check resolved and rejected calls
    // without a rejection ending it early.
    const outcome = await post({ url: '/api/center/index' }).then(
      (res) => ({ ok: true as const, res }),
      (err: unknown) => ({ ok: false as const, err }),
    );
    await flushPromises();

    expect(outcome.ok).toBe(expected.resolves);
    // The code comes back as it was sent: the text "200" counts as success but is not turned into
    // a number.
    if (outcome.ok) expect(outcome.res.code).toEqual(typeof reply === 'object' ? (reply.body as { code: unknown }).code : 0);
    else if (reply === 'network') expect(outcome.err).toEqual({ errMsg: 'request:fail' });
    else if (typeof reply === 'object' && typeof reply.body === 'object') expect(outcome.err).toEqual(reply.body);
    // Each outcome gives at most one toast. An ended session shows none, even when the reply
    // carries a message; a refusal shows the server's message.
    expect(app.ui.toasts.map((t) => t.text)).toEqual(expected.toast ? [expected.toast] : []);
    expect(app.ui.loading).toBeNull();
    expect(app.router.top!.refreshing.value).toBe(false);
    if (expected.ended) {
      expect(app.store.dump()).toEqual({});
      expect(app.router.stack.map((e) => e.route.path)).toEqual([pages.login]);
    } else {
      expect(app.store.dump()).toEqual(session);
      expect(app.router.stack).toHaveLength(2);
    }
  });
});

describe('API client without a network', () => {
  // Registered once for the group; the window events dispatched below reach the shared offline
  // flag through it.
  beforeAll(() => watchNetwork());
  afterEach(() => {
    // The flag is shared between tests, so one that stops while offline would otherwise silence
    // toasts in the next.
    isOffline().value = false;
  });

  it('leaves the failure to the offline notice instead of a toast per call, and toasts again once online', async () => {
    const app = await mountApp(pages.chooseComment, { stored: session });
    app.backend.answers['/api/center/index'] = 'network';
    window.dispatchEvent(new Event('offline'));
    expect(isOffline().value).toBe(true);
    // Being offline changes only the toast: the call still rejects with the transport's error and
    // the loading indicator is still taken down.
    await expect(post({ url: '/api/center/index' })).rejects.toEqual({ errMsg: 'request:fail' });
    await flushPromises();
    expect(app.ui.toasts).toEqual([]);
    expect(app.ui.loading).toBeNull();

    window.dispatchEvent(new Event('online'));
    await expect(post({ url: '/api/center/index' })).rejects.toEqual({ errMsg: 'request:fail' });
    await flushPromises();
    expect(app.ui.toasts.map((t) => t.text)).toEqual(['请求失败']);
  });
});

describe('API client requests', () => {
  afterEach(() => vi.useRealTimers());

  it('sends JSON to baseUrl + path with the stored token, or an empty token', async () => {
    const app = await mountApp(pages.chooseComment);
    await post({ url: '/api/login', data: { phone: '13800000000', password: 'x' } });
    // Written straight to the store after mounting, so the next call shows that the token is read
    // for each request and not kept from start-up.
    app.store.set('token', 'tok-2');
    await post({ url: '/api/center/index' });
    // An absolute URL goes out without the base URL in front. The cast only satisfies the
    // parameter type, which accepts known paths.
    await post({ url: 'https://elsewhere.test/api/x' as '/api/center/index' });
    // Taking the first three entries relies on the mounted screen sending no request of its own
    // before these calls.
    const [first, second, third] = app.backend.requests;
    expect(first).toMatchObject({
      method: 'POST',
      url: `${BASE}/api/login`,
      timeout: 60_000,
      headers: { 'content-type': 'application/json', token: '' },
      json: { phone: '13800000000', password: 'x' },
    });
    expect(second?.headers.token).toBe('tok-2');
    expect(third?.url).toBe('https://elsewhere.test/api/x');
  });

  it('shows one loading indicator, which the first request to settle hides', async () => {
    const app = await mountApp(pages.chooseComment);
    let releaseSlow: () => void = () => {};
    const slow = new Promise<void>((r) => (releaseSlow = r));
    const base = app.backend.transport.request;
    app.backend.transport.request = async (req) => {
      // Only this path waits, so the call started first is made to finish last.
      if (req.url.endsWith('/api/userRule')) await slow;
      return base(req);
    };
    const a = post({ url: '/api/userRule', data: { type: 1 } });
    // Checked with no await after post, so the indicator must go up synchronously with the call.
    expect(app.ui.loading).toBe('加载中...');
    // This call asks for no indicator of its own, yet its completion hides the one raised by the
    // slower call, which is still pending.
    await post({ url: '/api/home/isversion', data: { type: 'web', version: '1' }, loading: false });
    expect(app.ui.loading).toBeNull();
    releaseSlow();
    await a;
    expect(app.ui.loadingShown).toEqual(['加载中...']);
  });

  it('the fetch transport gives up after 60 s and reports it as no reply', async () => {
    vi.useFakeTimers();
    // A fetch that never answers; it rejects only when its signal is aborted, so the promise can
    // settle only through the timeout.
    const never = vi.fn((_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    const t = fetchTransport(never as unknown as typeof fetch);
    const pending = t.request({ method: 'POST', url: 'http://x/api', headers: {}, body: '{}', timeout: 60_000 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. The plain abort error must come out as the timeout form of a failed
    // request.
    const settled = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' });
    vi.advanceTimersByTime(59_999);
    await Promise.resolve();
    // Together with the 59,999 ms above this reaches exactly 60,000 ms, the timeout passed in, and
    // the abort fires without any real waiting.
    vi.advanceTimersByTime(1);
    await settled;
  });
});
