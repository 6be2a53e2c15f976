/*
 * Exercises the wallet through HTTP calls, operator commands and direct database reads. Money
 * comes in by `credit()`, is taken from the balance as soon as a withdrawal is filed, and comes
 * back when that withdrawal is refused. The `wallets` row and the `wallet_logs` rows record the
 * same money twice, and `expectBooksBalance` compares the two after steps that move it. The tests
 * share one app and database, so apart from the demo shopper's test they make their own shoppers.
 * Amounts are whole cents in the tables and yuan strings in replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DrawStatus, WalletLogType, type WalletLogTypeCode } from '@quenvik/contract';
import { loginAs, SHOPPER, startTestApp, type TestApp } from './helper';
import { runShop } from './cli-fixtures';
import { addShopper, testDb } from './checkout-fixtures';
import { uploadedPicture } from './media-fixtures';
import { ConfigError, loadConfig } from '../src/config';
import { openShop } from '../src/cli/open';
import { credit } from '../src/modules/wallet/service';
import { refuseWithdrawal, settleWithdrawal } from '../src/modules/wallet/withdrawals';

const DAY = 24 * 60 * 60 * 1000;

// The rules of the withdrawal page's own examples, and a fee to see rounded.
const RULES = { DRAW_MIN: '10', DRAW_MAX: '500', DRAW_MULTIPLE: '10', DRAW_RATE: '0.6' };

let t: TestApp;
let db: ReturnType<typeof testDb>;
beforeAll(async () => {
  t = await startTestApp(RULES);
  db = testDb(t);
});
afterAll(async () => {
  await db?.destroy();
  await t?.close();
});

type Shopper = { id: number; token: string };
/**
 * `num` carries no sign: `status` gives the direction, 1 for money in and 2 for money out.
 */
type Entry = { id: number; status: number; num: string; notes: { note: string }; created_at: string };
type Paged<T> = { data: T[]; total: number };

/**
 * For calls that must succeed: a refusal fails the test with the URL and the server's message.
 * Tests that expect a refusal use `t.post` directly.
 */
async function data<T = Record<string, unknown>>(url: string, body: object, token: string): Promise<T> {
  const res = await t.post(url, body, token);
  expect(res.code, `${url}: ${res.message}`).toBe(200);
  return res.data as T;
}

/**
 * `body` is spread last, so a caller can add paging or a direction and can override the type.
 */
const ledger = (who: Shopper, body: object = {}) => data<{ list: Paged<Entry> }>('/api/trade/walletLog', { type: 1, ...body }, who.token).then((d) => d.list);
const draws = (who: Shopper, body: object = {}) =>
  data<{ list: Paged<{ id: number; type: number; status: number; num: string }> }>('/api/trade/drawList', body, who.token).then((d) => d.list);
/**
 * A yuan string with two decimals, as the client receives it, so tests compare it with text such
 * as '300.00'.
 */
const balanceOf = async (who: Shopper) => (await data<{ wallet: { balance: string } }>('/api/center/index', {}, who.token)).wallet.balance;

/** Money into one of the user's purses, as a recharge or a sale would put it there. */
async function give(userId: number, cents: number, ledgerType: WalletLogTypeCode = WalletLogType.balance, at = t.clock.now): Promise<void> {
  // `at` defaults to the test app's clock, not the real time. The ledger test passes its own times
  // to fix the order of entries.
  await db.transaction().execute((trx) => credit(trx, userId, ledgerType, cents, { kind: 'gift', title: '测试入账' }, at));
}

/** The books of a user: the balance is the sum of its ledger, and never below zero. */
async function expectBooksBalance(userId: number): Promise<void> {
  const wallet = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst();
  // Limited to balance entries, because reserve fund entries lie in the same table and would spoil
  // the sum. Amounts are signed here, with money out stored as negative.
  const sum = await db
    .selectFrom('wallet_logs')
    .select((eb) => eb.fn.sum<number>('amount').as('sum'))
    .where('user_id', '=', userId)
    .where('type', '=', WalletLogType.balance)
    .executeTakeFirstOrThrow();
  // SUM over no rows is null and a user may have no wallet row yet; both count as 0. `Number()`
  // evens out drivers that return such values as strings.
  expect(Number(wallet?.balance ?? 0)).toBe(Number(sum.sum ?? 0));
  expect(Number(wallet?.balance ?? 0)).toBeGreaterThanOrEqual(0);
}

const uploadPicture = (who: Shopper) => uploadedPicture(t, who.token);

async function bind(who: Shopper, type = 1, fields: Record<string, unknown> = {}) {
  // Uploads as the same shopper, since a picture from another user is refused. `fields` comes last
  // in the request, so a test can replace any part of it.
  const img = await uploadPicture(who);
  return t.post('/api/center/bindDraw', { name: '李四', account: `acct-${who.id}`, type, img, ...fields }, who.token);
}

/** A shopper with a bound WeChat account and `cents` in the balance. */
async function shopperWith(cents: number): Promise<Shopper> {
  const who = await addShopper(t);
  // A withdrawal is refused without a bound account of its kind, so the binding must succeed
  // before a test can reach the other rules.
  expect((await bind(who)).code).toBe(200);
  if (cents > 0) await give(who.id, cents);
  return who;
}

const rowCount = async (table: 'withdrawals' | 'wallet_logs', userId: number) =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n);

/**
 * Resolves to the exit code and the captured output. The tests below expect 0 for a finished
 * command, 1 for a refused decision and 2 for a bad option.
 */
const shop = (...args: string[]) => runShop(t, ...args);

describe('withdrawal settings', () => {
  it('default to sane rules and are shown in yuan and percent', async () => {
    // An empty environment gives the defaults: 10 to 5,000 yuan in steps of 10, with 100 basis
    // points, which is 1 %, as the fee. The page below shows the rules this app was started with
    // instead.
    expect(loadConfig({}).draw).toEqual({ minCents: 1_000, maxCents: 500_000, stepCents: 1_000, feeBasisPoints: 100 });
    const who = await addShopper(t);
    expect(await data('/api/trade/drawShow', {}, who.token)).toEqual({ config: { draw_min: 10, draw_max: 500, draw_multiple: 10, draw_rate: 0.6 } });
  });

  // The second column is the variable the error must name. When two settings clash, one is blamed:
  // a minimum of 100 over a maximum of 50 points at `DRAW_MAX`. The amount 1.005 is refused
  // because it holds a fraction of a cent.
  it.each([
    [{ DRAW_MULTIPLE: '0' }, 'DRAW_MULTIPLE'],
    [{ DRAW_MIN: '0' }, 'DRAW_MIN'],
    [{ DRAW_MIN: '100', DRAW_MAX: '50' }, 'DRAW_MAX'],
    // No multiple of 10 between 15 and 18: no amount could ever pass.
    [{ DRAW_MIN: '15', DRAW_MAX: '18', DRAW_MULTIPLE: '10' }, 'DRAW_MULTIPLE'],
    [{ DRAW_RATE: '101' }, 'DRAW_RATE'],
    [{ DRAW_MIN: '1.005' }, 'DRAW_MIN'],
    [{ DRAW_MAX: '五百' }, 'DRAW_MAX'],
  ])('refuse a rule that makes no sense at start-up (%o)', (env, variable) => {
    // Caught by hand so that `variable` can be read. If `loadConfig` accepted the rule, `error`
    // would stay undefined and the class check would fail.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).variable).toBe(variable);
  });
});

describe('the demo shopper’s wallet', () => {
  it('has a ledger that names each cause and adds up to the balance, a bound WeChat account and past withdrawals', async () => {
    const token = await loginAs(t, SHOPPER);
    // The `id` plays no part here, since the helpers called with `me` read its token alone.
    const me = { id: 0, token };
    const entries = await ledger(me);
    const withdrawals = await draws(me);
    expect(withdrawals.data.map((w) => w.status).sort()).toEqual([DrawStatus.reviewing, DrawStatus.paid]);
    // Read from the whole table without a user filter, so this test has to run while the demo
    // shopper's withdrawals are the only ones, ahead of the tests that file more.
    const numbers = (await db.selectFrom('withdrawals').select('draw_no').execute()).map((w) => w.draw_no);
    // The ledger runs newest first, so the second withdrawal stands above the first and the
    // opening credit comes last.
    expect(entries.data.map((e) => [e.status, e.notes.note])).toEqual([
      [2, `余额提现（提现单号：${numbers[1]}）`],
      [2, `余额提现（提现单号：${numbers[0]}）`],
      [1, '新用户体验金'],
    ]);
    // The sign is put back from `status`, and `toFixed(2)` removes any floating-point remainder
    // before the comparison with the balance text.
    const sum = entries.data.reduce((s, e) => s + (e.status === 1 ? 1 : -1) * Number(e.num), 0);
    expect(await balanceOf(me)).toBe(sum.toFixed(2));

    const wechat = await data<{ info?: { id: number; img: string } }>('/api/center/drawInfo', { type: 1 }, token);
    expect(wechat.info).toMatchObject({ name: expect.any(String), account: expect.any(String), img: expect.stringMatching(/\/uploads\/[0-9]{6}\/[0-9a-f]{32}\.png$/) });
    // The reply holds an absolute public URL, and the injected request needs just its path.
    const picture = await t.app.inject({ method: 'GET', url: new URL(wechat.info!.img).pathname });
    expect(picture.statusCode).toBe(200);
    expect(await data('/api/center/drawInfo', { type: 2 }, token)).toEqual({});
  });
});

describe('a withdrawal request', () => {
  // The balance is 300 yuan, and the messages show which rule answers first. '5' breaks both the
  // minimum and the step and gets the minimum's message; '600' is over both the maximum and the
  // balance and gets the maximum's. '400' keeps to the rules and fails on the balance alone. '1e2'
  // is refused although JavaScript would read it as 100, and so are full-width digits.
  it.each([
    ['', '请填写提现金额'],
    ['   ', '请输入提现金额'],
    ['5', '不能低于最小提现金额'],
    ['9.99', '不能低于最小提现金额'],
    ['600', '不能高于最大提现金额'],
    ['99999999999999999999', '不能高于最大提现金额'],
    ['25', '提现金额需是10的倍数'],
    ['20.5', '提现金额需是10的倍数'],
    ['20.001', '提现金额最多保留两位小数'],
    ['-20', '请输入正确的提现金额'],
    ['1e2', '请输入正确的提现金额'],
    ['２０', '请输入正确的提现金额'],
    ['400', '余额不足'],
  ])('of %j is refused with "%s" and changes nothing', async (num, message) => {
    const who = await shopperWith(30_000);
    // Not zero: the opening credit has already written an entry, so the count is compared with
    // itself.
    const logs = await rowCount('wallet_logs', who.id);
    expect(await t.post('/api/trade/drawMake', { num, type: 1 }, who.token)).toMatchObject({ message });
    expect(await balanceOf(who)).toBe('300.00');
    expect(await rowCount('withdrawals', who.id)).toBe(0);
    expect(await rowCount('wallet_logs', who.id)).toBe(logs);
  });

  it('needs a bound account of its kind and a known kind', async () => {
    const who = await shopperWith(30_000);
    // Kind 2 is known but not bound for this shopper, while kind 3 does not exist and fails as a
    // bad parameter.
    expect(await t.post('/api/trade/drawMake', { num: '100', type: 2 }, who.token)).toMatchObject({ message: '请先绑定支付宝收款账户' });
    expect(await t.post('/api/trade/drawMake', { num: '100', type: 3 }, who.token)).toMatchObject({ code: 400, message: '提现方式格式不正确' });
    expect(await balanceOf(who)).toBe('300.00');
    expect(await t.post('/api/trade/drawMake', { num: '100', type: 1 }, '')).toMatchObject({ status: 401 });
  });

  it('holds the amount from the balance at once, with its ledger entry, and records the fee for the operator', async () => {
    const who = await shopperWith(30_000);
    // The amount and the kind are accepted both as strings, here, and as numbers, in the next
    // request.
    expect(await t.post('/api/trade/drawMake', { num: '20.00', type: '1' }, who.token)).toMatchObject({ code: 200, message: '提交成功' });
    expect(await t.post('/api/trade/drawMake', { num: 110, type: 1 }, who.token)).toMatchObject({ code: 200 });
    // 300 − 20 − 110 = 170: the fee is recorded on the withdrawal and not taken from the balance
    // on top of the amount.
    expect(await balanceOf(who)).toBe('170.00');
    const rows = await db.selectFrom('withdrawals').selectAll().where('user_id', '=', who.id).orderBy('id').execute();
    // 0.6 % of 20 is 0.12; of 110 it is 0.66.
    expect(rows.map((r) => [r.amount, r.fee, r.status, r.account])).toEqual([
      [2_000, 12, DrawStatus.reviewing, `acct-${who.id}`],
      [11_000, 66, DrawStatus.reviewing, `acct-${who.id}`],
    ]);
    // Newest first, whereas `rows` is in order of id, so the indexes run the other way.
    const entries = (await ledger(who, { status: 2 })).data;
    expect(entries.map((e) => [e.num, e.notes.note])).toEqual([
      ['110.00', `余额提现（提现单号：${rows[1]!.draw_no}）`],
      ['20.00', `余额提现（提现单号：${rows[0]!.draw_no}）`],
    ]);
    expect((await draws(who)).data.map((d) => [d.type, d.status, d.num])).toEqual([
      [1, DrawStatus.reviewing, '110.00'],
      [1, DrawStatus.reviewing, '20.00'],
    ]);
    await expectBooksBalance(who.id);
  });

  it('of 60, twenty at once from a balance of 100: exactly one is filed', async () => {
    const who = await shopperWith(10_000);
    // After one withdrawal of 60 the balance is 40, too little for another. If the check and the
    // deduction could be split by a concurrent request, more than one of the twenty would pass.
    const replies = await Promise.all(Array.from({ length: 20 }, () => t.post('/api/trade/drawMake', { num: '60', type: 1 }, who.token)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['余额不足']));
    expect(await balanceOf(who)).toBe('40.00');
    expect(await rowCount('withdrawals', who.id)).toBe(1);
    await expectBooksBalance(who.id);
  });
});

describe('the operator', () => {
  it('settles or refuses a withdrawal under review once; refusing gives the amount back with its entry', { timeout: 60_000 }, async () => {
    const who = await shopperWith(50_000);
    await expectBooksBalance(who.id);
    // Filed one after the other, so the order by id below gives the 100 first and the 200 second.
    for (const num of ['100', '200']) expect((await t.post('/api/trade/drawMake', { num, type: 1 }, who.token)).code).toBe(200);
    await expectBooksBalance(who.id);
    const [first, second] = await db.selectFrom('withdrawals').select(['id', 'draw_no']).where('user_id', '=', who.id).orderBy('id').execute();

    const settled = await shop('withdrawals', 'settle', first!.draw_no);
    expect(settled).toMatchObject({ code: 0, stdout: expect.stringContaining(`已到账：提现 ${first!.draw_no}`) });
    // The payout is the amount less its fee: 0.6 % of 100 is 0.60, which leaves 99.40.
    expect(settled.stdout).toContain('￥99.40');
    // Settling does not touch the balance, since 500 − 100 − 200 = 200 was already reached when
    // the two were filed.
    expect(await balanceOf(who)).toBe('200.00');
    await expectBooksBalance(who.id);

    // A withdrawal can be named by its row id as well as by its number.
    const refused = await shop('withdrawals', 'refuse', String(second!.id));
    expect(refused).toMatchObject({ code: 0, stdout: expect.stringContaining(`已退款：提现 ${second!.draw_no}，￥200.00 退回余额`) });
    // The whole 200.00 comes back, with no fee kept, so 200 + 200 = 400.
    expect(await balanceOf(who)).toBe('400.00');
    // The refund is an entry of its own and the one that took the money stays. Dropping the old
    // entry as well would count the refund twice in the sum.
    expect((await ledger(who, { status: 1 })).data[0]).toMatchObject({ num: '200.00', notes: { note: `提现退回（提现单号：${second!.draw_no}）` } });
    await expectBooksBalance(who.id);
    expect((await draws(who)).data.map((d) => d.status)).toEqual([DrawStatus.refunded, DrawStatus.paid]);

    // Each only from under review: twice, or the other way after a decision, is refused and changes nothing.
    const logs = await rowCount('wallet_logs', who.id);
    expect(await shop('withdrawals', 'settle', first!.draw_no)).toMatchObject({ code: 1, stderr: expect.stringContaining(`提现 ${first!.draw_no} 已到账，只能处理审核中的提现`) });
    // The remaining decisions call the service functions directly on a second handle to the same
    // database, which `finally` closes even when an expectation fails.
    const operator = await openShop(t.config);
    try {
      for (const [decide, ref, state] of [
        [refuseWithdrawal, first!.draw_no, '已到账'],
        [refuseWithdrawal, second!.draw_no, '已退款'],
        [settleWithdrawal, second!.draw_no, '已退款'],
      ] as const) {
        await expect(decide(operator.ctx, ref)).rejects.toThrow(`提现 ${ref} ${state}，只能处理审核中的提现`);
      }
      await expect(settleWithdrawal(operator.ctx, 'TX000')).rejects.toThrow('没有提现 TX000');
    } finally {
      await operator.close();
    }
    expect(await balanceOf(who)).toBe('400.00');
    // An unchanged balance could hide a pair of entries that cancel out, so the number of entries
    // is checked too.
    expect(await rowCount('wallet_logs', who.id)).toBe(logs);

    const listed = await shop('withdrawals', 'list', '--status', '3');
    expect(listed.code).toBe(0);
    // `\s+` allows for the padding between the columns of the list.
    expect(listed.stdout).toMatch(new RegExp(`${second!.draw_no}\\s+已退款`));
    expect(listed.stdout).not.toContain(first!.draw_no);
    expect(await shop('withdrawals', 'list', '--status', '4')).toMatchObject({ code: 2, stderr: expect.stringContaining('--status must be one of 1, 2, 3') });
  });
});

describe('the books', () => {
  it('balance after every step of a mixed run of credits, withdrawals, settlements and refusals', async () => {
    const who = await shopperWith(20_000);
    const operator = await openShop(t.config);
    // A fixed run, so a failure shows the same steps again.
    let seed = 7;
    // A linear congruential generator on 32 bits that returns 0 to n − 1. `Math.imul` keeps the
    // product exact, and the upper 16 bits are used because the low bits of such a generator
    // repeat quickly. From seed 7 the next seed is 3429651764, its upper half is 52332, and 52332
    // % 4 = 0, so the first step files a withdrawal.
    const next = (n: number) => ((seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0), (seed >>> 16) % n);
    // The test's own account of the balance, in cents, updated beside the app and compared with it
    // after each step.
    let expected = 20_000;
    const seen = { filed: 0, short: 0, refused: 0, settled: 0, credited: 0 };
    try {
      for (let step = 0; step < 40; step++) {
        // Read again at each step, so a decision falls on a withdrawal still under review. With
        // none pending, moves 1 and 2 turn into a credit.
        const pending = await db.selectFrom('withdrawals').select(['draw_no', 'amount']).where('user_id', '=', who.id).where('status', '=', DrawStatus.reviewing).execute();
        const move = next(4);
        if (move === 0) {
          // Gives 10 to 300 yuan in steps of 10, which fits the rules, so a short balance is the
          // one refusal expected.
          const cents = (1 + next(30)) * 1_000;
          const res = await t.post('/api/trade/drawMake', { num: String(cents / 100), type: 1 }, who.token);
          expect(res.code === 200, `${cents} from ${expected}: ${res.message}`).toBe(cents <= expected && cents <= 50_000);
          if (res.code === 200) expected -= cents;
          seen[res.code === 200 ? 'filed' : 'short'] += 1;
        } else if (move === 1 && pending.length > 0) {
          const w = pending[next(pending.length)]!;
          await refuseWithdrawal(operator.ctx, w.draw_no);
          expected += w.amount;
          seen.refused += 1;
        } else if (move === 2 && pending.length > 0) {
          // `expected` stays as it is, because the amount left the balance at filing.
          await settleWithdrawal(operator.ctx, pending[next(pending.length)]!.draw_no);
          seen.settled += 1;
        } else {
          // From 0.01 to 50 yuan, so the balance does not stay on round amounts.
          const cents = 1 + next(5_000);
          await give(who.id, cents);
          expected += cents;
          seen.credited += 1;
        }
        expect(await balanceOf(who)).toBe((expected / 100).toFixed(2));
        await expectBooksBalance(who.id);
      }
    } finally {
      await operator.close();
    }
    // A run that missed one of the outcomes would prove less than it seems, so each must have
    // occurred; the counts are printed on failure.
    expect(Object.values(seen).every((n) => n > 0), JSON.stringify(seen)).toBe(true);
  });
});

describe('the ledger', () => {
  it('pages newest first, filters money in and out, and keeps the reserve fund apart', async () => {
    const who = await addShopper(t);
    const start = t.clock.now - 30 * DAY;
    // One minute apart and one cent more each time, so an amount tells an entry's place: 1.00 is
    // the oldest and 1.20 the newest of these.
    for (let i = 0; i < 21; i++) await give(who.id, 100 + i, WalletLogType.balance, start + i * 60_000);
    await give(who.id, 5_000, WalletLogType.reserveFund, start + DAY);
    // A payment written by hand. The balance and its entry must change together, or the check of
    // the books at the end would fail.
    await db.transaction().execute((trx) =>
      trx.updateTable('wallets').set((eb) => ({ balance: eb('balance', '-', 150) })).where('user_id', '=', who.id).execute().then(() =>
        trx
          .insertInto('wallet_logs')
          .values({ user_id: who.id, type: WalletLogType.balance, amount: -150, kind: 'order_pay', title: '订单支付', cause_no: '2030010112000000000042', order_id: null, created_at: start + 2 * DAY })
          .execute(),
      ),
    );

    const first = await ledger(who, { page: 1, limit: 20, status: 0 });
    // The 21 credits and the payment; the reserve fund entry is not counted.
    expect(first.total).toBe(22);
    expect(first.data).toHaveLength(20);
    expect(first.data[0]).toEqual({ id: expect.any(Number), status: 2, num: '1.50', notes: { note: '订单支付（订单号：2030010112000000000042）' }, created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
    // The payment takes the first place, so 19 credits fit after it, from 1.20 down to 1.02. That
    // leaves 1.01 and 1.00 for the second page.
    expect(first.data.slice(1).map((e) => e.num)).toEqual(Array.from({ length: 19 }, (_, i) => `1.${String(20 - i).padStart(2, '0')}`));
    const second = await ledger(who, { page: '2', limit: '20' });
    expect(second.data.map((e) => e.num)).toEqual(['1.01', '1.00']);

    const income = await ledger(who, { status: 1, limit: 50 });
    expect([income.total, income.data.every((e) => e.status === 1)]).toEqual([21, true]);
    expect((await ledger(who, { status: 2 })).data.map((e) => e.num)).toEqual(['1.50']);
    const reserve = await data<{ list: Paged<Entry> }>('/api/trade/walletLog', { type: 3 }, who.token);
    expect(reserve.list.data.map((e) => [e.status, e.num])).toEqual([[1, '50.00']]);
    await expectBooksBalance(who.id);

    // Refused in turn: a ledger type that cannot be listed, an unknown direction and a missing
    // type.
    for (const body of [{ type: 2 }, { type: 1, status: 3 }, {}]) {
      expect(await t.post('/api/trade/walletLog', body, who.token)).toMatchObject({ code: 400 });
    }
  });
});

describe('receiving accounts', () => {
  it('binds one per kind, replaced by binding again, and shows it back with its picture', async () => {
    const who = await addShopper(t);
    expect(await data('/api/center/drawInfo', { type: 1 }, who.token)).toEqual({});
    const img = await uploadPicture(who);
    expect(await t.post('/api/center/bindDraw', { name: ' 李四 ', account: 'li4', type: 1, img }, who.token)).toMatchObject({ code: 200, message: '操作成功' });
    const bound = await data<{ info: { id: number } }>('/api/center/drawInfo', { type: '1' }, who.token);
    // The spaces around the name are gone, and the picture, sent as a path, comes back as an
    // absolute URL.
    expect(bound.info).toEqual({ id: expect.any(Number), name: '李四', account: 'li4', img: `${t.config.publicUrl}/${img}` });

    expect((await bind(who, 1, { name: '李小四', account: 'li4-new' })).code).toBe(200);
    const again = await data<{ info: { id: number; name: string; account: string } }>('/api/center/drawInfo', { type: 1 }, who.token);
    // The same id shows that binding again updates the row and does not add one.
    expect(again.info).toMatchObject({ id: bound.info.id, name: '李小四', account: 'li4-new' });
    expect(await data('/api/center/drawInfo', { type: 2 }, who.token)).toEqual({});
    expect((await bind(who, 2)).code).toBe(200);
    expect(await db.selectFrom('draw_accounts').select('type').where('user_id', '=', who.id).orderBy('type').execute()).toEqual([{ type: 1 }, { type: 2 }]);
  });

  it('refuses a picture that is not the caller’s own upload, and bad texts, changing nothing', async () => {
    const who = await addShopper(t);
    const other = await addShopper(t);
    // A real stored upload, so its refusal rests on who uploaded it and not on a missing file.
    const theirs = await uploadPicture(other);
    const base = { name: '李四', account: 'li4', type: 1 };
    // The first four cases vary the picture: another user's, a well-formed path that was not
    // uploaded, a catalogue path and a foreign host. The rest send a fresh picture of the caller's
    // own, which leaves the text as the one thing wrong; 31 characters is one over the limit.
    const cases: [Record<string, unknown>, string][] = [
      [{ img: theirs }, '收款码图片无效，请重新上传'],
      [{ img: 'uploads/203001/0123456789abcdef0123456789abcdef.png' }, '收款码图片无效，请重新上传'],
      [{ img: 'uploads/catalogue/a.png' }, '收款码图片无效，请重新上传'],
      [{ img: 'https://elsewhere.example/uploads/203001/0123456789abcdef0123456789abcdef.png' }, '收款码图片无效，请重新上传'],
      [{ img: await uploadPicture(who), name: '   ' }, '请填写真实姓名'],
      [{ img: await uploadPicture(who), account: '' }, '请填写账户名'],
      [{ img: await uploadPicture(who), name: '名'.repeat(31) }, '真实姓名不能超过30个字符'],
      [{ img: await uploadPicture(who), account: 'a\u0000b' }, '账户名格式不正确'],
    ];
    for (const [fields, message] of cases) {
      expect(await t.post('/api/center/bindDraw', { ...base, ...fields }, who.token), JSON.stringify(fields)).toMatchObject({ message });
    }
    expect(await rowCount('withdrawals', who.id)).toBe(0);
    expect(await db.selectFrom('draw_accounts').select('id').where('user_id', '=', who.id).execute()).toEqual([]);
  });
});

describe('another user’s wallet', () => {
  it('is never shown or drawn on', async () => {
    const owner = await shopperWith(30_000);
    expect((await t.post('/api/trade/drawMake', { num: '100', type: 1 }, owner.token)).code).toBe(200);
    const stranger = await addShopper(t);
    expect(await ledger(stranger)).toEqual({ data: [], total: 0 });
    expect(await draws(stranger)).toEqual({ data: [], total: 0 });
    expect(await data('/api/center/drawInfo', { type: 1 }, stranger.token)).toEqual({});
    // The owner's account does not serve the stranger's request, nor the owner's balance.
    expect(await t.post('/api/trade/drawMake', { num: '100', type: 1 }, stranger.token)).toMatchObject({ message: '请先绑定微信收款账户' });
    // Ten yuan and an account of their own let the stranger's request get past the account check,
    // so the next refusal comes from the balance.
    await give(stranger.id, 1_000);
    expect((await bind(stranger)).code).toBe(200);
    expect(await t.post('/api/trade/drawMake', { num: '100', type: 1 }, stranger.token)).toMatchObject({ message: '余额不足' });
    // 300 less the owner's own 100; the stranger's attempts took nothing.
    expect(await balanceOf(owner)).toBe('200.00');
    await expectBooksBalance(owner.id);
    await expectBooksBalance(stranger.id);
  });
});
