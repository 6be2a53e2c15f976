import { afterAll, beforeAll, afterEach, describe, expect, it } from 'vitest';
import { CODE_REFUSED, WECHAT_BUSY, WECHAT_UNAVAILABLE } from '../src/providers/wechat-live';
import { codeFor, startTestApp, type TestApp } from './helper';
import { startWechatStandIn, type WechatStandIn } from './stand-ins/wechat';

let wechat: WechatStandIn;
let t: TestApp | undefined;
beforeAll(async () => {
  wechat = await startWechatStandIn();
});
afterAll(() => wechat.close());
// The optional call covers a test that failed before its app started, or one that already closed
// it and cleared `t`.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Reads `wechat` only when called, since it is unset until `beforeAll` has run. Overrides are
 * spread last so that a case can replace a credential or the URL.
 */
const live = (overrides: Record<string, string> = {}) =>
  startTestApp({
    WECHAT_PROVIDER: 'live',
    WECHAT_APP_ID: wechat.appId,
    WECHAT_APP_SECRET: wechat.appSecret,
    WECHAT_API_URL: wechat.url,
    ...overrides,
  });

/**
 * The count may arrive as a number or a string, so it is converted before `toBe` compares it.
 */
const oauthRows = async (app: TestApp) => Number((await app.sql<{ n: number | string }>('select count(*) as n from oauth_accounts'))[0]!.n);

describe('WeChat login through the real OAuth service', () => {
  it('trades the code for the identity, binds a phone, then logs straight in', async () => {
    t = await live();
    const user = { unionid: 'o6_bmasdasdsad6_2sgVt7hMZOPfL', nickname: '山'.repeat(70), headimgurl: 'https://thirdwx.qlogo.cn/mmopen/abc/132' };
    const first = await t.post('/api/socialStore', { code: wechat.authorize(user) });
    expect(first).toMatchObject({ code: 200, data: { token: '', oauth_user: { unionid: user.unionid, nickname: '山'.repeat(64), avatar: user.headimgurl } } });

    const phone = '13900000077';
    const bound = await t.post('/api/oauthUserBind', { phone, unionid: user.unionid, sms_code: await codeFor(t, phone, 1) });
    expect(bound.code).toBe(200);

    // A second code is needed because the first was spent by the earlier exchange.
    const again = await t.post('/api/socialStore', { code: wechat.authorize(user) });
    expect(again).toMatchObject({ code: 200, data: { user_id: bound.data!.user_id } });
    expect(again.data!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The sandbox's own login screen is not served beside the real service.
    expect((await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { identity: 'bound' } })).statusCode).toBe(404);
  });

  it('refuses used and unknown codes as a failed authorisation, and changes nothing', async () => {
    t = await live();
    const code = wechat.authorize({ unionid: 'u-once', nickname: '一次', headimgurl: '' });
    expect((await t.post('/api/socialStore', { code })).code).toBe(200);
    // Counted after the good exchange, so a difference later can only come from the refused codes.
    const rows = await oauthRows(t);
    for (const bad of [code, 'no-such-code']) {
      expect(await t.post('/api/socialStore', { code: bad })).toMatchObject({ code: 400, message: CODE_REFUSED, data: null });
    }
    expect(await oauthRows(t)).toBe(rows);
  });

  it('turns the service failing into a clear refusal, the cause in the log and never the secret', async () => {
    // Each case holds a name, environment overrides, an optional step before the request, the
    // expected message and a fragment the log must contain.
    const cases: [string, Record<string, string>, (() => void) | null, string, string][] = [
      ['wrong AppSecret', { WECHAT_APP_SECRET: 'not-the-secret' }, null, WECHAT_UNAVAILABLE, 'errcode 40125'],
      ['WeChat busy', {}, () => wechat.failNext(-1, 'system error'), WECHAT_BUSY, 'errcode -1'],
      ['service unreachable', { WECHAT_API_URL: 'http://127.0.0.1:1' }, null, WECHAT_UNAVAILABLE, 'no answer'],
    ];
    for (const [name, env, before, message, logged] of cases) {
      t = await live(env);
      const rows = await oauthRows(t);
      before?.();
      const res = await t.post('/api/socialStore', { code: wechat.authorize({ unionid: `u-${name}`, nickname: name, headimgurl: '' }) });
      expect(res, name).toMatchObject({ code: 500, message, data: null });
      expect(t.logs.join('\n'), name).toContain(logged);
      expect(t.logs.join('\n'), name).not.toContain(wechat.appSecret);
      expect(await oauthRows(t), name).toBe(rows);
      // Closed inside the loop, because `afterEach` would only reach the app of the last case.
      await t.close();
      t = undefined;
    }
  });
});
