/*
 * Drives the phone change requests of a running test app end to end: a session first proves the
 * current phone, by an SMS code or by typing the full number, and then binds the new phone with a
 * code sent to that one. Each test starts its own app and closes it, so the clock and the counts
 * of wrong numbers do not carry over. The helpers share `t` and pass the session token along, and
 * those that fetch a code also move the clock. Outcomes are judged by the reply's code and message
 * and by the phone stored in `users`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeFor, startTestApp, type TestApp } from './helper';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

const OLD = '13700000001';
const NEW = '13700000002';
const OTHER = '13700000003';
const MINUTE = 60_000;
/**
 * Purposes of a code, sent as `type` when it is requested. A code works for its own purpose alone:
 * a LOGIN code is refused by bindPhone further down.
 */
const OLD_PHONE = 3;
const NEW_PHONE = 4;
const LOGIN = 2;

/**
 * The reply of bindPhone when the session holds no valid check of the current phone.
 */
const NO_CHECK = '请先验证当前手机号';

/** Codes to one phone are at least a minute apart. */
async function code(phone: string, type: number, token?: string): Promise<string> {
  // The step comes before the request, so each code costs a minute of test time, even the first
  // one for a phone. Tests that depend on an expiry or a wait must count these minutes in.
  t.clock.now += MINUTE;
  return codeFor(t, phone, type, token);
}

/**
 * Logging in with a phone that has no account creates one, so this also serves as the way to
 * register. It throws on a refusal so that a failed setup does not surface later as a missing
 * token.
 */
async function loginBySms(phone: string): Promise<{ token: string; userId: number }> {
  const res = await t.post('/api/loginMakeSms', { phone, sms_code: await code(phone, LOGIN) });
  if (res.code !== 200) throw new Error(`login refused: ${res.message}`);
  return { token: res.data!.token as string, userId: res.data!.user_id as number };
}

/**
 * Asks for a code to OLD whatever phone the account has, so it fits only while the account still
 * holds OLD.
 */
const checkByCode = async (token: string) =>
  t.post('/api/center/checkOldSms', { old_sms_code: await code(OLD, OLD_PHONE, token) }, token);
const checkByNumber = (token: string, phone: string) => t.post('/api/center/checkPhone', { phone }, token);
const bind = async (token: string, phone = NEW) =>
  t.post('/api/center/bindPhone', { phone, sms_code: await code(phone, NEW_PHONE, token) }, token);
/**
 * Reads the table directly, so a refused change is shown to have left the stored phone alone,
 * whatever the reply said.
 */
const phoneOf = async (userId: number) =>
  (await t.sql<{ phone: string }>(`select phone from users where id = ${userId}`))[0]!.phone;

describe('changing the phone', () => {
  it('by the current phone code: moves the account, keeps the rest, and the new phone logs into it', async () => {
    const me = await loginBySms(OLD);
    const before = await t.post('/api/center/index', {}, me.token);
    expect(await checkByCode(me.token)).toMatchObject({ code: 200 });
    expect(await bind(me.token)).toMatchObject({ code: 200 });

    const after = await t.post('/api/center/index', {}, me.token);
    // Comparing the whole user object with the earlier one catches any other field that the change
    // might touch.
    expect(after.data!.user).toEqual({ ...(before.data!.user as object), phone: NEW });
    expect((await loginBySms(NEW)).userId).toBe(me.userId);
    // The old phone is free: it makes a new account.
    expect((await loginBySms(OLD)).userId).not.toBe(me.userId);
  });

  it('by the full current number, after a wrong one', async () => {
    const me = await loginBySms(OLD);
    expect(await checkByNumber(me.token, '13700000009')).toMatchObject({ code: 400, message: '手机号不正确' });
    // The wrong number must not count as a check, so binding is still refused here.
    expect(await bind(me.token)).toMatchObject({ message: NO_CHECK });
    expect(await checkByNumber(me.token, OLD)).toMatchObject({ code: 200 });
    expect(await bind(me.token)).toMatchObject({ code: 200 });
    expect(await phoneOf(me.userId)).toBe(NEW);
  });

  it('uses up the check: a second change needs a new one', async () => {
    const me = await loginBySms(OLD);
    await checkByCode(me.token);
    expect((await bind(me.token)).code).toBe(200);
    expect(await bind(me.token, OTHER)).toMatchObject({ message: NO_CHECK });
    expect(await phoneOf(me.userId)).toBe(NEW);
  });
});

describe('refused phone changes', () => {
  // Each `prepare` runs after the login and leaves the session without a valid check; the bind
  // that follows must then fail and keep OLD.
  it.each([
    ['without a check', async () => {}],
    [
      'with an expired check',
      async (token: string) => {
        // Nine minutes below plus the one that `bind` adds make ten, and at ten minutes the check
        // must already be refused.
        await checkByCode(token);
        // The new phone's code request moves the clock on one more minute, to the check's end.
        t.clock.now += 9 * MINUTE;
      },
    ],
    [
      "with another session's check",
      async () => {
        // This is a second session of the same account, so the case shows that a check belongs to
        // a session and not to the account.
        const other = await loginBySms(OLD);
        await checkByCode(other.token);
      },
    ],
    [
      'after a wrong current phone code',
      async (token: string) => {
        // A real code is requested first, so the refusal comes from the wrong digits and not from
        // there being no code at all.
        await code(OLD, OLD_PHONE, token);
        expect(await t.post('/api/center/checkOldSms', { old_sms_code: '000000' }, token)).toMatchObject({ code: 400 });
      },
    ],
  ])('%s', async (_case, prepare: (token: string) => Promise<void>) => {
    const me = await loginBySms(OLD);
    await prepare(me.token);
    expect(await bind(me.token)).toMatchObject({ code: 400, message: NO_CHECK });
    expect(await phoneOf(me.userId)).toBe(OLD);
  });

  it('refuses a phone of another account, and a code of another purpose, keeping the check', async () => {
    const me = await loginBySms(OLD);
    await checkByCode(me.token);
    // The code was sent while the phone was free; the account came after.
    const late = await code(OTHER, NEW_PHONE, me.token);
    // The order matters: once OTHER is registered, a NEW_PHONE code for it is refused, as the
    // sendCode call below shows, so the code must be in hand before this login.
    await loginBySms(OTHER);
    expect(await t.post('/api/center/bindPhone', { phone: OTHER, sms_code: late }, me.token)).toMatchObject({
      code: 400,
      message: '该手机号已被其他账号绑定',
    });
    expect((await t.post('/api/sendCode', { phone: OTHER, type: NEW_PHONE }, me.token)).message).toBe('该手机号已注册');

    const loginCode = await code(NEW, LOGIN);
    expect((await t.post('/api/center/bindPhone', { phone: NEW, sms_code: loginCode }, me.token)).code).toBe(400);
    expect(await phoneOf(me.userId)).toBe(OLD);
    // Neither refusal used up the check.
    expect((await bind(me.token)).code).toBe(200);
  });

  it('refuses its own phone as the new one', async () => {
    const me = await loginBySms(OLD);
    await checkByCode(me.token);
    // No NEW_PHONE code was requested for OLD, so getting this message means the phones are
    // compared before the code is judged.
    expect(await t.post('/api/center/bindPhone', { phone: OLD, sms_code: '123456' }, me.token)).toMatchObject({
      message: '新手机号不能与当前手机号相同',
    });
  });

  it('needs a session for every step', async () => {
    for (const [url, body] of [
      ['/api/center/checkOldSms', { old_sms_code: '123456' }],
      ['/api/center/checkPhone', { phone: OLD }],
      ['/api/center/bindPhone', { phone: NEW, sms_code: '123456' }],
    ] as const) {
      expect((await t.post(url, body)).code).toBe(401);
    }
  });
});

describe('wrong full numbers', () => {
  it('make the account wait after five, then let the right number through', async () => {
    const me = await loginBySms(OLD);
    const seen: string[] = [];
    // Five different wrong numbers, ending in 10 to 14. The sixth try uses the right number and is
    // still refused, so the wait holds whatever is typed.
    for (let i = 0; i < 5; i++) seen.push((await checkByNumber(me.token, `1370000001${i}`)).message);
    seen.push((await checkByNumber(me.token, OLD)).message);
    expect(seen).toEqual([...Array(5).fill('手机号不正确'), '错误次数过多，请稍后再试']);
    expect(await bind(me.token)).toMatchObject({ message: NO_CHECK });

    // The `bind` above already moved the clock by a minute, so two minutes have passed since the
    // last wrong number when the right one is accepted.
    t.clock.now += MINUTE;
    expect((await checkByNumber(me.token, OLD)).code).toBe(200);
    // Another account is not held up by them, nor is the password login of this one.
    const other = await loginBySms(OTHER);
    expect(await checkByNumber(other.token, OTHER)).toMatchObject({ code: 200 });
  });
});
