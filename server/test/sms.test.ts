/*
 * Tests the sending of codes and the login that uses them, on a fresh app for each test. Time is
 * the app's own clock, which the tests move by hand to get past the limits per minute, hour and
 * day or to let a code expire. Delivered messages are read from the outbox, and stored rows are
 * checked by SQL. The tests for simultaneous requests first send a harmless batch, then fire the
 * real one and count the outcomes, because the order of the replies is not fixed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeFor, DISTRIBUTOR, loginAs, SHOPPER, startTestApp, type TestApp } from './helper';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

const NEW_PHONE = '13900000001';
const MINUTE = 60_000;

const send = (phone: string, type: number, token?: string) => t.post('/api/sendCode', { phone, type }, token);
const codeRows = () => t.sql<{ n: number | string }>('select count(*) as n from sms_codes').then((r) => Number(r[0]!.n));

describe('/api/sendCode', () => {
  it('delivers one outbox line holding a six-digit code, never the code in the database', async () => {
    const res = await send(NEW_PHONE, 2);
    expect(res).toEqual({ status: 200, code: 200, message: '', data: {} });
    const [line, ...rest] = await t.outbox();
    expect(rest).toEqual([]);
    // Comparing the key list exactly also fails on an added field, which `toMatchObject` below
    // would let pass.
    expect(Object.keys(line!)).toEqual(['at', 'phone', 'type', 'text']);
    expect(line).toMatchObject({ phone: NEW_PHONE, type: 2 });
    // The round trip gives back the same string only if `at` is already in the ISO UTC form with
    // milliseconds.
    expect(new Date(line!.at).toISOString()).toBe(line!.at);
    expect(line!.text).toMatch(/^【Quenvik】您的验证码是\d{6}，5分钟内有效。$/);
    const code = await t.lastCode(NEW_PHONE);
    const stored = JSON.stringify(await t.sql('select * from sms_codes'));
    expect(stored).not.toContain(code);
  });

  it('applies the rule of each purpose', async () => {
    const shopper = await loginAs(t, SHOPPER);
    // Phone, purpose, session and expected message; a case with a refusal text must answer 400,
    // the others 200. Together they show that purpose 3 takes only the user's own phone, 4 and 5
    // want an unregistered phone, and 6 a registered one.
    const cases: [string, number, string | undefined, string][] = [
      [NEW_PHONE, 1, undefined, ''],
      [SHOPPER.phone, 2, undefined, ''],
      [SHOPPER.phone, 3, shopper, ''],
      [DISTRIBUTOR.phone, 3, shopper, '请输入当前绑定的手机号'],
      ['13900000003', 4, shopper, ''],
      [DISTRIBUTOR.phone, 4, shopper, '该手机号已注册'],
      ['13900000005', 5, undefined, ''],
      [SHOPPER.phone, 5, undefined, '该手机号已注册'],
      [DISTRIBUTOR.phone, 6, undefined, ''],
      ['13900000006', 6, undefined, '该手机号未注册'],
    ];
    for (const [phone, type, token, message] of cases) {
      // The shopper's phone comes up in several cases, so the clock moves past the one-minute
      // limit before each send.
      t.clock.now += 2 * MINUTE;
      const res = await send(phone, type, token);
      expect({ phone, type, code: res.code, message: res.message }).toEqual({
        phone,
        type,
        code: message === '' ? 200 : 400,
        message,
      });
    }
    // One accepted case per purpose, in table order; the refused ones must leave no line in the
    // outbox.
    expect((await t.outbox()).map((m) => m.type)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('needs a session for the phone-change purposes', async () => {
    for (const type of [3, 4]) {
      const res = await send(SHOPPER.phone, type);
      expect(res).toMatchObject({ status: 401, code: 401, message: '请先登录' });
    }
    expect(await t.outbox()).toEqual([]);
  });

  it('allows one send per phone a minute and ten a day', async () => {
    expect((await send(NEW_PHONE, 2)).code).toBe(200);
    t.clock.now += 30_000;
    // Sent for another purpose than the first, which shows that the limit counts by phone and not
    // by purpose.
    expect(await send(NEW_PHONE, 5)).toMatchObject({ code: 400, message: '发送太频繁，请稍后再试' });
    // Other phones are not held up.
    expect((await send('13900000002', 2)).code).toBe(200);

    // Keep within one local day: step back to just after local midnight.
    t.clock.now = Date.parse('2026-03-10T16:00:30Z'); // 00:00:30 in Shanghai
    for (let i = 0; i < 10; i++) {
      expect((await send('13900000007', 2)).code).toBe(200);
      // One millisecond over the minute clears the short limit. Ten rounds end at about 00:10:30
      // local time, still the same day, so the eleventh send can be refused only by the daily
      // limit.
      t.clock.now += MINUTE + 1;
    }
    expect(await send('13900000007', 2)).toMatchObject({ code: 400, message: '今日发送次数已达上限' });
    // The same time on the next Shanghai day, when the count starts again.
    t.clock.now = Date.parse('2026-03-11T16:00:30Z');
    expect((await send('13900000007', 2)).code).toBe(200);
  });

  it('lets only one of several simultaneous sends through', async () => {
    // Warm the connection pool so the sends really overlap.
    await Promise.all(Array.from({ length: 10 }, () => send(SHOPPER.phone, 1)));
    const replies = await Promise.all(Array.from({ length: 10 }, () => send(NEW_PHONE, 2)));
    // Sorting makes the result independent of which request won: one 200 and nine 400.
    expect(replies.map((r) => r.code).sort()).toEqual([200, ...Array(9).fill(400)]);
    // Filtered by phone because the warm-up batch left a line of its own.
    expect((await t.outbox()).filter((m) => m.phone === NEW_PHONE)).toHaveLength(1);
  });

  it('allows thirty sends an hour from one address', async () => {
    // Thirty different phones, 13900000000 to 13900000029, keep the per-phone limits out of play,
    // so only the shared address is counted.
    for (let i = 0; i < 30; i++) expect((await send(`1390000${String(i).padStart(4, '0')}`, 2)).code).toBe(200);
    const before = await codeRows();
    expect(await send('13911111111', 2)).toMatchObject({ code: 400, message: '发送太频繁，请稍后再试' });
    // A refused send must not add a row.
    expect(await codeRows()).toBe(before);
    t.clock.now += 61 * MINUTE;
    expect((await send('13911111111', 2)).code).toBe(200);
  });
});

describe('codes', () => {
  const loginWith = (sms_code: string, phone = NEW_PHONE) => t.post('/api/loginMakeSms', { phone, sms_code });
  // Gives a six-digit code that surely differs from the right one: 123456 becomes 123457, and
  // 999999 wraps to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('works once', async () => {
    const code = await codeFor(t, NEW_PHONE, 2);
    expect((await loginWith(code)).code).toBe(200);
    expect(await loginWith(code)).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
  });

  it('is taken by only one of simultaneous logins', async () => {
    const code = await codeFor(t, NEW_PHONE, 2);
    const replies = await Promise.all(Array.from({ length: 4 }, () => loginWith(code)));
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400, 400, 400]);
    // The replies alone would not show a second session made by a login that was then refused.
    expect(Number((await t.sql<{ n: number }>('select count(*) as n from sessions'))[0]!.n)).toBe(1);
  });

  it('expires after five minutes', async () => {
    const code = await codeFor(t, NEW_PHONE, 2);
    // Moved by exactly five minutes: at the limit itself the code must already be refused.
    t.clock.now += 5 * MINUTE;
    expect(await loginWith(code)).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
  });

  it('dies after five wrong tries, even for the right code', async () => {
    const code = await codeFor(t, NEW_PHONE, 2);
    // These five are still answered as wrong codes; the sixth try fails although its code is
    // right.
    for (let i = 0; i < 5; i++) expect(await loginWith(wrong(code))).toMatchObject({ code: 400, message: '验证码错误' });
    expect(await loginWith(code)).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
    expect(await t.sql("select id from users where phone = '13900000001'")).toEqual([]);
  });

  it.each([
    ['only wrong codes', false],
    ['the right code among them', true],
  ])('answers exactly five of many simultaneous tries: %s', async (_name, withRight) => {
    // Warm the connection pool so the tries really overlap.
    await Promise.all(Array.from({ length: 10 }, () => loginWith('000000', '13900000009')));
    const code = await codeFor(t, NEW_PHONE, 2);
    // The guesses are the code plus 1 to plus 60, wrapped at a million, so none of them is right
    // until one is replaced below.
    const guesses = Array.from({ length: 60 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    if (withRight) guesses[30] = code;
    const replies = await Promise.all(guesses.map((g) => loginWith(g)));
    const tally = (message: string) => replies.filter((r) => r.message === message).length;
    const loggedIn = replies.filter((r) => r.code === 200).length;
    // These five and the 55 counted below make up all 60 guesses, so no reply may fall outside the
    // two groups.
    expect(tally('验证码错误') + loggedIn).toBe(5);
    // Even with the right code among the guesses there may be no login, if other guesses use up
    // the five tries first.
    expect(loggedIn).toBeLessThanOrEqual(withRight ? 1 : 0);
    expect(tally('验证码已失效，请重新获取')).toBe(55);
    expect(await loginWith(code)).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
  });

  it('is replaced by a newer code of the same purpose, and bound to its purpose and phone', async () => {
    const first = await codeFor(t, NEW_PHONE, 2);
    t.clock.now += 2 * MINUTE;
    const second = await codeFor(t, NEW_PHONE, 2);
    // Two random codes can be equal by chance. The old one would then be accepted and use up
    // `second`, which is still needed below.
    if (first !== second) expect(await loginWith(first)).toMatchObject({ code: 400 });

    // Two more minutes allow another send and leave `second`, which lasts five, still valid.
    t.clock.now += 2 * MINUTE;
    const bindCode = await codeFor(t, NEW_PHONE, 1);
    // The answer is "wrong" and not "expired" because a valid login code for this phone still
    // exists.
    if (bindCode !== second) expect(await loginWith(bindCode)).toMatchObject({ code: 400, message: '验证码错误' });
    // The other phone has no code at all, hence the other message; the try must not use up the
    // code for its real phone.
    expect(await loginWith(second, '13900000002')).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
    expect((await loginWith(second)).code).toBe(200);
  });
});

describe('the counted client address behind a proxy', () => {
  it('is the one the proxy added, whatever the client wrote before it, and a long one is cut, not a failure', async () => {
    // The setting is read at start, so the app from `beforeEach` is replaced. Assigning the new
    // one to `t` lets `afterEach` close it.
    await t.close();
    t = await startTestApp({ TRUST_PROXY: 'true' });
    const sendVia = async (forwarded: string, phone: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/sendCode',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        payload: JSON.stringify({ phone, type: 2 }),
      });
      return res.json() as { code: number };
    };
    expect(await sendVia(`1.1.1.1, 203.0.113.9`, SHOPPER.phone)).toMatchObject({ code: 200 });
    expect(await sendVia(`${'f'.repeat(300)}, 203.0.113.9`, DISTRIBUTOR.phone)).toMatchObject({ code: 200 });
    expect(await sendVia(`2.2.2.2, ${'e'.repeat(300)}`, '13900000009')).toMatchObject({ code: 200 });
    const ips = await t.sql<{ ip: string }>('select ip from sms_codes order by id');
    expect(ips.map((r) => r.ip)).toEqual(['203.0.113.9', '203.0.113.9', 'e'.repeat(64)]);
  });
});
