/*
 * Exercises profile edits, logout, account deletion and the published app version through the HTTP
 * API of one test app, then reads the results back over the API or straight from the database.
 * App, database handle and movable clock are shared by the whole file, so rows of earlier tests
 * stay and the account tests make accounts of their own. The clock is pushed on before each SMS
 * code asked for here. The version test also starts the operator's command line in a child
 * process, which meets the app through the shared database.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderStatus, RefundStatus, Sex, SmsPurpose, DrawStatus } from '@quenvik/contract';
import { codeFor, startTestApp, type TestApp } from './helper';
import { addAddress, addCoupon, addShopper, testDb } from './checkout-fixtures';
import { uploadedPicture } from './media-fixtures';
import { placeOrder, type Db } from './order-fixtures';

/**
 * Two levels above server/test. The child process below runs from here, which is what makes the
 * relative path server/src/cli/shop.ts resolve.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MINUTE = 60_000;

let t: TestApp;
let db: Db;
beforeAll(async () => {
  t = await startTestApp({ APP_VERSION: '1.0.0', APP_DOWNLOAD_URL: 'https://example.com/app' });
  db = testDb(t);
});
afterAll(async () => {
  // If the app fails to start, both variables are still undefined; the optional calls keep the
  // cleanup from adding an error of its own to the first one.
  await db?.destroy();
  await t?.close();
});

const centreUser = async (token: string) => (await t.post('/api/center/index', {}, token)).data!.user as Record<string, unknown>;

/** A new account made the way the app makes one: an SMS login of an unknown phone. */
let phones = 0;
async function smsAccount(): Promise<{ phone: string; token: string; id: number }> {
  // Gives 11 digits: 137, six from the wall clock, two from the counter. With Date.now() ending in
  // 004821, the first call gives 13700482101. The counter keeps accounts made in the same
  // millisecond apart; past 99 it would add a twelfth digit.
  const phone = `137${String(Date.now() % 1e6).padStart(6, '0')}${String(++phones).padStart(2, '0')}`;
  t.clock.now += 5 * MINUTE;
  const sms_code = await codeFor(t, phone, SmsPurpose.login);
  const res = await t.post('/api/loginMakeSms', { phone, sms_code });
  expect(res.code).toBe(200);
  return { phone, token: res.data!.token as string, id: res.data!.user_id as number };
}

describe('profile changes', () => {
  it('takes the caller’s own upload as avatar and refuses anyone else’s or a made-up path', async () => {
    const me = await addShopper(t);
    const other = await addShopper(t);
    const mine = await uploadedPicture(t, me.token);
    const theirs = await uploadedPicture(t, other.token);

    for (const img of [theirs, 'uploads/nothing-here.jpg', '../etc/passwd']) {
      expect(await t.post('/api/center/updateAvatar', { img }, me.token)).toMatchObject({ code: 400 });
    }
    expect((await centreUser(me.token)).avatar).toBe('');

    expect(await t.post('/api/center/updateAvatar', { img: mine }, me.token)).toMatchObject({ code: 200, message: '头像修改成功' });
    expect((await centreUser(me.token)).avatar).toBe(`/${mine}`);
  });

  it('trims a nickname and refuses a blank or overlong one without changing it', async () => {
    const me = await addShopper(t);
    const before = (await centreUser(me.token)).nickname;
    // Each entry pairs an input with the message expected; an empty message means that only the
    // code is checked. The long name has 21 characters, one over the limit of 20, and the last one
    // holds a NUL character.
    const refused: [unknown, string][] = [
      ['   ', '请输入昵称'],
      ['', '请输入昵称'],
      ['名'.repeat(21), '昵称最多20个字'],
      ['a\u0000b', ''],
    ];
    for (const [nickname, message] of refused) {
      const res = await t.post('/api/center/updateNickname', { nickname }, me.token);
      expect(res.code).toBe(400);
      if (message) expect(res.message).toBe(message);
    }
    expect((await centreUser(me.token)).nickname).toBe(before);

    expect(await t.post('/api/center/updateNickname', { nickname: '  小王 ' }, me.token)).toMatchObject({ code: 200, message: '昵称修改成功' });
    expect((await centreUser(me.token)).nickname).toBe('小王');
  });

  it('sets the sex to male or female and nothing else', async () => {
    const me = await addShopper(t);
    // Unknown is a value the profile can hold, as the next check shows, yet a caller may not
    // choose it.
    for (const sex of [Sex.unknown, 3, 'x']) expect((await t.post('/api/center/updateSex', { sex }, me.token)).code).toBe(400);
    expect((await centreUser(me.token)).sex).toBe(Sex.unknown);
    expect((await t.post('/api/center/updateSex', { sex: Sex.female }, me.token)).code).toBe(200);
    // The number arrives as text here and must still be taken. Going from female to male makes the
    // last read prove this second write, not the first.
    expect((await t.post('/api/center/updateSex', { sex: String(Sex.male) }, me.token)).code).toBe(200);
    expect((await centreUser(me.token)).sex).toBe(Sex.male);
  });

  it('needs a session for every change', async () => {
    for (const url of ['/api/center/updateAvatar', '/api/center/updateNickname', '/api/center/updateSex', '/api/center/deleteAccount']) {
      expect((await t.post(url, {})).code).toBe(401);
    }
  });
});

describe('logout', () => {
  it('kills the token on the server while another session of the same user lives on', async () => {
    const { phone } = await smsAccount();
    t.clock.now += 5 * MINUTE;
    const second = await t.post('/api/loginMakeSms', { phone, sms_code: await codeFor(t, phone, SmsPurpose.login) });
    // The comma expression moves the clock first and then yields the promise of codeFor for await.
    // Despite its name this session is opened after `second`, so the logout ends the newest
    // session and the older one must survive.
    const first = (await t.post('/api/loginMakeSms', { phone, sms_code: await (t.clock.now += 5 * MINUTE, codeFor(t, phone, SmsPurpose.login)) })).data!.token as string;
    expect((await t.post('/api/logout', {}, first)).code).toBe(200);
    expect((await t.post('/api/center/index', {}, first)).code).toBe(401);
    expect((await t.post('/api/center/index', {}, second.data!.token as string)).code).toBe(200);
  });
});

describe('account deletion', () => {
  it('frees the phone, ends every session and keeps the books with the personal data gone', async () => {
    const me = await smsAccount();
    await t.post('/api/center/updateNickname', { nickname: '要走的人' }, me.token);
    await addAddress(t, me.token);
    await addCoupon(t, me.id);
    const done = await placeOrder(t, db, me.id, { status: OrderStatus.completed, pay: 4200 });
    await placeOrder(t, db, me.id, { status: OrderStatus.cancelled });
    // Money that came and went: the balance is back at 0 and equal to its ledger.
    await db.insertInto('wallets').values({ user_id: me.id, balance: 0 }).execute();
    await db
      .insertInto('wallet_logs')
      .values([
        { user_id: me.id, type: 1, amount: 5000, kind: 'recharge', title: '充值', order_id: null, cause_no: null, created_at: t.clock.now },
        { user_id: me.id, type: 1, amount: -5000, kind: 'order_pay', title: '购物', order_id: done.id, cause_no: done.orderNo, created_at: t.clock.now },
      ])
      .execute();
    const booksBefore = await books();

    expect(await t.post('/api/center/deleteAccount', {}, me.token)).toMatchObject({ code: 200 });
    expect((await t.post('/api/center/index', {}, me.token)).code).toBe(401);
    expect(await books()).toEqual(booksBefore);
    const [order] = await t.sql<Record<string, unknown>>(`select receive_name, receive_tel, address, user_id from orders where id = ${done.id}`);
    // The order row stays and still points at the user id, while the name, phone and address in it
    // are blanked.
    expect(order).toEqual({ receive_name: '', receive_tel: '', address: '', user_id: me.id });
    for (const table of ['addresses', 'sessions', 'user_coupons']) {
      expect(await t.sql(`select id from ${table} where user_id = ${me.id}`)).toEqual([]);
    }
    // The user row is not removed, which is why this query still finds it; its phone and nickname
    // are overwritten instead.
    const [row] = await t.sql<{ phone: string; nickname: string }>(`select phone, nickname from users where id = ${me.id}`);
    expect(row!.phone).not.toBe(me.phone);
    expect(row!.nickname).not.toBe('要走的人');

    // The number is free: it registers a new, empty account.
    t.clock.now += 5 * MINUTE;
    const sms_code = await codeFor(t, me.phone, SmsPurpose.register);
    const again = await t.post('/api/register', { phone: me.phone, sms_code, password: 'fresh-pass-1' });
    expect(again.code).toBe(200);
    // The id is what separates the two accounts: the old orders hang on the old id, so the list
    // below is empty although the phone is the same.
    expect(again.data!.user_id).not.toBe(me.id);
    expect((await t.post('/api/order/buyOrderList', { page: 1 }, again.data!.token as string)).data).toMatchObject({ list: { data: [], total: 0 } });
  });

  // Totals over whole tables, not one user's rows, so two results compare well only while nothing
  // else writes in between. Being a function declaration it is hoisted, and the test above can
  // call it.
  async function books() {
    return t.sql(
      `select (select count(*) from orders) as orders, (select sum(pay_amount) from orders) as paid,
              (select count(*) from payments) as payments, (select sum(amount) from wallet_logs) as ledger`,
    );
  }

  it('is refused, changing nothing, while money or an order is open', async () => {
    // Each case holds a label, a step that opens one obstacle, and a piece of text the refusal
    // must contain. The reserve fund case leaves the balance at 0, so that the balance cannot be
    // the reason.
    const cases: [string, (id: number) => Promise<unknown>, string][] = [
      ['balance', (id) => db.insertInto('wallets').values({ user_id: id, balance: 100 }).execute(), '余额'],
      ['reserve fund', (id) => db.insertInto('wallets').values({ user_id: id, balance: 0, reserve_fund: 100 }).execute(), '备用金'],
      [
        'withdrawal under review',
        (id) =>
          db
            .insertInto('withdrawals')
            .values({ draw_no: `W${id}`, user_id: id, type: 1, status: DrawStatus.reviewing, amount: 1000, fee: 10, account_name: '张三', account: 'a', account_img: '', created_at: 0 })
            .execute(),
        '提现',
      ],
      ['unpaid order', (id) => placeOrder(t, db, id, { status: OrderStatus.unpaid }), '订单'],
      ['shipped order', (id) => placeOrder(t, db, id, { status: OrderStatus.shipped }), '订单'],
      ['after-sales', (id) => placeOrder(t, db, id, { status: OrderStatus.afterSales, refund: RefundStatus.requested }), '售后'],
      ['failed refund', (id) => placeOrder(t, db, id, { status: OrderStatus.completed, refund: RefundStatus.failed }), '售后'],
    ];
    for (const [what, open, said] of cases) {
      const me = await addShopper(t);
      await open(me.id);
      const res = await t.post('/api/center/deleteAccount', {}, me.token);
      expect({ what, code: res.code, said: res.message.includes(said) }).toEqual({ what, code: 400, said: true });
      expect((await t.post('/api/center/index', {}, me.token)).code).toBe(200);
      const [row] = await t.sql<{ deleted_at: unknown }>(`select deleted_at from users where id = ${me.id}`);
      expect(row!.deleted_at).toBeNull();
    }
  });
});

/** The command line as the operator runs it, in its own process, on the test app's database. */
function shop(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: t.dataDir };
  // The child must open the same database as the app. Without Postgres an inherited DATABASE_URL
  // is removed, or it could lead the command line elsewhere.
  if (t.config.database.kind === 'postgres') env.DATABASE_URL = t.config.database.url;
  else delete env.DATABASE_URL;
  return new Promise((done) => {
    execFile(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'cli', 'shop.ts'), ...args], { cwd: ROOT, env }, (err, stdout, stderr) => {
      // Resolves for a failing command too, so callers read the exit code instead of catching. An
      // exit status of 2 gives 2; a process ended by a signal has no numeric code and counts as 1.
      done({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('the app version', () => {
  it('starts from the settings, is set by the operator and refuses a bad version or address', { timeout: 60_000 }, async () => {
    const system = async () => (await t.post('/api/appConfig')).data!.system;
    expect(await system()).toEqual({ version: '1.0.0', now_url: 'https://example.com/app' });

    for (const args of [
      ['--version', '1.0.x', '--url', 'https://example.com/a.apk'],
      ['--version', '1.0.1', '--url', 'ftp://example.com/a.apk'],
      ['--version', '1.0.1', '--url', 'not an address'],
    ]) {
      expect((await shop('app-version', 'set', ...args)).code).not.toBe(0);
    }
    expect(await system()).toEqual({ version: '1.0.0', now_url: 'https://example.com/app' });

    const set = await shop('app-version', 'set', '--version', '1.0.1', '--url', 'https://example.com/v1.0.1.apk');
    expect(set).toMatchObject({ code: 0, stdout: expect.stringContaining('1.0.1') });
    // The app was not restarted, so the value the other process wrote is picked up while running
    // and takes the place of the one from the settings.
    expect(await system()).toEqual({ version: '1.0.1', now_url: 'https://example.com/v1.0.1.apk' });
    expect(await shop('app-version', 'show')).toMatchObject({ code: 0, stdout: expect.stringContaining('https://example.com/v1.0.1.apk') });
  });
});
