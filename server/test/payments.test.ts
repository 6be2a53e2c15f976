/*
 * Drives order payment through a running test app. Shoppers and orders are inserted straight into
 * the database, payments come in through the pay endpoints, the sandbox sheet or notifies signed
 * here, and the outcome is read back from the tables. The tests share one app, one clock and one
 * set of keys, so a test that moves the clock has to put it back. Amounts are integer cents in the
 * tables and in the WeChat notify, but yuan text in the Alipay notify and on the sheet: 5990
 * against 59.90.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as alipay from '../src/providers/payments/alipay';
import { loadSandboxKeys, type SandboxKeys } from '../src/providers/payments/sandbox';
import * as wechatpay from '../src/providers/payments/wechatpay';
import { hashToken } from '../src/http/session';
import { formatTime } from '../src/util/time';
import { startTestApp, type TestApp } from './helper';
import { addGoods } from './shop-fixtures';
import { OrderStatus } from '@quenvik/contract';

const MINUTE = 60_000;
const ZONE = 'Asia/Shanghai';

let t: TestApp;
let keys: SandboxKeys;
// The app has to start first, because the directory of the keys comes from its config.
beforeAll(async () => {
  t = await startTestApp();
  // The sandbox's own keys, so that the tests can speak as the provider does.
  keys = await loadSandboxKeys(t.config.payKeysDir);
});
// If startup failed, t is still undefined; the optional call keeps the teardown from adding a
// second error to the real one.
afterAll(() => t?.close());

beforeEach(async () => {
  // Tables that carry an order_id come before orders itself, so no row is left pointing at a
  // deleted order. Several tests read payments, wallet_logs or payment_refunds without filtering
  // by order and count on this cleanup. Users and wallets are not cleared.
  for (const table of ['payment_refunds', 'payments', 'wallet_logs', 'order_items', 'orders']) {
    await t.sql(`delete from ${table} returning id`);
  }
});

/**
 * Neither counter is reset between tests. Users outlive the cleanup, so a restarted count would
 * repeat phone numbers, and orders made at the same clock reading differ by their counter alone.
 */
let users = 0;
let orders = 0;

/** A shopper with a session and `balance` cents in the wallet. */
async function addShopper(balance = 10_000): Promise<{ id: number; token: string }> {
  // Padding to eight digits keeps the number at eleven: the first shopper gets 13700000001.
  const phone = `137${String(++users).padStart(8, '0')}`;
  const [user] = await t.sql<{ id: number }>(
    `insert into users (phone, nickname, created_at) values ('${phone}', '付款人${users}', ${t.clock.now}) returning id`,
  );
  // The session row holds the hash while the caller gets the raw token to send with requests, so
  // this must use the same hashToken as the server. The session lasts 24 hours of the test clock,
  // long enough to survive the 31 minutes one test skips ahead.
  const token = randomBytes(32).toString('base64url');
  await t.sql(
    `insert into sessions (token_hash, user_id, created_at, expires_at)
     values ('${hashToken(token)}', ${user!.id}, ${t.clock.now}, ${t.clock.now + 24 * 60 * MINUTE}) returning id`,
  );
  await t.sql(`insert into wallets (user_id, balance) values (${user!.id}, ${balance}) returning id`);
  return { id: Number(user!.id), token };
}

/**
 * What a test may change about an order: pay in cents, status as stored in order_status, deadline
 * in milliseconds on the test clock. Left out, they give an unpaid order of 5990 with 30 minutes
 * to pay.
 */
interface OrderDraft {
  pay?: number;
  status?: number;
  deadline?: number;
}

/** An order of the user's with one line, as order creation leaves it; money in cents. */
async function addOrder(userId: number, draft: OrderDraft = {}): Promise<{ id: number; orderNo: string }> {
  const { id: goodsId, specIds } = await addGoods(t, { name: '测试付款商品' });
  // The ?? operator keeps an explicit 0, which the test of an order with nothing to pay relies on;
  // || would turn it into 5990.
  const pay = draft.pay ?? 5990;
  const orderNo = `T${t.clock.now}${String(++orders).padStart(6, '0')}`;
  // Goods amount and amount to pay are equal, with no coupon or freight, and the single line below
  // has the same price with num 1, so the order's sums agree.
  const [row] = await t.sql<{ id: number }>(
    `insert into orders (order_no, user_id, order_status, goods_amount, coupon_amount, freight, pay_amount,
       receive_name, receive_tel, province_name, city_name, region_name, address, created_at, pay_deadline)
     values ('${orderNo}', ${userId}, ${draft.status ?? 1}, ${pay}, 0, 0, ${pay},
       '张三', '13912345678', '浙江省', '杭州市', '西湖区', '文三路100号', ${t.clock.now},
       ${draft.deadline ?? t.clock.now + 30 * MINUTE}) returning id`,
  );
  await t.sql(
    `insert into order_items (order_id, goods_id, spec_id, goods_name, goods_spec, goods_img, price, num)
     values (${row!.id}, ${goodsId}, ${specIds[0]}, '测试付款商品', '规格1', '', ${pay}, 1) returning id`,
  );
  return { id: Number(row!.id), orderNo };
}

const orderOf = async (id: number) =>
  (await t.sql<{ order_status: number; pay_method: string | null }>(`select order_status, pay_method from orders where id = ${id}`))[0]!;
const paymentsOf = (id: number) => t.sql<{ method: string; trade_no: string | null; amount: number }>(
  `select method, trade_no, amount from payments where order_id = ${id}`,
);
const balanceOf = async (userId: number) => Number((await t.sql<{ balance: number }>(`select balance from wallets where user_id = ${userId}`))[0]!.balance);

/**
 * The channel name does more than pick an endpoint: it is also the last part of the sandbox and
 * notify routes, the key into the app's providers, and the value expected in pay_method. Renaming
 * one here means changing those as well.
 */
const PAY_ENDPOINT = { alipay: '/api/order/orderPayAli', wxpay: '/api/order/orderPayWechat' } as const;
type Channel = keyof typeof PAY_ENDPOINT;

/**
 * Asks the pay endpoint for the text that the sandbox sheet takes. An empty string is a valid
 * result, meaning that nothing is left to pay: the order was already paid, or its amount is zero.
 */
async function orderString(channel: Channel, orderId: number, token: string): Promise<string> {
  // The WeChat endpoint needs a pay_channel and refuses 2, as a test below shows; the Alipay one
  // is called without it.
  const res = await t.post(PAY_ENDPOINT[channel], { order_id: orderId, ...(channel === 'wxpay' ? { pay_channel: 1 } : {}) }, token);
  expect(res).toMatchObject({ code: 200 });
  return res.data!.result as string;
}

// Notifies as the services send them, signed with the sandbox's keys.

function alipayNotify(orderNo: string, overrides: Record<string, string> = {}) {
  const at = formatTime(t.clock.now, ZONE);
  // Overrides go in before signing, so a notify with total_amount 0.01 made this way still has a
  // valid signature. To break the signature, a test edits the encoded form that this function
  // returns.
  const params = alipay.signNotify(
    {
      app_id: t.config.alipayAppId,
      notify_type: 'trade_status_sync',
      notify_time: at,
      gmt_payment: at,
      out_trade_no: orderNo,
      trade_no: `2026${orderNo}`,
      total_amount: '59.90',
      trade_status: 'TRADE_SUCCESS',
      subject: '测试付款商品',
      ...overrides,
    },
    keys.alipay.gatewayPrivate,
  );
  return alipay.encodeForm(params);
}

/**
 * Deviations from a valid WeChat notify. With none given, the result is a signed SUCCESS for 5990
 * cents, and each field bends one part of it, so a refusal can be traced to that part.
 */
interface WxNotifyParts {
  transaction?: Record<string, unknown>;
  serial?: string;
  signedAt?: number;
  signatureType?: string;
  algorithm?: string;
  flipTag?: boolean;
}

function wxpayNotify(orderNo: string, parts: WxNotifyParts = {}) {
  // The spread is shallow: passing amount: { total: 1 } replaces the whole amount object, currency
  // included.
  const transaction = {
    appid: t.config.app.wechatAppId,
    mchid: t.config.wxpayMchId,
    out_trade_no: orderNo,
    transaction_id: `4200${orderNo}`,
    trade_state: 'SUCCESS',
    success_time: `${formatTime(t.clock.now, ZONE).replace(' ', 'T')}+08:00`,
    amount: { total: 5990, currency: 'CNY' },
    ...parts.transaction,
  };
  // The trade is encrypted first and the outer body signed afterwards. Changes made to the
  // resource in between are therefore covered by a valid signature, and the refusal has to come
  // from the algorithm or the tag.
  const resource = wechatpay.encryptResource(JSON.stringify(transaction), keys.wxpay.apiV3Key, 'abcdefghijkl', 'transaction');
  if (parts.algorithm) resource.algorithm = parts.algorithm;
  if (parts.flipTag) {
    const bytes = Buffer.from(resource.ciphertext, 'base64');
    // The authentication tag sits at the end of the ciphertext, so the last byte belongs to it.
    // XOR with 0x80 flips the top bit, for example 0x1f to 0x9f, so the byte is sure to change.
    // Working on decoded bytes avoids touching base64 padding.
    bytes[bytes.length - 1]! ^= 0x80;
    resource.ciphertext = bytes.toString('base64');
  }
  // Serialised once, and the same string is both signed and sent. Building the JSON again for
  // sending could change its bytes and spoil the signature.
  const body = JSON.stringify({ id: 'EV-1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource', resource });
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...wechatpay.signNotify(body, keys.wxpay.platformPrivate, parts.serial ?? keys.wxpay.platformSerial, parts.signedAt ?? t.clock.now, 'n0nce'),
  };
  // Set after signing, so the signature itself stays as it was and the declared type is the one
  // thing that differs.
  if (parts.signatureType) headers['wechatpay-signature-type'] = parts.signatureType;
  return { headers, body };
}

/**
 * Takes what either builder returns: a plain string is an Alipay form and gets the form content
 * type, an object brings its own signed headers. The reply body stays raw text, since Alipay's
 * answer is a bare word and not JSON.
 */
async function sendNotify(channel: Channel, notify: string | { headers: Record<string, string>; body: string }) {
  const { headers, body } =
    typeof notify === 'string' ? { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: notify } : notify;
  const res = await t.app.inject({ method: 'POST', url: `/api/pay/notify/${channel}`, headers, payload: body });
  return { status: res.statusCode, body: res.body };
}

/**
 * The exact acknowledgements expected per channel: the word success for Alipay, an empty 204 for
 * WeChat. A notify that changes nothing can still get one.
 */
const ACCEPTED = { alipay: { status: 200, body: 'success' }, wxpay: { status: 204, body: '' } };

describe('paying through a provider, end to end in the sandbox', () => {
  it.each<Channel>(['alipay', 'wxpay'])('%s: order string, sandbox sheet, notify, paid', async (channel) => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    const text = await orderString(channel, order.id, shopper.token);
    expect(text).not.toBe('');

    // Describing the sheet must take no money: right after it the order is still unpaid and the
    // provider knows of no trade.
    const sheet = await t.post('/sandbox/pay/describe', { provider: channel, order_string: text });
    expect(sheet).toMatchObject({ code: 200, data: { order_no: order.orderNo, amount: '59.90', subject: '测试付款商品' } });
    expect(await orderOf(order.id)).toMatchObject({ order_status: OrderStatus.unpaid });
    const provider = t.ctx.payments.providers[channel];
    expect(await provider.query(order.orderNo)).toBeNull();

    // The order is checked straight after this reply with no waiting, so the sandbox must have
    // delivered its notify, and the server handled it, before answering.
    expect(await t.post(`/sandbox/pay/${channel}`, { order_string: text })).toMatchObject({ code: 200 });
    expect(await orderOf(order.id)).toEqual({ order_status: OrderStatus.paid, pay_method: channel });
    const [payment] = await paymentsOf(order.id);
    expect(await paymentsOf(order.id)).toEqual([{ method: channel, trade_no: expect.any(String), amount: 5990 }]);
    // The sandbox answers a query with what it took, as the notify reported it.
    expect(await provider.query(order.orderNo)).toMatchObject({ orderNo: order.orderNo, tradeNo: payment!.trade_no, amountCents: 5990 });

    // Paid once: the sheet refuses a second go, and the pay endpoint hands out nothing more to pay.
    expect(await t.post(`/sandbox/pay/${channel}`, { order_string: text })).toMatchObject({ code: 400, message: '订单已支付' });
    expect(await orderString(channel, order.id, shopper.token)).toBe('');
    expect(await paymentsOf(order.id)).toHaveLength(1);
    // The wallet keeps its full 10,000 cents, because money taken by a provider must not be
    // debited there too.
    expect(await balanceOf(shopper.id)).toBe(10_000);

    // Joined into one text, so that a key is found whichever entry holds it. Checking after a full
    // payment covers what the signing and notify steps logged.
    const logged = t.logs.join('');
    expect(logged).not.toContain('PRIVATE KEY');
    expect(logged).not.toContain(keys.wxpay.apiV3Key.toString('utf8'));
  });

  it.each<Channel>(['alipay', 'wxpay'])('%s: the sheet refuses an altered or lapsed order string', async (channel) => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    const text = await orderString(channel, order.id, shopper.token);
    // The Alipay string carries the amount in readable form, so the price itself is lowered; for
    // WeChat the first character of the signature is swapped.
    const altered = channel === 'alipay' ? text.replace('59.90', '0.01') : text.replace(/"sign":"./, '"sign":"+');
    // replace returns the text unchanged when nothing matches, and without this check a changed
    // format would send an unaltered string to the sheet.
    expect(altered).not.toBe(text);
    for (const url of ['/sandbox/pay/describe', `/sandbox/pay/${channel}`]) {
      expect(await t.post(url, { provider: channel, order_string: altered })).toMatchObject({ code: 400, message: '订单信息无效或签名错误' });
    }
    // The provider takes no money after the order's deadline.
    t.clock.now += 31 * MINUTE;
    // The deadline is 30 minutes after creation, so 31 puts the clock one minute past it. The
    // finally block restores the shared clock even when the expectation fails, or later tests
    // would run in the future.
    try {
      expect(await t.post(`/sandbox/pay/${channel}`, { order_string: text })).toMatchObject({ code: 400, message: '订单已关闭' });
    } finally {
      t.clock.now -= 31 * MINUTE;
    }
    // Refusing at the sheet leaves the order unpaid. It is the server's own pay endpoint that
    // turns a lapsed order into a cancelled one, as a later test shows.
    expect(await orderOf(order.id)).toMatchObject({ order_status: OrderStatus.unpaid });
    expect(await paymentsOf(order.id)).toEqual([]);
  });

  it('sends the notify over HTTP once the server listens', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    const text = await orderString('wxpay', order.id, shopper.token);
    // From here on the sandbox reaches the notify route through the socket, not through inject.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the real one has to be read back from the
    // server.
    const { port } = t.app.server.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${port}/sandbox/pay/wxpay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ order_string: text }),
    });
    expect(await res.json()).toMatchObject({ code: 200 });
    expect(await orderOf(order.id)).toEqual({ order_status: OrderStatus.paid, pay_method: 'wxpay' });
  });

  it('settles an order with nothing to pay without a provider', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id, { pay: 0 });
    // Asking for the order string is itself what settles a zero order. It is marked paid by the
    // method asked for, and a payment row is still written, with amount 0 and no trade number.
    expect(await orderString('alipay', order.id, shopper.token)).toBe('');
    expect(await orderOf(order.id)).toEqual({ order_status: OrderStatus.paid, pay_method: 'alipay' });
    expect(await paymentsOf(order.id)).toEqual([{ method: 'alipay', trade_no: null, amount: 0 }]);
  });

  it('gives back a second payment of an order already paid another way', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    // Has to be fetched before the balance payment, since a paid order gets an empty string.
    const text = await orderString('alipay', order.id, shopper.token);
    expect(await t.post('/api/order/orderPayBalance', { order_id: order.id }, shopper.token)).toMatchObject({ code: 200 });

    // The sheet was still open: the provider takes the money and notifies; the server refunds it.
    expect(await t.post('/sandbox/pay/alipay', { order_string: text })).toMatchObject({ code: 200 });
    expect(await orderOf(order.id)).toEqual({ order_status: OrderStatus.paid, pay_method: 'balance' });
    expect(await paymentsOf(order.id)).toEqual([{ method: 'balance', trade_no: null, amount: 5990 }]);
    // The late money is recorded in payment_refunds, while payments keeps the balance row alone.
    // The wallet is debited once, 10,000 - 5990 = 4010, and the provider's refund is not credited
    // to it.
    const refunds = await t.sql(`select order_id, method, amount from payment_refunds`);
    expect(refunds).toEqual([{ order_id: order.id, method: 'alipay', amount: 5990 }]);
    expect(await balanceOf(shopper.id)).toBe(10_000 - 5990);
  });
});

describe('the pay endpoints refuse what cannot be paid', () => {
  it('refuses foreign, cancelled and expired orders by every method, changing nothing', async () => {
    const [owner, other] = [await addShopper(), await addShopper()];
    const foreign = await addOrder(owner.id);
    const cancelled = await addOrder(other.id, { status: 2 });
    // Someone else's order gets the same message as an id that doesn't exist, so the reply doesn't
    // reveal that the order is there.
    const cases: [number, string][] = [
      [foreign.id, '订单不存在'],
      [cancelled.id, '订单已取消'],
      [999_999, '订单不存在'],
    ];
    for (const [orderId, message] of cases) {
      // Three orders against three endpoints make nine requests. pay_channel is sent to them all,
      // so that the WeChat endpoint refuses because of the order and not for a missing channel.
      // The second argument of expect names the failing pair.
      for (const url of [...Object.values(PAY_ENDPOINT), '/api/order/orderPayBalance']) {
        expect(await t.post(url, { order_id: orderId, pay_channel: 1 }, other.token), `${url} ${orderId}`).toMatchObject({ code: 400, message });
      }
    }
    expect(await orderOf(foreign.id)).toMatchObject({ order_status: OrderStatus.unpaid });
    expect(await balanceOf(other.id)).toBe(10_000);

    // One millisecond past the deadline is enough. The first attempt reports the timeout and
    // cancels the order as it refuses, so the second attempt, by another method, finds it already
    // cancelled and gets the other message.
    const lapsed = await addOrder(other.id, { deadline: t.clock.now - 1 });
    expect(await t.post('/api/order/orderPayBalance', { order_id: lapsed.id }, other.token)).toMatchObject({
      code: 400,
      message: '订单已超时取消',
    });
    expect(await orderOf(lapsed.id)).toMatchObject({ order_status: OrderStatus.cancelled });
    expect(await t.post(PAY_ENDPOINT.alipay, { order_id: lapsed.id }, other.token)).toMatchObject({ code: 400, message: '订单已取消' });
    expect(await balanceOf(other.id)).toBe(10_000);
    expect(await t.sql('select id from payments')).toEqual([]);
  });

  it('checks the WeChat channel and the session', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    expect(await t.post(PAY_ENDPOINT.wxpay, { order_id: order.id, pay_channel: 2 }, shopper.token)).toMatchObject({ code: 400 });
    // Sent without a token: the 401 shows both as the HTTP status and as the code in the body.
    expect(await t.post('/api/order/orderPayBalance', { order_id: order.id })).toMatchObject({ status: 401, code: 401 });
  });
});

describe('paying from the balance', () => {
  it('debits the balance, writes the ledger and the payment, and marks the order paid, together', async () => {
    const shopper = await addShopper(10_000);
    const order = await addOrder(shopper.id);
    expect(await t.post('/api/order/orderPayBalance', { order_id: order.id }, shopper.token)).toMatchObject({
      code: 200,
      data: { result: '' },
    });
    expect(await orderOf(order.id)).toEqual({ order_status: OrderStatus.paid, pay_method: 'balance' });
    expect(await balanceOf(shopper.id)).toBe(4010);
    // A debit is stored as a negative amount in the ledger, while the payment row for the same
    // order holds it as positive 5990. The wallet goes from 10,000 to 4010 and stays there when
    // the second attempt is refused.
    expect(await t.sql(`select type, amount, title, order_id from wallet_logs where user_id = ${shopper.id}`)).toEqual([
      { type: 1, amount: -5990, title: '订单支付', order_id: order.id },
    ]);
    expect(await paymentsOf(order.id)).toEqual([{ method: 'balance', trade_no: null, amount: 5990 }]);
    expect(await t.post('/api/order/orderPayBalance', { order_id: order.id }, shopper.token)).toMatchObject({ code: 400, message: '订单已支付' });
    expect(await balanceOf(shopper.id)).toBe(4010);
  });

  it('refuses a balance short of the amount, changing nothing', async () => {
    // One cent short of the 5990 due, which pins the limit exactly.
    const shopper = await addShopper(5989);
    const order = await addOrder(shopper.id);
    expect(await t.post('/api/order/orderPayBalance', { order_id: order.id }, shopper.token)).toMatchObject({ code: 400, message: '余额不足' });
    expect(await orderOf(order.id)).toEqual({ order_status: OrderStatus.unpaid, pay_method: null });
    expect(await balanceOf(shopper.id)).toBe(5989);
    expect(await t.sql(`select id from wallet_logs where user_id = ${shopper.id}`)).toEqual([]);
  });

  it('charges once when the same order is paid twice at once', async () => {
    // Enough for two payments, so a double charge would show as 8020 and could not be hidden by a
    // refusal for lack of money.
    const shopper = await addShopper(20_000);
    const order = await addOrder(shopper.id);
    const replies = await Promise.all(
      Array.from({ length: 2 }, () => t.post('/api/order/orderPayBalance', { order_id: order.id }, shopper.token)),
    );
    // Either request may win, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400]);
    expect(replies.find((r) => r.code === 400)!.message).toBe('订单已支付');
    expect(await balanceOf(shopper.id)).toBe(20_000 - 5990);
    expect(await t.sql(`select amount from wallet_logs where user_id = ${shopper.id}`)).toEqual([{ amount: -5990 }]);
    expect(await paymentsOf(order.id)).toHaveLength(1);
  });
});

describe('notifies', () => {
  it.each<Channel>(['alipay', 'wxpay'])('%s: ten copies of a valid notify at once pay the order once', async (channel) => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    // Built once and sent ten times, so the copies are identical down to the trade number and
    // signature.
    const notify = channel === 'alipay' ? alipayNotify(order.orderNo) : wxpayNotify(order.orderNo);
    const answers = await Promise.all(Array.from({ length: 10 }, () => sendNotify(channel, notify)));
    expect(answers).toEqual(Array(10).fill(ACCEPTED[channel]));
    expect(await orderOf(order.id)).toEqual({ order_status: OrderStatus.paid, pay_method: channel });
    expect(await paymentsOf(order.id)).toEqual([{ method: channel, trade_no: expect.any(String), amount: 5990 }]);
    // Copies that arrive after the order is paid carry the same trade, so they must not be taken
    // for a second payment and refunded.
    expect(await t.sql('select id from payment_refunds')).toEqual([]);
    // And once more later: answered as done.
    expect(await sendNotify(channel, notify)).toEqual(ACCEPTED[channel]);
    expect(await paymentsOf(order.id)).toHaveLength(1);
  });

  // Case name, channel, and a function that builds the notify. It has to be a function because the
  // table is set up while tests are being collected, before the app, the keys or the order number
  // exist.
  type BadNotify = [string, Channel, (orderNo: string) => string | { headers: Record<string, string>; body: string }];
  // Cases come in two kinds. Edits to the finished text break what was signed, like a total_amount
  // changed after encoding, or a body with EV-2 under headers made for EV-1. Overrides passed to
  // the builders are signed properly, so the refusal must come from the content, such as the
  // amount, app, merchant or order. In the malformed "%" case, the encoded 100%25 is cut back to
  // 100%, leaving a percent sign with no valid hex digits after it. The timestamps lie one second
  // beyond five minutes either way.
  const bad: BadNotify[] = [
    ['a bad signature', 'alipay', (no) => alipayNotify(no).replace(/sign=[^&]{4}/, 'sign=AAAA')],
    ['a changed amount', 'alipay', (no) => alipayNotify(no).replace('total_amount=59.90', 'total_amount=0.01')],
    ['a malformed "%"', 'alipay', (no) => alipayNotify(no, { subject: '100%' }).replace('100%25', '100%')],
    ['a wrong amount, signed', 'alipay', (no) => alipayNotify(no, { total_amount: '0.01' })],
    ['an unknown order', 'alipay', () => alipayNotify('T000000000000')],
    ['another app', 'alipay', (no) => alipayNotify(no, { app_id: 'someone-else' })],
    ['a bad signature', 'wxpay', (no) => ({ ...wxpayNotify(no), body: wxpayNotify(no).body.replace('EV-1', 'EV-2') })],
    ['an unknown serial', 'wxpay', (no) => wxpayNotify(no, { serial: '00AA' })],
    ['a timestamp 301 s early', 'wxpay', (no) => wxpayNotify(no, { signedAt: t.clock.now - 301_000 })],
    ['a timestamp 301 s late', 'wxpay', (no) => wxpayNotify(no, { signedAt: t.clock.now + 301_000 })],
    ['a flipped GCM tag', 'wxpay', (no) => wxpayNotify(no, { flipTag: true })],
    ['another signature type', 'wxpay', (no) => wxpayNotify(no, { signatureType: 'WECHATPAY2-SM2-WITH-SM3' })],
    ['another resource algorithm', 'wxpay', (no) => wxpayNotify(no, { algorithm: 'AEAD_AES_128_GCM' })],
    ['a wrong amount, signed', 'wxpay', (no) => wxpayNotify(no, { transaction: { amount: { total: 1 } } })],
    ['an unknown order', 'wxpay', () => wxpayNotify('T000000000000')],
    ['another merchant', 'wxpay', (no) => wxpayNotify(no, { transaction: { mchid: '1900000999' } })],
  ];

  it.each(bad)('refuses %s (%s), answering a failure that is no server error and changing nothing', async (_name, channel, make) => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    const answer = await sendNotify(channel, make(order.orderNo));
    // Alipay's failure is told by the word fail, so a 200 is acceptable there; for WeChat the
    // status itself must be in the 400 range.
    expect(answer.status).toBeGreaterThanOrEqual(channel === 'alipay' ? 200 : 400);
    expect(answer.status).toBeLessThan(500);
    if (channel === 'alipay') expect(answer.body).toBe('fail');
    else expect(JSON.parse(answer.body)).toMatchObject({ code: 'FAIL' });
    expect(await orderOf(order.id)).toEqual({ order_status: OrderStatus.unpaid, pay_method: null });
    // Reads the whole table and not just this order's rows, so that a payment booked for the
    // unknown order number would be caught too.
    expect(await t.sql('select id from payments')).toEqual([]);
    expect(await t.sql('select id from payment_refunds')).toEqual([]);
  });

  it('answers a repeat for a paid order as done, and changes nothing', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    expect(await sendNotify('wxpay', wxpayNotify(order.orderNo))).toEqual(ACCEPTED.wxpay);
    // Compares full rows, so a rewrite of a column that no other check looks at is noticed as
    // well.
    const before = await t.sql('select * from orders');
    // A minute later, a timestamp written again would differ from the first. The second notify is
    // built and signed anew at that time, but its transaction_id derives from the order number, so
    // it reports the same trade.
    t.clock.now += 60_000;
    try {
      expect(await sendNotify('wxpay', wxpayNotify(order.orderNo))).toEqual(ACCEPTED.wxpay);
    } finally {
      t.clock.now -= 60_000;
    }
    expect(await t.sql('select * from orders')).toEqual(before);
    expect(await paymentsOf(order.id)).toHaveLength(1);
    expect(await t.sql('select id from payment_refunds')).toEqual([]);
  });

  it('acknowledges an authentic notify of an unpaid trade and changes nothing', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    // Amount, app and signature are right here, so the trade status alone must keep the order
    // unpaid.
    expect(await sendNotify('alipay', alipayNotify(order.orderNo, { trade_status: 'WAIT_BUYER_PAY' }))).toEqual(ACCEPTED.alipay);
    expect(await orderOf(order.id)).toEqual({ order_status: OrderStatus.unpaid, pay_method: null });
  });
});

describe('sandbox keys', () => {
  it('are generated once, readable only by their owner, and the same for racing first users', async () => {
    // The key directory is a child of the temporary one and does not exist yet, so both loaders
    // start with nothing and race to create it.
    const dir = path.join(await mkdtemp(path.join(os.tmpdir(), 'quenvik-keys-')), 'sandbox-keys');
    try {
      const [a, b] = await Promise.all([loadSandboxKeys(dir), loadSandboxKeys(dir)]);
      const again = await loadSandboxKeys(dir);
      // Had the two first callers each kept their own keys, b would differ from a; the later load
      // shows that what was stored is what they returned.
      for (const other of [b, again]) {
        expect(other.wxpay.apiV3Key.equals(a.wxpay.apiV3Key)).toBe(true);
        expect(other.alipay.gatewayPublic.equals(a.alipay.gatewayPublic)).toBe(true);
      }
      expect(a.wxpay.apiV3Key).toHaveLength(32);
      // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
      // give 0o044 and fail.
      expect((await stat(path.join(dir, 'alipay-app-private.pem'))).mode & 0o077).toBe(0);
    } finally {
      // Removes the parent that mkdtemp made, and the key directory with it.
      await rm(path.dirname(dir), { recursive: true, force: true });
    }
  });
});
