/*
 * Follows recharge and renewal orders from creation to settlement. An order is made over HTTP and
 * paid on the sandbox sheet, from the balance, or by a signed notify; the tests then read purses,
 * ledger entries, memberships and refunds straight from the database. The app, its database and
 * its clock are shared and nothing is cleared between tests. Most tests therefore make their own
 * shopper and look at that shopper's rows, and a test that moves the clock has to move it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Distribution, RechargeType, WalletLogType } from '@quenvik/contract';
import * as alipay from '../src/providers/payments/alipay';
import { loadSandboxKeys, type SandboxKeys } from '../src/providers/payments/sandbox';
import { formatMoney } from '../src/util/money';
import { formatTime } from '../src/util/time';
import { addShopper } from './checkout-fixtures';
import { DISTRIBUTOR, loginAs, startTestApp, type TestApp } from './helper';

/**
 * A fixed 24 hours, which fits ZONE because its clocks do not change over the year.
 */
const DAY = 24 * 60 * 60 * 1000;
const ZONE = 'Asia/Shanghai';

let t: TestApp;
let keys: SandboxKeys;
let plans: { id: number; price: number }[];
beforeAll(async () => {
  t = await startTestApp();
  // The keys come from the app's own key directory, so that a notify signed here passes the app's
  // check of the signature.
  keys = await loadSandboxKeys(t.config.payKeysDir);
  // Ids and prices are made numbers so that they compare strictly. The order by sort and id is
  // also the one in which the user centre has to list the plans.
  plans = (await t.sql<{ id: number; price: number }>('select id, price from vip_plans order by sort, id')).map((p) => ({ id: Number(p.id), price: Number(p.price) }));
});
// If the start of the app fails, `t` is still undefined here, and closing it would hide the first
// error.
afterAll(() => t?.close());

type Shopper = { id: number; token: string };

/** A shopper whose balance holds `cents`, credited with its ledger entry as the wallet does. */
async function shopperWith(cents: number, distributor = false): Promise<Shopper> {
  const shopper = await addShopper(t);
  if (distributor) await t.sql(`update users set distribution = ${Distribution.distributor} where id = ${shopper.id} returning id`);
  // With 0 cents neither row is written here; `purses` reads a missing wallet as zeros.
  if (cents > 0) {
    await t.sql(`insert into wallets (user_id, balance) values (${shopper.id}, ${cents}) returning id`);
    // The opening balance needs its own entry, or the ledger would not add up to the purse. Its
    // kind 'gift' is what `ledgerOf` filters out, so tests see only the entries they caused.
    await t.sql(
      `insert into wallet_logs (user_id, type, amount, kind, title, created_at)
       values (${shopper.id}, ${WalletLogType.balance}, ${cents}, 'gift', '测试金', ${t.clock.now}) returning id`,
    );
  }
  return shopper;
}

/** A member of the first plan whose membership ends at `endAt`. */
async function member(endAt: number, cents = 100_000): Promise<Shopper> {
  // Members are made distributors as well. The default of 100,000 cents has to cover a year of the
  // first plan, because several tests pay that from the balance.
  const shopper = await shopperWith(cents, true);
  // `endAt` is in epoch milliseconds and may lie in the past, which makes a membership that has
  // run out.
  await t.sql(
    `insert into memberships (user_id, plan_id, end_at, created_at) values (${shopper.id}, ${plans[0]!.id}, ${endAt}, ${t.clock.now}) returning id`,
  );
  return shopper;
}

const purses = async (userId: number) => {
  const [row] = await t.sql<{ balance: number; reserve_fund: number }>(`select balance, reserve_fund from wallets where user_id = ${userId}`);
  return { balance: Number(row?.balance ?? 0), reserveFund: Number(row?.reserve_fund ?? 0) };
};

/** Each purse equals the sum of its ledger. */
async function expectLedgerAddsUp(userId: number): Promise<void> {
  // A purse without entries has no row in the grouped result and counts as 0. Payments are
  // negative entries: 100,000 credited and a price of P paid must leave a balance of 100,000 − P.
  const sums = await t.sql<{ type: number; total: number }>(`select type, sum(amount) as total from wallet_logs where user_id = ${userId} group by type`);
  const sumOf = (type: number) => Number(sums.find((s) => Number(s.type) === type)?.total ?? 0);
  expect(await purses(userId)).toEqual({ balance: sumOf(WalletLogType.balance), reserveFund: sumOf(WalletLogType.reserveFund) });
}

/**
 * Entries come in the order they were written, without the opening gift.
 */
const ledgerOf = (userId: number) =>
  t.sql<{ type: number; amount: number; title: string; cause_no: string }>(
    `select type, amount, title, cause_no from wallet_logs where user_id = ${userId} and kind <> 'gift' order by id`,
  );

/**
 * `num` is the amount in yuan as text with two decimals, such as '88.80', while the database holds
 * cents.
 */
interface Order {
  id: number;
  order_no: string;
  num: string;
}

/**
 * The amount may be a number or text, as the endpoint takes both. The order must succeed here, so
 * refusals are tested by posting directly.
 */
async function rechargeOrder(who: Shopper, num: number | string, type: number = RechargeType.balance): Promise<Order> {
  const res = await t.post('/api/trade/recharge', { num, type }, who.token);
  expect(res).toMatchObject({ code: 200 });
  return res.data!.order as Order;
}

async function renewalOrder(who: Shopper, planId = plans[0]!.id): Promise<Order> {
  const res = await t.post('/api/trade/vip', { id: planId }, who.token);
  expect(res).toMatchObject({ code: 200 });
  return res.data!.order as Order;
}

/** An Alipay notify of trade `tradeNo` paying `amount` yuan for order `orderNo`, signed as the service signs it. */
function alipayNotify(orderNo: string, amount: string, tradeNo: string): string {
  // The times follow the app's clock, so a notify sent while a test has moved the clock carries
  // the moved time.
  const at = formatTime(t.clock.now, ZONE);
  // The signature is valid for whatever amount and order number are passed in. A rejected notify
  // is thus rejected for those values and not for its signature.
  const params = alipay.signNotify(
    {
      app_id: t.config.alipayAppId,
      notify_type: 'trade_status_sync',
      notify_time: at,
      gmt_payment: at,
      out_trade_no: orderNo,
      trade_no: tradeNo,
      total_amount: amount,
      trade_status: 'TRADE_SUCCESS',
    },
    keys.alipay.gatewayPrivate,
  );
  return alipay.encodeForm(params);
}

let trades = 0;
/**
 * The counter keeps two numbers made within one millisecond apart. A new number stands for a new
 * payment; to repeat a payment, a test sends the same body again.
 */
const newTradeNo = () => `2026${String(Date.now())}${String(++trades).padStart(6, '0')}`;

/**
 * Returns the raw text, because the provider is answered with a bare word and not with the JSON
 * reply of the other endpoints.
 */
async function notify(body: string): Promise<{ status: number; body: string }> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: body,
  });
  return { status: res.statusCode, body: res.body };
}

/**
 * The word 'success' tells Alipay that the notify was taken; without it the service sends the
 * notify again.
 */
const ACCEPTED = { status: 200, body: 'success' };

const refundsOf = (orderId: number) => t.sql<{ amount: number }>(`select amount from trade_refunds where trade_order_id = ${orderId}`);

describe('recharge', () => {
  it.each(['alipay', 'wxpay'] as const)('%s: a recharge paid on the sandbox sheet credits the balance once, with its ledger entry', async (channel) => {
    const shopper = await shopperWith(0);
    const order = await rechargeOrder(shopper, 88.8);
    // The 30 minutes to pay are given in seconds, 1800, and none have passed because the clock
    // stands still.
    expect(order).toMatchObject({ num: '88.80', order_no: expect.stringMatching(/^CZ[0-9]{22}$/), pay_cutdown: 30 * 60 });
    const url = channel === 'alipay' ? '/api/trade/rechargePayAli' : '/api/trade/rechargePayWechat';
    const pay = await t.post(url, { order_id: order.id, ...(channel === 'wxpay' ? { pay_channel: 1 } : {}) }, shopper.token);
    const orderString = pay.data!.result as string;
    // The sheet has to show this order and amount before anything is paid.
    expect((await t.post('/sandbox/pay/describe', { provider: channel, order_string: orderString })).data).toMatchObject({
      order_no: order.order_no,
      amount: '88.80',
    });
    expect(await t.post(`/sandbox/pay/${channel}`, { order_string: orderString })).toMatchObject({ code: 200 });

    // 88.80 yuan are 8880 cents, and the other purse stays untouched.
    expect(await purses(shopper.id)).toEqual({ balance: 8880, reserveFund: 0 });
    expect(await ledgerOf(shopper.id)).toEqual([{ type: WalletLogType.balance, amount: 8880, title: '余额充值', cause_no: order.order_no }]);
    // Paid: it is not offered to a provider again.
    expect(await t.post(url, { order_id: order.id, pay_channel: channel === 'wxpay' ? 1 : undefined }, shopper.token)).toMatchObject({ message: '订单已支付' });
    await expectLedgerAddsUp(shopper.id);
  });

  it('credits once for a notify sent twice, and once for ten racing copies', async () => {
    const shopper = await shopperWith(0);
    const twice = await rechargeOrder(shopper, 10);
    // The same body carries the same trade number, so the second arrival is a repeat and not
    // another payment. It is acknowledged, credits nothing and is not refunded.
    const same = alipayNotify(twice.order_no, '10.00', newTradeNo());
    expect(await notify(same)).toEqual(ACCEPTED);
    expect(await notify(same)).toEqual(ACCEPTED);

    const raced = await rechargeOrder(shopper, 20);
    const copies = alipayNotify(raced.order_no, '20.00', newTradeNo());
    // Each of the ten copies must be acknowledged, not just the one that credits. With the 10 yuan
    // from before, the balance comes to 3000 cents.
    expect(await Promise.all(Array.from({ length: 10 }, () => notify(copies)))).toEqual(Array(10).fill(ACCEPTED));

    expect(await purses(shopper.id)).toEqual({ balance: 3000, reserveFund: 0 });
    expect((await ledgerOf(shopper.id)).map((e) => e.cause_no)).toEqual([twice.order_no, raced.order_no]);
    // Reads the whole table and so depends on the order of the tests: no earlier one may cause a
    // refund, and the next one does.
    expect(await t.sql(`select id from trade_refunds`)).toEqual([]);
    await expectLedgerAddsUp(shopper.id);
  });

  it('gives a second trade for a settled recharge back once, and credits it once', async () => {
    const shopper = await shopperWith(0);
    const order = await rechargeOrder(shopper, 15.5);
    expect(await notify(alipayNotify(order.order_no, '15.50', newTradeNo()))).toEqual(ACCEPTED);
    // A new trade number for the same order means the shopper paid twice. The extra 1550 cents go
    // back once, even though this notify also comes twice, and the balance keeps the first payment
    // alone.
    const second = alipayNotify(order.order_no, '15.50', newTradeNo());
    expect(await notify(second)).toEqual(ACCEPTED);
    expect(await notify(second)).toEqual(ACCEPTED);
    expect(await refundsOf(order.id)).toEqual([{ amount: 1550 }]);
    expect(await purses(shopper.id)).toEqual({ balance: 1550, reserveFund: 0 });
    await expectLedgerAddsUp(shopper.id);
  });

  it('credits a payment that arrives after the order’s time to pay', async () => {
    const shopper = await shopperWith(0);
    const order = await rechargeOrder(shopper, 12);
    // Two hours is well past the 30 minutes to pay. The clock is shared, so it is put back in
    // `finally` even when an expectation fails.
    t.clock.now += 2 * 60 * 60 * 1000;
    try {
      expect(await t.post('/api/trade/rechargePayAli', { order_id: order.id }, shopper.token)).toMatchObject({ message: '订单已超时，请重新下单' });
      // An order out of time gets no new payment sheet, but money that has already been paid still
      // counts.
      expect(await notify(alipayNotify(order.order_no, '12.00', newTradeNo()))).toEqual(ACCEPTED);
    } finally {
      t.clock.now -= 2 * 60 * 60 * 1000;
    }
    expect(await purses(shopper.id)).toEqual({ balance: 1200, reserveFund: 0 });
  });

  it('rejects a notify for another amount, or for a trade number that is no order, and changes nothing', async () => {
    const shopper = await shopperWith(0);
    const order = await rechargeOrder(shopper, 30);
    // The first body names the right order with one cent, the second the right amount with a
    // well-formed number that no order has.
    for (const body of [alipayNotify(order.order_no, '0.01', newTradeNo()), alipayNotify(`CZ${'9'.repeat(22)}`, '30.00', newTradeNo())]) {
      expect(await notify(body)).toMatchObject({ body: 'fail' });
    }
    expect(await purses(shopper.id)).toEqual({ balance: 0, reserveFund: 0 });
    // Status 1 is that of an order not yet settled, so it is still open to a proper payment.
    expect(await t.sql(`select status from trade_orders where id = ${order.id}`)).toEqual([{ status: 1 }]);
  });

  it('tops up the reserve fund of a distributor, into its own ledger', async () => {
    const owner = await shopperWith(0, true);
    // Given as text, 100.00 yuan reach the reserve fund as 10,000 cents and leave the balance at
    // zero.
    const order = await rechargeOrder(owner, '100.00', RechargeType.reserveFund);
    expect(await notify(alipayNotify(order.order_no, '100.00', newTradeNo()))).toEqual(ACCEPTED);
    expect(await purses(owner.id)).toEqual({ balance: 0, reserveFund: 10_000 });
    expect(await ledgerOf(owner.id)).toEqual([{ type: WalletLogType.reserveFund, amount: 10_000, title: '备用金充值', cause_no: order.order_no }]);
    await expectLedgerAddsUp(owner.id);
  });

  // The amounts are typed `unknown` so that wrong kinds can be sent. Number and text take
  // different paths: 10.001 and '10.001' are both refused, with different messages. 9.99 and
  // 50,000.01 lie one cent outside the limits.
  it.each<[string, unknown, number, string]>([
    ['an amount below the minimum', 9.99, RechargeType.balance, '最低充值限额10元'],
    ['an amount of nothing', 0, RechargeType.balance, '最低充值限额10元'],
    ['a third decimal', 10.001, RechargeType.balance, '充值金额最多两位小数'],
    ['a third decimal in a text', '10.001', RechargeType.balance, '充值金额格式不正确'],
    ['an empty amount', '', RechargeType.balance, '请填写充值金额'],
    ['a negative amount', -10, RechargeType.balance, '充值金额格式不正确'],
    ['more than the largest recharge', 50_000.01, RechargeType.balance, '充值金额格式不正确'],
    ['another kind of purse', 10, 3, '充值类型格式不正确'],
    ['the reserve fund of one who is no distributor', 10, RechargeType.reserveFund, '仅分销商可充值备用金'],
  ])('refuses %s and creates no order', async (_name, num, type, message) => {
    const shopper = await shopperWith(0);
    expect(await t.post('/api/trade/recharge', { num, type }, shopper.token)).toMatchObject({ message });
    expect(await t.sql(`select id from trade_orders where user_id = ${shopper.id}`)).toEqual([]);
  });

  it('holds the minimum of its setting', async () => {
    // The minimum is a setting of the app, so this needs a second app with its own shopper, closed
    // whatever the outcome.
    const other = await startTestApp({ RECHARGE_MIN_YUAN: '50' });
    try {
      const shopper = await addShopper(other);
      expect(await other.post('/api/trade/recharge', { num: 49.99, type: 1 }, shopper.token)).toMatchObject({ code: 400, message: '最低充值限额50元' });
      expect(await other.post('/api/trade/recharge', { num: 50, type: 1 }, shopper.token)).toMatchObject({ code: 200 });
    } finally {
      await other.close();
    }
  });

  it('takes the minimum itself, and the largest recharge', async () => {
    const shopper = await shopperWith(0);
    // Both limits are themselves allowed: 10 and 50,000 pass where one cent beyond either is
    // refused.
    expect((await rechargeOrder(shopper, 10)).num).toBe('10.00');
    expect((await rechargeOrder(shopper, '50000')).num).toBe('50000.00');
  });
});

describe('membership', () => {
  const planOf = (id: number) => plans.find((p) => p.id === id)!;

  it('shows the demo distributor as a member for a few months more, and every plan with its privileges', async () => {
    const token = await loginAs(t, DISTRIBUTOR);
    const { data } = await t.post('/api/center/userCenter', {}, token);
    const info = data!.user_info as { vip_id: number; vip_name: string; end_at: string; avatar: string };
    expect(info).toMatchObject({ vip_id: plans[0]!.id, vip_name: '店主会员', nickname: '演示店主', avatar: expect.stringMatching(/^http.*\.png$/) });
    // The end comes as local text without an offset. Adding +08:00 makes it an exact instant,
    // whatever the zone of the machine that runs the test.
    const daysLeft = (Date.parse(`${info.end_at.replace(' ', 'T')}+08:00`) - t.clock.now) / DAY;
    expect(daysLeft).toBeGreaterThan(60);
    expect(daysLeft).toBeLessThan(150);
    const list = data!.list as { id: number; price: string; vip_items: { thumb: string; note: string; desc: string }[] }[];
    // The plans must come in the order of the query in the setup, which makes the first listed
    // plan the first of `plans`.
    expect(list.map((p) => p.id)).toEqual(plans.map((p) => p.id));
    expect(list[0]).toMatchObject({ price: formatMoney(plans[0]!.price) });
    for (const plan of list) {
      expect(plan.vip_items.length).toBeGreaterThanOrEqual(3);
      for (const item of plan.vip_items) expect(item).toEqual({ thumb: expect.stringMatching(/^http.*\.png$/), note: expect.any(String), desc: expect.any(String) });
    }
  });

  it('shows one who was never a member without a plan or an end', async () => {
    const shopper = await shopperWith(0);
    const { data } = await t.post('/api/center/userCenter', {}, shopper.token);
    // There is no `end_at` in the expected object, so a value for it would fail the comparison.
    expect(data!.user_info).toEqual({ avatar: '', nickname: expect.any(String), vip_name: '', vip_id: 0 });
  });

  // [case, end relative to now (null: never a member), the end after a paid renewal relative to the old end or to now]
  it.each<[string, number | null, 'end' | 'now' | 'refused']>([
    ['ended a month ago', -30 * DAY, 'now'],
    ['ending in an hour', 60 * 60 * 1000, 'end'],
    ['ending in five months', 150 * DAY, 'end'],
    ['never a member', null, 'refused'],
  ])('renews a membership %s from the later of now and its end', async (_name, offset, from) => {
    const now = t.clock.now;
    // Tests for null and not for a falsy value, since an offset of 0 would be a membership ending
    // right now.
    const who = offset === null ? await shopperWith(100_000) : await member(now + offset);
    // Posted directly because one case expects a refusal, which `renewalOrder` would fail on.
    const renewal = await t.post('/api/trade/vip', { id: plans[0]!.id }, who.token);
    if (from === 'refused') {
      expect(renewal).toMatchObject({ code: 400, message: '您还不是会员，请联系客服开通' });
      expect(await t.sql(`select id from trade_orders where user_id = ${who.id}`)).toEqual([]);
      return;
    }
    const order = renewal.data!.order as Order;
    expect(order).toMatchObject({ num: formatMoney(plans[0]!.price), order_no: expect.stringMatching(/^HY[0-9]{22}$/) });
    expect(await t.post('/api/trade/vipPayBalance', { order_id: order.id }, who.token)).toMatchObject({ code: 200, data: { result: '' } });
    // A membership with time left grows from its own end, so the remaining hour or months are not
    // lost. One that ended a month ago starts from now, so the gap is not charged.
    const base = formatTime(from === 'end' ? now + offset! : now, ZONE);
    // Adds one to the year and keeps the rest of the text: an end of 2026-07-15 10:00:00 becomes
    // 2027-07-15 10:00:00.
    const expected = `${Number(base.slice(0, 4)) + 1}${base.slice(4)}`;
    expect((await t.post('/api/center/userCenter', {}, who.token)).data!.user_info).toMatchObject({ vip_id: plans[0]!.id, end_at: expected });
  });

  it('pays a renewal from the balance with its ledger entry, and refuses it when the balance is short', async () => {
    const price = plans[0]!.price;
    // One cent more than the price, so exactly 1 must remain.
    const rich = await member(t.clock.now + 10 * DAY, price + 1);
    const order = await renewalOrder(rich);
    expect(await t.post('/api/trade/vipPayBalance', { order_id: order.id }, rich.token)).toMatchObject({ code: 200 });
    expect(await purses(rich.id)).toEqual({ balance: 1, reserveFund: 0 });
    expect(await ledgerOf(rich.id)).toEqual([{ type: WalletLogType.balance, amount: -price, title: '会员续费', cause_no: order.order_no }]);
    // Paid once; a second payment of it changes nothing.
    expect(await t.post('/api/trade/vipPayBalance', { order_id: order.id }, rich.token)).toMatchObject({ message: '订单已支付' });
    await expectLedgerAddsUp(rich.id);

    const endAt = t.clock.now + 10 * DAY;
    // One cent less than the price. The refusal must leave the purse, the order's status and the
    // end of the membership as they were.
    const short = await member(endAt, price - 1);
    const unpaid = await renewalOrder(short);
    expect(await t.post('/api/trade/vipPayBalance', { order_id: unpaid.id }, short.token)).toMatchObject({ code: 400, message: '余额不足' });
    expect(await purses(short.id)).toEqual({ balance: price - 1, reserveFund: 0 });
    expect(await t.sql(`select status from trade_orders where id = ${unpaid.id}`)).toEqual([{ status: 1 }]);
    expect(await t.sql(`select end_at from memberships where user_id = ${short.id}`)).toEqual([{ end_at: endAt }]);
    await expectLedgerAddsUp(short.id);
  });

  it('renews once for a provider payment, and gives back a second one paid after the balance settled it', async () => {
    const endAt = t.clock.now + 20 * DAY;
    const who = await member(endAt);
    // The member holds the first plan and renews with the second, so the payment has to change the
    // plan as well as the end.
    const order = await renewalOrder(who, plans[1]!.id);
    const amount = formatMoney(planOf(plans[1]!.id).price);
    const copy = alipayNotify(order.order_no, amount, newTradeNo());
    expect(await Promise.all([notify(copy), notify(copy)])).toEqual([ACCEPTED, ACCEPTED]);
    const [row] = await t.sql<{ plan_id: number; end_at: number }>(`select plan_id, end_at from memberships where user_id = ${who.id}`);
    expect(Number(row!.plan_id)).toBe(plans[1]!.id);
    const renewedTo = Number(row!.end_at);
    // One calendar year is 365 days, or 366 when it takes in a 29 February. Had both copies of the
    // notify renewed, the difference would be at least 730.
    expect(renewedTo - endAt).toBeGreaterThanOrEqual(365 * DAY);
    expect(renewedTo - endAt).toBeLessThanOrEqual(366 * DAY);

    const paidByBalance = await renewalOrder(who);
    expect(await t.post('/api/trade/vipPayBalance', { order_id: paidByBalance.id }, who.token)).toMatchObject({ code: 200 });
    // The order is already settled from the balance when the provider's payment arrives. It is
    // accepted because the money was taken, and then given back in full.
    expect(await notify(alipayNotify(paidByBalance.order_no, formatMoney(plans[0]!.price), newTradeNo()))).toEqual(ACCEPTED);
    expect(await refundsOf(paidByBalance.id)).toEqual([{ amount: plans[0]!.price }]);
    const [after] = await t.sql<{ end_at: number }>(`select end_at from memberships where user_id = ${who.id}`);
    // One year for the balance payment; none for the refunded one.
    expect(Number(after!.end_at) - renewedTo).toBeLessThanOrEqual(366 * DAY);
    expect(Number(after!.end_at) - renewedTo).toBeGreaterThanOrEqual(365 * DAY);
    await expectLedgerAddsUp(who.id);
  });

  it('refuses a plan that does not exist', async () => {
    // A current member, so that the missing plan is the only ground for refusal.
    const who = await member(t.clock.now + DAY);
    expect(await t.post('/api/trade/vip', { id: 999_999 }, who.token)).toMatchObject({ code: 400, message: '会员套餐不存在' });
  });
});

describe('another user’s orders', () => {
  it('answers every payment endpoint as if the order did not exist, and mixes no kinds', async () => {
    const owner = await member(t.clock.now + 30 * DAY);
    // The stranger is a member with a full balance too, so nothing but the ownership of the orders
    // can stop the payments.
    const stranger = await member(t.clock.now + 30 * DAY);
    const recharge = await rechargeOrder(owner, 10);
    const renewal = await renewalOrder(owner);
    const calls: [string, number, string][] = [
      ['/api/trade/rechargePayAli', recharge.id, stranger.token],
      ['/api/trade/rechargePayWechat', recharge.id, stranger.token],
      ['/api/trade/vipPayAli', renewal.id, stranger.token],
      ['/api/trade/vipPayWechat', renewal.id, stranger.token],
      ['/api/trade/vipPayBalance', renewal.id, stranger.token],
      // The owner's own orders through the other kind's endpoints, and a goods order's endpoint.
      ['/api/trade/vipPayBalance', recharge.id, owner.token],
      ['/api/trade/vipPayAli', recharge.id, owner.token],
      ['/api/trade/rechargePayAli', renewal.id, owner.token],
    ];
    for (const [url, orderId, token] of calls) {
      // The url is the message of a failing expectation and names the endpoint. The WeChat
      // endpoints get their channel so that the refusal concerns the order and not an incomplete
      // body.
      expect(await t.post(url, { order_id: orderId, ...(url.endsWith('Wechat') ? { pay_channel: 1 } : {}) }, token), url).toMatchObject({
        code: 400,
        message: '订单不存在',
      });
    }
    // Goods orders are another kind with their own messages, so only the lack of success is
    // checked.
    expect(await t.post('/api/order/orderPayBalance', { order_id: renewal.id }, owner.token)).not.toMatchObject({ code: 200 });
    // After all those calls both of the owner's orders are still unpaid.
    expect(await t.sql(`select status from trade_orders where user_id = ${owner.id} order by id`)).toEqual([{ status: 1 }, { status: 1 }]);
    await expectLedgerAddsUp(owner.id);
    await expectLedgerAddsUp(stranger.id);
  });
});

describe('an ended membership', () => {
  it('takes no renewal order or payment, and gives back a provider payment of an order made before', async () => {
    const who = await member(t.clock.now + 40 * DAY);
    // The order has to be made before the membership is ended, because no new one can be made
    // afterwards.
    const order = await renewalOrder(who);
    // Ends the membership 40 days early. `ended_at` marks it as terminated; a past `end_at` alone
    // can still be renewed, as the case that ended a month ago shows.
    await t.sql(`update memberships set ended_at = ${t.clock.now}, end_at = ${t.clock.now} where user_id = ${who.id} returning id`);
    expect(await t.post('/api/trade/vip', { id: plans[0]!.id }, who.token)).toMatchObject({ message: '您还不是会员，请联系客服开通' });
    expect(await t.post('/api/trade/vipPayBalance', { order_id: order.id }, who.token)).toMatchObject({ message: '您的会员已被终止，请联系客服' });
    // The provider has already taken the money, so the notify is accepted and the full price is
    // refunded instead of renewing.
    expect(await notify(alipayNotify(order.order_no, formatMoney(plans[0]!.price), newTradeNo()))).toEqual(ACCEPTED);
    expect(await refundsOf(order.id)).toEqual([{ amount: plans[0]!.price }]);
    // The late payment must not have moved the end.
    expect(await t.sql(`select end_at from memberships where user_id = ${who.id}`)).toEqual([{ end_at: t.clock.now }]);
    // Unlike someone who was never a member, this shopper still gets an end date, but no plan.
    expect((await t.post('/api/center/userCenter', {}, who.token)).data!.user_info).toMatchObject({ vip_id: 0, vip_name: '', end_at: formatTime(t.clock.now, ZONE) });
  });
});
