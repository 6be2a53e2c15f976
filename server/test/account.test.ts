/*
 * Drives the account endpoints end to end: password login and its waits after failures, sessions,
 * SMS login, registration and password reset. A new app is started before each test and closed
 * after it, and `t` carries that app's requests, SQL access and clock to the helpers below. Time
 * passes only where a test moves `t.clock.now`, so limits can be checked to the millisecond
 * without waiting. Besides the reply itself, many tests look for the effect, by trying a token on
 * the user centre or by reading the tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeFor, DISTRIBUTOR, loginAs, SHOPPER, startTestApp, type TestApp } from './helper';

let t: TestApp;
beforeEach(async () => {
  // The expiry test under `sessions` counts on these seven days, so the two must change together.
  t = await startTestApp({ SESSION_DAYS: '7' });
});
afterEach(() => t.close());

const NEW_PHONE = '13900000001';
const DAY = 24 * 60 * 60 * 1000;

/**
 * The probe for a token: code 200 while its session lives, 401 once it is unknown, expired or
 * revoked.
 */
const center = (token: string) => t.post('/api/center/index', {}, token);
const users = () => t.sql<{ phone: string; nickname: string }>('select phone, nickname from users order by id');
const phones = async () => (await users()).map((u) => u.phone);
/**
 * With no such account the row is undefined and this gives NaN, which matches no real id.
 */
const idOf = async (phone: string) => Number((await t.sql<{ id: number }>(`select id from users where phone = '${phone}'`))[0]?.id);

describe('password login', () => {
  it('answers the session fields, a new token each time', async () => {
    const first = await t.post('/api/login', SHOPPER);
    expect(first).toMatchObject({ status: 200, code: 200, data: { user_id: 1 } });
    expect(Object.keys(first.data!).sort()).toEqual(['expires_at', 'token', 'user_id']);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits each, rounded
    // up.
    expect(first.data!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.data!.expires_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const second = await t.post('/api/login', SHOPPER);
    expect(second.data!.token).not.toBe(first.data!.token);
    // Both sessions live; only hashes are stored.
    for (const token of [first.data!.token, second.data!.token] as string[]) {
      expect((await center(token)).code).toBe(200);
      // The whole table is turned into text, so a raw token would be found whichever column held
      // it.
      expect(JSON.stringify(await t.sql('select * from sessions'))).not.toContain(token);
    }
  });

  it('gives the same answer for a wrong password, an unknown phone and an account without password', async () => {
    // SMS login creates this account without a password, which the third attempt below needs. The
    // last argument of `codeFor` picks the code's purpose: 2 for SMS login here, 5 for
    // registration and 6 for password reset further down.
    await t.post('/api/loginMakeSms', { phone: NEW_PHONE, sms_code: await codeFor(t, NEW_PHONE, 2) });
    for (const attempt of [
      { phone: SHOPPER.phone, password: 'wrong-password' },
      { phone: '13999999999', password: SHOPPER.password },
      { phone: NEW_PHONE, password: 'anything' },
      { phone: 'not-a-phone', password: 'anything' },
    ]) {
      // The whole reply is compared, so no field can tell a caller whether a phone has an account.
      expect(await t.post('/api/login', attempt)).toEqual({ status: 200, code: 400, message: '手机号或密码错误', data: null });
    }
    // The one session is from the SMS login above; the four failed attempts added none.
    expect(Number((await t.sql<{ n: number }>('select count(*) as n from sessions'))[0]!.n)).toBe(1);
  });
});

describe('failed password logins', () => {
  const WRONG = '手机号或密码错误';
  const TOO_MANY = '密码错误次数过多，请稍后再试';
  const MINUTE = 60_000;
  // A successful reply has an empty message, turned into 'ok' so that outcomes compare as plain
  // texts.
  const login = (phone: string, password: string) => t.post('/api/login', { phone, password }).then((r) => r.message || 'ok');
  // Injects the request directly because the test has to choose the address it comes from.
  const loginFrom = async (ip: string, phone: string, password: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/login', remoteAddress: ip, payload: { phone, password } });
    return (res.json() as { message: string }).message || 'ok';
  };

  it('make a phone wait after five, longer after each further one, whether it has an account or not', async () => {
    const unknown = '13999999999';
    // Five failures start a wait of one minute. The right password is refused at once and again 1
    // ms before the end; at the full minute a wrong one is checked again, and that sixth failure
    // brings two minutes. The last step of the clock ends this wait too, so the caller can log in
    // straight after.
    const tries = async (phone: string, password: string) => {
      const seen: string[] = [];
      for (let i = 0; i < 5; i++) seen.push(await login(phone, 'wrong-password'));
      seen.push(await login(phone, password));
      t.clock.now += MINUTE - 1;
      seen.push(await login(phone, password));
      t.clock.now += 1;
      seen.push(await login(phone, 'wrong-password'));
      t.clock.now += 2 * MINUTE - 1;
      seen.push(await login(phone, password));
      t.clock.now += 1;
      return seen;
    };
    const forUnknown = await tries(unknown, SHOPPER.password);
    const forShopper = await tries(SHOPPER.phone, SHOPPER.password);
    expect(forShopper).toEqual([WRONG, WRONG, WRONG, WRONG, WRONG, TOO_MANY, TOO_MANY, WRONG, TOO_MANY]);
    expect(forUnknown).toEqual(forShopper);
    // After its wait the account's own password gets in, and the count starts again.
    expect(await login(SHOPPER.phone, SHOPPER.password)).toBe('ok');
    // Four failures stay below the limit of five. Had the login above not cleared the count, the
    // first of them would have started another wait.
    for (let i = 0; i < 4; i++) expect(await login(SHOPPER.phone, 'wrong-password')).toBe(WRONG);
    expect(await login(SHOPPER.phone, SHOPPER.password)).toBe('ok');
  });

  it('give simultaneous guesses five answers about the password, and refuse the rest', async () => {
    // Warm the connection pool so the guesses really overlap.
    await Promise.all(Array.from({ length: 10 }, () => t.post('/api/center/index')));
    // Attempts must be counted before their password checks finish. If they were counted
    // afterwards, overlapping guesses would all see a low count and more than five would be
    // answered.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login(SHOPPER.phone, `guess-${i}`)));
    expect(replies.filter((m) => m === WRONG)).toHaveLength(5);
    expect(replies.filter((m) => m === TOO_MANY)).toHaveLength(25);
    expect(await login(SHOPPER.phone, SHOPPER.password)).toBe(TOO_MANY);
  });

  it('make an address wait after twenty, for every phone, while other addresses log in', async () => {
    // The phones run from 13900000000 to 13900000019, one failure each, so no phone reaches its
    // own limit and only the address can cause the wait.
    for (let i = 0; i < 20; i++) expect(await loginFrom('10.0.0.7', `1390000${String(i).padStart(4, '0')}`, 'guess')).toBe(WRONG);
    expect(await loginFrom('10.0.0.7', SHOPPER.phone, SHOPPER.password)).toBe(TOO_MANY);
    expect(await loginFrom('10.0.0.8', SHOPPER.phone, SHOPPER.password)).toBe('ok');
    t.clock.now += MINUTE;
    expect(await loginFrom('10.0.0.7', SHOPPER.phone, SHOPPER.password)).toBe('ok');
  });

  it('are forgotten for a phone when its password is reset', async () => {
    for (let i = 0; i < 5; i++) expect(await login(SHOPPER.phone, 'wrong-password')).toBe(WRONG);
    expect(await login(SHOPPER.phone, SHOPPER.password)).toBe(TOO_MANY);
    // The clock stands still in this test, so the final login passes only because the reset
    // cleared the phone's failures.
    const code = await codeFor(t, SHOPPER.phone, 6);
    expect((await t.post('/api/resetpwd', { phone: SHOPPER.phone, sms_code: code, password: 'brand-new-1' })).code).toBe(200);
    expect(await login(SHOPPER.phone, 'brand-new-1')).toBe('ok');
  });
});

describe('sessions', () => {
  it('refuses missing, unknown, expired and revoked tokens with 401', async () => {
    const token = await loginAs(t, SHOPPER);
    // No token, an empty one, one of the right length that was never issued, and a live one with a
    // character added.
    for (const bad of [undefined, '', 'x'.repeat(43), `${token}x`]) {
      expect(await center(bad as string)).toEqual({ status: 401, code: 401, message: '请先登录', data: null });
    }
    expect(await t.post('/api/logout', {}, token)).toMatchObject({ code: 200 });
    expect((await center(token)).status).toBe(401);

    const other = await loginAs(t, SHOPPER);
    // One second before the seven days are over the session still works; at exactly seven days it
    // is refused. The successful call in between therefore does not prolong it.
    t.clock.now += 7 * DAY - 1000;
    expect((await center(other)).code).toBe(200);
    t.clock.now += 1000;
    expect((await center(other)).status).toBe(401);
  });

  it('logout ends only the caller session', async () => {
    // Two sessions of the same account, so a logout that went by user rather than by token would
    // fail here.
    const a = await loginAs(t, SHOPPER);
    const b = await loginAs(t, SHOPPER);
    await t.post('/api/logout', {}, a);
    expect((await center(a)).status).toBe(401);
    expect((await center(b)).code).toBe(200);
  });

  it('the user centre answers the user record and empty figures', async () => {
    const res = await center(await loginAs(t, DISTRIBUTOR));
    // An exact comparison: a field added to, renamed in or dropped from the answer fails the test.
    expect(res.data).toEqual({
      user: { id: 2, phone: DISTRIBUTOR.phone, nickname: '演示店主', avatar: expect.stringMatching(/^\/uploads\/catalogue\/[0-9a-f]{20}\.png$/), sex: 0, distribution: 1 },
      num: { collect_num: 0, footmark_num: 0, conupon_num: 0, good_conupon_num: 0 },
      order_num: { wait_pay: 0, wait_send: 0, wait_receive: 0, finished: 0, after_sale: 0 },
      wallet: { balance: '0.00', integral: '0.00' },
    });
  });
});

describe('SMS login', () => {
  it('logs in an existing account', async () => {
    const res = await t.post('/api/loginMakeSms', { phone: SHOPPER.phone, sms_code: await codeFor(t, SHOPPER.phone, 2) });
    expect(res).toMatchObject({ code: 200, data: { user_id: 1 } });
  });

  it('creates the account of a new phone, named by the masked phone', async () => {
    const res = await t.post('/api/loginMakeSms', { phone: NEW_PHONE, sms_code: await codeFor(t, NEW_PHONE, 2) });
    expect(res.code).toBe(200);
    // The mask keeps the first three and last four digits: 13900000001 becomes 139****0001.
    expect((await center(res.data!.token as string)).data!.user).toMatchObject({ phone: NEW_PHONE, nickname: '139****0001' });
  });

  it('refuses a wrong code and creates nothing', async () => {
    const code = await codeFor(t, NEW_PHONE, 2);
    // The code could happen to be 000000, so the wrong one is picked to differ from it in every
    // run.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await t.post('/api/loginMakeSms', { phone: NEW_PHONE, sms_code: wrong })).toMatchObject({ code: 400, message: '验证码错误' });
    expect(await phones()).not.toContain(NEW_PHONE);
  });
});

describe('registration', () => {
  it('creates the account with its password and logs in', async () => {
    const code = await codeFor(t, NEW_PHONE, 5);
    const res = await t.post('/api/register', { phone: NEW_PHONE, sms_code: code, password: 'my-secret' });
    expect(res.code).toBe(200);
    expect(res.data!.user_id).toBe(await idOf(NEW_PHONE));
    expect((await center(res.data!.token as string)).code).toBe(200);
    // Logging in again by password shows that registration stored it, not merely that it opened a
    // session.
    expect((await t.post('/api/login', { phone: NEW_PHONE, password: 'my-secret' })).code).toBe(200);
  });

  it('refuses a registered phone, a code of another purpose and a wrong code, changing nothing', async () => {
    // No code was requested for this phone, so the answer shows that the account check comes
    // before the code check.
    expect(
      await t.post('/api/register', { phone: SHOPPER.phone, sms_code: '123456', password: 'my-secret' }),
    ).toMatchObject({ code: 400, message: '该手机号已注册' });
    const loginCode = await codeFor(t, NEW_PHONE, 2);
    expect(
      await t.post('/api/register', { phone: NEW_PHONE, sms_code: loginCode, password: 'my-secret' }),
    ).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
    expect(await phones()).not.toContain(NEW_PHONE);
    // The login code is still good for its own purpose.
    expect((await t.post('/api/loginMakeSms', { phone: NEW_PHONE, sms_code: loginCode })).code).toBe(200);
  });
});

describe('password reset', () => {
  it('sets the new password and ends every session of the account', async () => {
    const old = await loginAs(t, SHOPPER);
    // A second account's session, which must survive the reset of the first.
    const other = await loginAs(t, DISTRIBUTOR);
    const code = await codeFor(t, SHOPPER.phone, 6);
    // The empty `data` means a reset hands out no token; the user has to log in with the new
    // password.
    expect(await t.post('/api/resetpwd', { phone: SHOPPER.phone, sms_code: code, password: 'brand-new-1' })).toEqual({
      status: 200,
      code: 200,
      message: '',
      data: {},
    });
    expect((await center(old)).status).toBe(401);
    expect((await center(other)).code).toBe(200);
    expect((await t.post('/api/login', SHOPPER)).message).toBe('手机号或密码错误');
    expect((await t.post('/api/login', { phone: SHOPPER.phone, password: 'brand-new-1' })).code).toBe(200);
  });

  it('refuses an unknown phone and a wrong code, keeping the password', async () => {
    expect(
      await t.post('/api/resetpwd', { phone: NEW_PHONE, sms_code: '123456', password: 'brand-new-1' }),
    ).toMatchObject({ code: 400, message: '该手机号未注册' });
    const code = await codeFor(t, SHOPPER.phone, 6);
    const wrong = code === '999999' ? '999998' : '999999';
    expect(
      await t.post('/api/resetpwd', { phone: SHOPPER.phone, sms_code: wrong, password: 'brand-new-1' }),
    ).toMatchObject({ code: 400, message: '验证码错误' });
    // The old password still works, so the refused reset wrote nothing.
    expect((await t.post('/api/login', SHOPPER)).code).toBe(200);
  });
});
