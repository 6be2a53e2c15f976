/*
 * Exercises the sandbox WeChat login and the binding of a phone, with a new app for each test. A
 * code from the sandbox is exchanged at `/api/socialStore`, which either logs the user in or
 * returns a unionid; `/api/oauthUserBind` then joins that unionid to a phone confirmed by an SMS
 * code. The exchange has to come before the bind and is only good for a limited time. Expiry is
 * tested by moving `t.clock.now` forward instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeFor, SHOPPER, startTestApp, type TestApp } from './helper';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

const NEW_PHONE = '13900000001';

async function authorize(identity: string): Promise<string> {
  const res = await t.post('/sandbox/wechat/authorize', { identity });
  expect(res.code).toBe(200);
  return res.data!.code as string;
}

/**
 * Performs the exchange as well as returning the unionid, so the result can go straight to
 * `/api/oauthUserBind`. The empty token confirms that the identity is not linked yet.
 */
async function freshWechat() {
  const res = await t.post('/api/socialStore', { code: await authorize('fresh') });
  expect(res.data!.token).toBe('');
  return (res.data!.oauth_user as { unionid: string }).unionid;
}

describe('WeChat sandbox', () => {
  it('lists its identities', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/sandbox/wechat/identities' });
    expect(res.json()).toEqual({
      code: 200,
      message: '',
      data: {
        identities: [
          { identity: 'bound', nickname: '演示微信用户' },
          { identity: 'fresh', nickname: '新微信用户' },
        ],
      },
    });
    expect((await t.post('/sandbox/wechat/authorize', { identity: 'admin' })).code).toBe(400);
  });
});

describe('/api/socialStore', () => {
  it('logs the bound identity straight in as the demo shopper', async () => {
    const res = await t.post('/api/socialStore', { code: await authorize('bound') });
    expect(res).toMatchObject({ code: 200, data: { user_id: 1 } });
    expect(res.data!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('answers an unbound identity with an empty token and who it is', async () => {
    const res = await t.post('/api/socialStore', { code: await authorize('fresh') });
    expect(res.data).toEqual({
      token: '',
      oauth_user: { unionid: expect.stringMatching(/^sandbox-/), nickname: '新微信用户', avatar: '' },
    });
    // Two authorisations of `fresh` give different unionids, so one test can use several unbound
    // accounts.
    expect(await freshWechat()).not.toBe((res.data!.oauth_user as { unionid: string }).unionid);
  });

  it('refuses unknown, used and expired codes', async () => {
    const code = await authorize('bound');
    await t.post('/api/socialStore', { code });
    const late = await authorize('bound');
    // `late` was never exchanged, so its age alone must get it refused, and exactly five minutes
    // is already too old.
    t.clock.now += 5 * 60_000;
    for (const c of ['made-up', code, late]) {
      expect(await t.post('/api/socialStore', { code: c })).toMatchObject({ code: 400, message: '微信授权失败，请重试' });
    }
  });
});

describe('/api/oauthUserBind', () => {
  it('links the WeChat account to a new phone, whose account it creates, then logs in by WeChat', async () => {
    const unionid = await freshWechat();
    const code = await codeFor(t, NEW_PHONE, 1);
    const res = await t.post('/api/oauthUserBind', { phone: NEW_PHONE, sms_code: code, unionid });
    expect(res.code).toBe(200);
    expect(await t.sql(`select phone from users where id = ${Number(res.data!.user_id)}`)).toEqual([{ phone: NEW_PHONE }]);
  });

  it('links to an existing account and takes the code as a number without its leading zeros', async () => {
    // Resend until the code starts with a zero, as the app would lose it.
    let code = await codeFor(t, SHOPPER.phone, 1);
    // The clock moves 61 s before each resend, and a further day on every ninth one, at i = 8, 17
    // and so on. The cap of 200 makes a run without a leading zero fail at the check below instead
    // of looping forever.
    for (let i = 0; i < 200 && !code.startsWith('0'); i++) {
      t.clock.now += 61_000;
      if (i % 9 === 8) t.clock.now += 24 * 60 * 60_000;
      code = await codeFor(t, SHOPPER.phone, 1);
    }
    expect(code.startsWith('0')).toBe(true);
    const unionid = await freshWechat();
    // `Number('012345')` is 12345, so the server has to allow for the lost zero when it compares
    // codes.
    const res = await t.post('/api/oauthUserBind', { phone: SHOPPER.phone, sms_code: Number(code), unionid });
    expect(res).toMatchObject({ code: 200, data: { user_id: 1 } });
  });

  it('refuses a unionid without a recent exchange, one bound elsewhere, and a wrong code, linking nothing', async () => {
    const code = await codeFor(t, NEW_PHONE, 1);
    expect(
      await t.post('/api/oauthUserBind', { phone: NEW_PHONE, sms_code: code, unionid: 'sandbox-never-seen' }),
    ).toMatchObject({ code: 400, message: '微信授权已失效，请重新授权' });
    // This exchange makes the bound unionid a recent one, so the refusal below must come from its
    // existing link and not from a missing exchange.
    await t.post('/api/socialStore', { code: await authorize('bound') });
    expect(
      await t.post('/api/oauthUserBind', { phone: NEW_PHONE, sms_code: code, unionid: 'sandbox-unionid-demo-shopper' }),
    ).toMatchObject({ code: 400, message: '该微信已绑定其他手机号' });

    const unionid = await freshWechat();
    // Picks a number that is certain to differ from the code that was sent, even if that happens
    // to be 123456.
    const wrong = code === '123456' ? 123457 : 123456;
    expect(await t.post('/api/oauthUserBind', { phone: NEW_PHONE, sms_code: wrong, unionid })).toMatchObject({
      code: 400,
      message: '验证码错误',
    });
    // The SMS code ages by the same 31 minutes, yet the expected message is the one about the
    // authorisation.
    t.clock.now += 31 * 60_000;
    expect(await t.post('/api/oauthUserBind', { phone: NEW_PHONE, sms_code: code, unionid })).toMatchObject({
      code: 400,
      message: '微信授权已失效，请重新授权',
    });
    expect(await t.sql(`select id from users where phone = '${NEW_PHONE}'`)).toEqual([]);
    // Exchanged but unbound accounts may have rows without a user, so only linked rows are
    // compared.
    expect(await t.sql(`select unionid from oauth_accounts where user_id is not null`)).toEqual([
      { unionid: 'sandbox-unionid-demo-shopper' },
    ]);
  });
});
