/*
 * Plays two days of shop business through the API and the shop's own functions, moving the app's
 * clock between steps, and then runs the report command for each day. The printed table is parsed
 * into rows by label and compared with totals that follow from the steps. All tests share one app,
 * database handle and shop, opened once. A second test covers the default day and the arguments
 * the command refuses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approveAfterSales } from '../src/modules/orders/aftersales';
import { refuseWithdrawal, settleWithdrawal } from '../src/modules/wallet/withdrawals';
import { formatTime, parseLocalTime } from '../src/util/time';
import { codeFor, startTestApp, type TestApp } from './helper';
import { addAddress, addShopper, testDb } from './checkout-fixtures';
import { runShop } from './cli-fixtures';
import { uploadedPicture } from './media-fixtures';
import { openTestShop, type Db, type Shop } from './order-fixtures';
import { addGoods } from './shop-fixtures';

const ZONE = 'Asia/Shanghai';
/**
 * Two consecutive days away from the real date, so the accounts the test app creates at its start
 * do not fall into their counts.
 */
const [DAY1, DAY2] = ['2030-05-20', '2030-05-21'];

let t: TestApp;
let db: Db;
let shop: Shop;
beforeAll(async () => {
  // The withdrawals of 100 and 50 used below fit these limits. The rate of 1 takes ￥1.00 from the
  // 100, which is why the report shows ￥99.00 paid out.
  t = await startTestApp({ TIME_ZONE: ZONE, DRAW_MIN: '10', DRAW_MAX: '500', DRAW_MULTIPLE: '10', DRAW_RATE: '1' });
  db = testDb(t);
  shop = await openTestShop(t);
});
// Closed in the reverse order of opening, with optional calls in case the setup stopped halfway.
afterAll(async () => {
  await shop?.close();
  await db?.destroy();
  await t?.close();
});

type Shopper = { id: number; token: string };

/**
 * Sets the app's clock to a local time in ZONE, so a step can be put on either side of the shop's
 * midnight. The time must be one that parses, as the result is not checked.
 */
const at = (time: string) => (t.clock.now = parseLocalTime(time, ZONE)!);

async function ok<T = Record<string, unknown>>(who: Shopper, url: string, body: object): Promise<T> {
  const res = await t.post(url, body, who.token);
  // The reply's own code is checked at each step, so a refused call fails here with its address
  // and message and not later as a wrong total.
  expect(res.code, `${url}: ${res.message}`).toBe(200);
  return res.data as T;
}

let phones = 0;
async function register(): Promise<void> {
  // The counter is padded to four digits, so the first two numbers end in 0001 and 0002 and no
  // phone is registered twice.
  const phone = `1370000${String(++phones).padStart(4, '0')}`;
  const res = await t.post('/api/register', { phone, sms_code: await codeFor(t, phone, 5), password: 'report-pass-1' });
  expect(res.code, res.message).toBe(200);
}

/** The report's rows by label, a method's row under its section's: "支付/余额". */
function rowsOf(stdout: string): { title: string; rows: Record<string, string[]> } {
  // The first line is the title, and the second is skipped whatever it holds.
  const [title, , ...lines] = stdout.trimEnd().split('\n');
  const rows: Record<string, string[]> = {};
  let section = '';
  for (const line of lines) {
    // Cells are parted by two or more spaces, so a single space stays inside a cell, as in "手续费
    // ￥1.00".
    const [label, ...cells] = line.trim().split(/\s{2,}/);
    // An indented line belongs to the last section seen. The prefix keeps the balance row under
    // payments apart from the one under refunds.
    if (line.startsWith('  ')) rows[`${section}/${label}`] = cells;
    else rows[(section = label!)] = cells;
  }
  return { title: title!, rows };
}

describe('report on the command line', () => {
  it("counts each day's orders, payments, refunds, users, recharges and withdrawals from what the API wrote", { timeout: 180_000 }, async () => {
    at(`${DAY1} 09:00:00`);
    const buyer = await addShopper(t);
    await addAddress(t, buyer.token);
    await ok(buyer, '/api/center/bindDraw', { name: '王小明', account: 'wx_report', type: 1, img: await uploadedPicture(t, buyer.token) });
    const addressId = (await db.selectFrom('addresses').select('id').where('user_id', '=', buyer.id).executeTakeFirstOrThrow()).id;
    const goods = await addGoods(t, { name: '日报商品', freight: 0, specs: [{ price: 3_000, stock: 100 }] });
    // One piece costs 3,000 cents with no freight, so orders of 1, 2 and 3 pieces come to ￥30, ￥60
    // and ￥90.
    const order = async (pieces: number) =>
      (await ok<{ order: { id: number } }>(buyer, '/api/order/orderCreate', { buy_list: [{ goods_id: goods.id, spec_id: goods.specIds[0], goods_num: pieces }], address_id: addressId })).order.id;
    const payByAlipay = async (url: string, id: number) => {
      const { result } = await ok<{ result: string }>(buyer, url, { order_id: id });
      expect(await t.post('/sandbox/pay/alipay', { order_string: result })).toMatchObject({ code: 200 });
    };

    // Day one: a recharge, two orders paid two ways, two withdrawals asked for, one registration,
    // and an order placed just before midnight.
    const { order: recharge } = await ok<{ order: { id: number } }>(buyer, '/api/trade/recharge', { num: 500, type: 1 });
    // The recharge of 500 by itself covers all that leaves the balance later: 30 and 90 for
    // orders, 100 and 50 for withdrawals, 270 together.
    await payByAlipay('/api/trade/rechargePayAli', recharge.id);
    const byBalance = await order(1);
    await ok(buyer, '/api/order/orderPayBalance', { order_id: byBalance });
    const byAlipay = await order(2);
    await payByAlipay('/api/order/orderPayAli', byAlipay);
    await ok(buyer, '/api/trade/drawMake', { num: '100', type: 1 });
    await ok(buyer, '/api/trade/drawMake', { num: '50', type: 1 });
    await register();
    at(`${DAY1} 23:59:30`);
    const lateNight = await order(3);

    // Day two: the late order paid after midnight, a refund of each paid order, one withdrawal
    // paid out and one refused, a registration, an order placed and cancelled.
    at(`${DAY2} 00:00:10`);
    // Forty seconds after it was placed, but on the next day: the order counts among day one's
    // orders and its ￥90 among day two's payments.
    await ok(buyer, '/api/order/orderPayBalance', { order_id: lateNight });
    at(`${DAY2} 10:00:00`);
    // Both refunds are for part of the price, 10 of 30 and 20 of 60, so a report that took the
    // order's total would show other sums.
    await ok(buyer, '/api/order/service', { order_id: byBalance, cause: '日报退款', refund_price: '10.00', img: [] });
    await approveAfterSales(shop.ctx, String(byBalance));
    await ok(buyer, '/api/order/service', { order_id: byAlipay, cause: '日报退款', refund_price: '20.00', img: [] });
    expect(await approveAfterSales(shop.ctx, String(byAlipay))).toMatchObject({ refunded: true });
    // Sorted by id, so the first is the withdrawal of 100, which is paid out, and the second the
    // one of 50, which is refused.
    const draws = await db.selectFrom('withdrawals').select(['draw_no', 'amount']).where('user_id', '=', buyer.id).orderBy('id').execute();
    await settleWithdrawal(shop.ctx, draws[0]!.draw_no);
    await refuseWithdrawal(shop.ctx, draws[1]!.draw_no);
    await register();
    await ok(buyer, '/api/order/orderCancel', { order_id: await order(1) });

    const day1 = await runShop(t, 'report', '--date', DAY1);
    expect(day1.code, day1.stderr).toBe(0);
    // Orders are 30 + 60 + 90 = 180 and payments 30 + 60 = 90, without the late order. The new
    // users are the buyer and one registration. Both days' events are already written, so this
    // also shows that later refunds and payouts leave day one's figures alone.
    expect(rowsOf(day1.stdout)).toEqual({
      title: `${DAY1} 日报（${ZONE}）`,
      rows: {
        下单: ['3', '￥180.00'],
        支付: ['2', '￥90.00'],
        '支付/余额': ['1', '￥30.00'],
        '支付/支付宝': ['1', '￥60.00'],
        退款: ['0', '￥0.00'],
        新用户: ['2'],
        充值: ['1', '￥500.00'],
        提现打款: ['0', '￥0.00'],
      },
    });
    const day2 = await runShop(t, 'report', '--date', DAY2);
    expect(day2.code, day2.stderr).toBe(0);
    // The cancelled order of ￥30 still counts as placed, and the refused withdrawal appears
    // nowhere. The comparison is exact, so it also requires that a method without payments, here
    // Alipay, gets no row.
    expect(rowsOf(day2.stdout).rows).toEqual({
      下单: ['1', '￥30.00'],
      支付: ['1', '￥90.00'],
      '支付/余额': ['1', '￥90.00'],
      退款: ['2', '￥30.00'],
      '退款/余额': ['1', '￥10.00'],
      '退款/支付宝': ['1', '￥20.00'],
      新用户: ['1'],
      充值: ['0', '￥0.00'],
      提现打款: ['1', '￥99.00', '手续费 ￥1.00'],
    });
    // A day without business gives zeros and not an error.
    expect(rowsOf((await runShop(t, 'report', '--date', '2030-05-22')).stdout).rows).toMatchObject({ 下单: ['0', '￥0.00'], 新用户: ['0'] });
  });

  it("defaults to today in the shop's time zone and refuses a day that is none", { timeout: 120_000 }, async () => {
    const dayNow = () => formatTime(Date.now(), ZONE).slice(0, 10);
    // The elements are evaluated in order, so the date is read before and after the command. If
    // midnight passes meanwhile, either date is accepted in the title.
    const [before, today, after] = [dayNow(), await runShop(t, 'report'), dayNow()];
    expect(today.code).toBe(0);
    expect([before, after].map((d) => `${d} 日报（${ZONE}）`)).toContain(rowsOf(today.stdout).title);
    // The demo shop's accounts were made when the test app started, today.
    if (before === after) expect(Number(rowsOf(today.stdout).rows['新用户']![0])).toBeGreaterThan(0);

    // The first has the right shape but names no real day, the second lacks a leading zero, and
    // the last two are a stray word and an option this command does not take.
    const refused: [string[], string][] = [
      [['report', '--date', '2030-02-30'], '--date must be a day like 2026-01-31, got "2030-02-30"'],
      [['report', '--date', '2030-5-20'], '--date must be a day'],
      [['report', '--date', 'today'], '--date must be a day'],
      [['report', 'yesterday'], 'unexpected yesterday'],
      [['report', '--phone', '13800000001'], 'report does not take --phone'],
    ];
    for (const [args, message] of refused) {
      // Exit code 2 together with the message on stderr tells a refused argument from a report
      // that ran.
      expect(await runShop(t, ...args), args.join(' ')).toMatchObject({ code: 2, stderr: expect.stringContaining(message) });
    }
    expect((await runShop(t, '--help')).stdout).toContain('report [--date YYYY-MM-DD]');
  });
});
