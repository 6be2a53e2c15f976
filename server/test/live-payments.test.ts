import { generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '@quenvik/contract';
import { ConfigError, loadConfig } from '../src/config';
import { hashToken } from '../src/http/session';
import { sweepUnnotifiedPayments } from '../src/modules/payments/offers';
import * as alipay from '../src/providers/payments/alipay';
import { ProviderRefused } from '../src/providers/payments';
import * as wechatpay from '../src/providers/payments/wechatpay';
import { startTestApp, type TestApp } from './helper';
import { addGoods } from './shop-fixtures';
import { startAlipayStandIn, type AlipayStandIn } from './stand-ins/alipay';
import { makeCertificate, startWxpayStandIn, type WxpayStandIn } from './stand-ins/wechatpay';

const MINUTE = 60_000;
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ type, format: 'pem' }) as string;

const app = pair();
const gateway = pair();
const merchant = pair();
/**
 * 16 random bytes written in hex give 32 characters, and those characters are themselves the
 * 32-byte key: Buffer.from(apiV3Key) below encodes the text and does not decode the hex.
 */
const apiV3Key = randomBytes(16).toString('hex');
const MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const IDS = { ALIPAY_APP_ID: '2021000000000001', WXPAY_MCH_ID: '1900000109', WECHAT_APP_ID: 'wxd678efh567hg6787' };

let t: TestApp;
let ali: AlipayStandIn;
let wx: WxpayStandIn;
let keyDir: string;
let liveEnv: Record<string, string>;
const now = () => t?.clock.now ?? Date.now();

beforeAll(async () => {
  keyDir = await mkdtemp(path.join(os.tmpdir(), 'quenvik-pay-keys-'));
  // The property names are the environment variables themselves; the loop below uses each one both
  // for the file name and for the setting that points to it.
  const files = {
    ALIPAY_PRIVATE_KEY_FILE: pem(app.privateKey, 'pkcs8'),
    ALIPAY_PUBLIC_KEY_FILE: pem(gateway.publicKey, 'spki'),
    WXPAY_PRIVATE_KEY_FILE: pem(merchant.privateKey, 'pkcs8'),
    WXPAY_API_V3_KEY_FILE: apiV3Key,
  };
  // The gateway URLs are left out here and added only when the app starts, so the settings tests
  // at the end can reuse this object without a running server's addresses.
  liveEnv = { PAY_PROVIDER: 'live', WXPAY_CERT_SERIAL: MERCHANT_SERIAL, ...IDS };
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(keyDir, name.toLowerCase());
    await writeFile(file, text, { mode: 0o600 });
    liveEnv[name] = file;
  }
  ali = await startAlipayStandIn({ appId: IDS.ALIPAY_APP_ID, appPublic: app.publicKey, gatewayPrivate: gateway.privateKey, now });
  wx = await startWxpayStandIn({
    appId: IDS.WECHAT_APP_ID,
    mchId: IDS.WXPAY_MCH_ID,
    merchantPublic: merchant.publicKey,
    merchantSerial: MERCHANT_SERIAL,
    apiV3Key: Buffer.from(apiV3Key),
    now,
  });
  t = await startTestApp({ ...liveEnv, ALIPAY_GATEWAY_URL: ali.url, WXPAY_API_URL: wx.url });
});
// These hooks run even when beforeAll failed halfway, so whatever was never started is skipped by
// the optional calls. The app closes before the gateways it talks to.
afterAll(async () => {
  await t?.close();
  await ali?.close();
  await wx?.close();
  await rm(keyDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Tables that carry an order_id are emptied before orders, so no row is left pointing at a
  // deleted order. Clearing pay_offers matters for the sweep tests, whose exact counts would
  // otherwise include offers from earlier tests.
  for (const table of ['pay_offers', 'payment_refunds', 'payments', 'order_items', 'orders']) await t.sql(`delete from ${table} returning id`);
});

/**
 * Never reset, because users stay in the database between tests: the first shopper gets phone
 * 13600000001, the second 13600000002, and no number comes up twice.
 */
let users = 0;
let orders = 0;

async function addShopper(): Promise<{ id: number; token: string }> {
  const phone = `136${String(++users).padStart(8, '0')}`;
  const [user] = await t.sql<{ id: number }>(`insert into users (phone, nickname, created_at) values ('${phone}', '买家${users}', ${t.clock.now}) returning id`);
  // The table stores only the hash; the caller gets the plain token to send with its requests.
  const token = randomBytes(32).toString('base64url');
  // Writing the session row directly skips the login flow. It lasts 24 hours of the test clock, so
  // a test that moves the clock by minutes keeps its shopper signed in.
  await t.sql(
    `insert into sessions (token_hash, user_id, created_at, expires_at)
     values ('${hashToken(token)}', ${user!.id}, ${t.clock.now}, ${t.clock.now + 24 * 60 * MINUTE}) returning id`,
  );
  await t.sql(`insert into wallets (user_id, balance) values (${user!.id}, 0) returning id`);
  return { id: Number(user!.id), token };
}

/** An unpaid goods order of one line, as order creation leaves it; money in cents. */
async function addOrder(userId: number, pay = 5990): Promise<{ id: number; orderNo: string }> {
  const { id: goodsId, specIds } = await addGoods(t, { name: '真实支付商品' });
  // The counter keeps the numbers apart when several orders are created at the same clock value,
  // as in the sweep test.
  const orderNo = `${t.clock.now}${String(++orders).padStart(6, '0')}`;
  // With coupon and freight at 0, goods_amount and pay_amount are the same figure, so the one pay
  // argument sets both and also the price of the single line below.
  const [row] = await t.sql<{ id: number }>(
    `insert into orders (order_no, user_id, order_status, goods_amount, coupon_amount, freight, pay_amount,
       receive_name, receive_tel, province_name, city_name, region_name, address, created_at, pay_deadline)
     values ('${orderNo}', ${userId}, ${OrderStatus.unpaid}, ${pay}, 0, 0, ${pay},
       '张三', '13912345678', '浙江省', '杭州市', '西湖区', '文三路100号', ${t.clock.now}, ${t.clock.now + 30 * MINUTE}) returning id`,
  );
  await t.sql(
    `insert into order_items (order_id, goods_id, spec_id, goods_name, goods_spec, goods_img, price, num)
     values (${row!.id}, ${goodsId}, ${specIds[0]}, '真实支付商品', '规格1', '', ${pay}, 1) returning id`,
  );
  return { id: Number(row!.id), orderNo };
}

const PAY_ENDPOINT = { alipay: '/api/order/orderPayAli', wxpay: '/api/order/orderPayWechat' } as const;
type Channel = keyof typeof PAY_ENDPOINT;

async function orderString(channel: Channel, orderId: number, token: string): Promise<string> {
  // Only the WeChat endpoint is sent pay_channel. The code checked next is a field of the JSON
  // answer, so a refused request fails here and not later as a missing result.
  const res = await t.post(PAY_ENDPOINT[channel], { order_id: orderId, ...(channel === 'wxpay' ? { pay_channel: 1 } : {}) }, token);
  expect(res).toMatchObject({ code: 200 });
  return res.data!.result as string;
}

async function sendNotify(channel: Channel, notify: string | { headers: Record<string, string>; body: string }) {
  // An Alipay notify is one form-encoded string with its signature inside. A WeChat Pay notify has
  // its signature in the headers, so headers and body have to travel together, and the body goes
  // out as the exact text that was signed.
  const { headers, body } =
    typeof notify === 'string' ? { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: notify } : notify;
  const res = await t.app.inject({ method: 'POST', url: `/api/pay/notify/${channel}`, headers, payload: body });
  return { status: res.statusCode, body: res.body };
}

const statusOf = async (id: number) => Number((await t.sql<{ order_status: number }>(`select order_status from orders where id = ${id}`))[0]!.order_status);
const paymentsOf = (id: number) => t.sql<{ method: string; trade_no: string; amount: number }>(`select method, trade_no, amount from payments where order_id = ${id}`);
const cancel = (id: number) => t.sql(`update orders set order_status = ${OrderStatus.cancelled}, cancelled_at = ${t.clock.now} where id = ${id} returning id`);

/** The app's parameters, paid by the shopper; the notify WeChat Pay would send. */
const payOn = (channel: Channel, text: string) => (channel === 'alipay' ? ali.pay(text) : wx.pay(text));
/**
 * Alipay takes a notify as delivered only when the body is the word success and otherwise sends it
 * again; WeChat Pay goes by the status code, so an empty 204 is enough.
 */
const ACCEPTED = { alipay: { status: 200, body: 'success' }, wxpay: { status: 204, body: '' } };

describe('Alipay, live', () => {
  it('hands out an order string signed with the app key, and settles its notify once', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    const text = await orderString('alipay', order.id, shopper.token);
    const params = alipay.verifyOrderString(text, app.publicKey);
    expect(params).toMatchObject({ app_id: IDS.ALIPAY_APP_ID, method: 'alipay.trade.app.pay', notify_url: `${t.config.publicUrl}/api/pay/notify/alipay` });
    // biz_content is JSON text inside one parameter. Alipay amounts are yuan with two decimals, so
    // the order's 5990 cents must appear as 59.90.
    expect(JSON.parse(params!.biz_content!)).toMatchObject({ out_trade_no: order.orderNo, total_amount: '59.90', product_code: 'QUICK_MSECURITY_PAY' });

    const notify = ali.pay(text);
    expect(await sendNotify('alipay', notify)).toEqual(ACCEPTED.alipay);
    // Providers repeat notifies, so the second copy has to be acknowledged like the first and
    // still leave a single payments row.
    expect(await sendNotify('alipay', notify)).toEqual(ACCEPTED.alipay);
    expect(await statusOf(order.id)).toBe(OrderStatus.paid);
    expect(await paymentsOf(order.id)).toEqual([{ method: 'alipay', trade_no: ali.trades.get(order.orderNo)!.tradeNo, amount: 5990 }]);
  });

  it.each([
    ['signed by another key', (n: string) => n.replace(/sign=[^&]+/, `sign=${encodeURIComponent(alipay.rsa2Sign('x', merchant.privateKey))}`)],
    ['for another amount', (n: string, no: string) => ali.notify(no, { total_amount: '0.01' })],
    ['for another app', (n: string, no: string) => ali.notify(no, { app_id: '2021000000009999' })],
    ['with a changed field', (n: string) => n.replace('trade_status=TRADE_SUCCESS', 'trade_status=TRADE_FINISHED')],
  ])('refuses a notify %s and changes nothing', async (_case, forge) => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    const notify = ali.pay(await orderString('alipay', order.id, shopper.token));
    expect(await sendNotify('alipay', forge(notify, order.orderNo))).toMatchObject({ status: 400, body: 'fail' });
    expect(await statusOf(order.id)).toBe(OrderStatus.unpaid);
    expect(await paymentsOf(order.id)).toEqual([]);
  });

  it('gives back, once, a payment whose order was cancelled meanwhile; refuses a refund past what was paid', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id, 3000);
    const notify = ali.pay(await orderString('alipay', order.id, shopper.token));
    // The cancel has to come after the order string was issued and before the notify arrives.
    await cancel(order.id);
    // The notify is still acknowledged: the payment is real, and it is answered with a refund
    // instead of a settled order.
    expect(await sendNotify('alipay', notify)).toEqual(ACCEPTED.alipay);
    expect(await sendNotify('alipay', notify)).toEqual(ACCEPTED.alipay);
    const trade = ali.trades.get(order.orderNo)!;
    expect([...trade.refunds.values()]).toEqual([3000]);
    expect(await t.sql(`select amount from payment_refunds where order_id = ${order.id}`)).toEqual([{ amount: 3000 }]);

    // All 3000 of the 3000 cents have gone back, so even 1 cent more is too much. The new refundNo
    // makes this a separate refund and not a repeat of the first.
    const more = { orderNo: order.orderNo, tradeNo: trade.tradeNo, refundNo: 'AS-more', amountCents: 1, totalCents: 3000, reason: '售后退款' };
    await expect(t.ctx.payments.providers.alipay.refund(more)).rejects.toThrow(ProviderRefused);
    expect([...trade.refunds.values()]).toEqual([3000]);
  });

  it('queries: nothing before the shopper pays, the payment after, and an answer whose signature fails is not believed', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    const provider = t.ctx.payments.providers.alipay;
    const text = await orderString('alipay', order.id, shopper.token);
    // Handing out an order string is not a payment, so the answer is null and not an error.
    expect(await provider.query(order.orderNo)).toBeNull();
    ali.pay(text);
    const trade = ali.trades.get(order.orderNo)!;
    expect(await provider.query(order.orderNo)).toEqual({ orderNo: order.orderNo, tradeNo: trade.tradeNo, amountCents: 5990, paidAt: Math.floor(trade.paidAt / 1000) * 1000 });
    ali.tamperNext = true;
    // It must reject and not return null, since null means the shopper has not paid.
    await expect(provider.query(order.orderNo)).rejects.toThrow(/signature/);
  });
});

describe('WeChat Pay, live', () => {
  it('prepays, hands out app parameters signed with the merchant key, and settles the notify once', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    const text = await orderString('wxpay', order.id, shopper.token);
    const params = wechatpay.verifyAppPayParams(text, merchant.publicKey);
    expect(params).toMatchObject({ appid: IDS.WECHAT_APP_ID, partnerid: IDS.WXPAY_MCH_ID, package: 'Sign=WXPay' });
    const prepaid = wx.transactions.get(order.orderNo)!;
    expect(prepaid).toMatchObject({ prepayId: params!.prepayid, total: 5990, notify_url: `${t.config.publicUrl}/api/pay/notify/wxpay` });

    const notify = wx.pay(text);
    expect(await sendNotify('wxpay', notify)).toEqual(ACCEPTED.wxpay);
    expect(await sendNotify('wxpay', notify)).toEqual(ACCEPTED.wxpay);
    expect(await statusOf(order.id)).toBe(OrderStatus.paid);
    expect(await paymentsOf(order.id)).toEqual([{ method: 'wxpay', trade_no: prepaid.transactionId, amount: 5990 }]);
  });

  const stranger = makeCertificate();
  // Each case aims at a different check. The changed body keeps its old signature, the amount case
  // carries 1 cent instead of 5990, and the stranger's signature names an unknown serial. The
  // tampered ciphertext is signed again with a known certificate, so the signature holds and only
  // decryption can notice.
  it.each([
    ['with a changed body', (n: Notify) => ({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"x"') })],
    ['for another amount', (_n: Notify, no: string) => wx.notify(no, (tx) => (tx.amount = { total: 1, currency: 'CNY' }))],
    ['signed by a certificate WeChat Pay does not hold', (n: Notify) => resign(n, n.body, stranger.privateKey, stranger.serial)],
    ['whose ciphertext was tampered with', (n: Notify) => resign(n, tamperCiphertext(n.body))],
  ])('refuses a notify %s and changes nothing', async (_case, forge) => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    const notify = wx.pay(await orderString('wxpay', order.id, shopper.token));
    expect(await sendNotify('wxpay', forge(notify, order.orderNo))).toMatchObject({ status: 400 });
    expect(await statusOf(order.id)).toBe(OrderStatus.unpaid);
    expect(await paymentsOf(order.id)).toEqual([]);
  });

  it('fetches the certificates again when a notify names a new one, and then accepts it', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    const text = await orderString('wxpay', order.id, shopper.token);
    // The server has had the certificates since the prepay's answer; one more is now in use.
    t.clock.now += 2 * MINUTE;
    wx.rotate();
    const fetched = () => wx.calls.filter((c) => c === 'GET /v3/certificates').length;
    // Counted after the rotation and before the notify, so the difference of exactly 1 belongs to
    // the notify. wx.pay also runs after the rotation.
    const before = fetched();
    expect(await sendNotify('wxpay', wx.pay(text))).toEqual(ACCEPTED.wxpay);
    expect(fetched()).toBe(before + 1);
    expect(await statusOf(order.id)).toBe(OrderStatus.paid);
  });

  it('gives back, once, a payment whose order was cancelled meanwhile; refuses a refund past what was paid', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id, 3000);
    const notify = wx.pay(await orderString('wxpay', order.id, shopper.token));
    await cancel(order.id);
    expect(await sendNotify('wxpay', notify)).toEqual(ACCEPTED.wxpay);
    expect(await sendNotify('wxpay', notify)).toEqual(ACCEPTED.wxpay);
    const tx = wx.transactions.get(order.orderNo)!;
    // Two notifies led to one refund entry, and it states both the refunded part and the order's
    // full amount.
    expect([...tx.refunds.values()].map((r) => r.amount)).toMatchObject([{ refund: 3000, total: 3000 }]);

    const more = { orderNo: order.orderNo, tradeNo: tx.transactionId!, refundNo: 'AS-more', amountCents: 1, totalCents: 3000, reason: '售后退款' };
    await expect(t.ctx.payments.providers.wxpay.refund(more)).rejects.toThrow(/NOT_ENOUGH/);
    expect(tx.refunds.size).toBe(1);
  });

  it('queries: nothing before the shopper pays, the payment after', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    const provider = t.ctx.payments.providers.wxpay;
    // Null is expected twice for different reasons: here the gateway has never heard of the order,
    // and after the prepay below it knows the order but has no payment for it.
    expect(await provider.query(order.orderNo)).toBeNull();
    const text = await orderString('wxpay', order.id, shopper.token);
    expect(await provider.query(order.orderNo)).toBeNull();
    wx.pay(text);
    const tx = wx.transactions.get(order.orderNo)!;
    expect(await provider.query(order.orderNo)).toEqual({ orderNo: order.orderNo, tradeNo: tx.transactionId, amountCents: 5990, paidAt: Math.floor(tx.successTime! / 1000) * 1000 });
  });
});

type Notify = { headers: Record<string, string>; body: string };

function resign(n: Notify, body: string, key = wx.certificates.at(-1)!.privateKey, serial = wx.certificates.at(-1)!.serial): Notify {
  return { headers: { 'content-type': 'application/json', ...wechatpay.signNotify(body, key, serial, t.clock.now, 'n0nce') }, body };
}

/**
 * Damages only the encrypted part; the event stays valid JSON. WeChat Pay encrypts the resource
 * with AES-GCM, whose authentication tag no longer fits once a single bit differs.
 */
function tamperCiphertext(body: string): string {
  const event = JSON.parse(body);
  const sealed = Buffer.from(event.resource.ciphertext, 'base64');
  // XOR with 1 flips the lowest bit, so the byte is sure to change whatever it was; 0x40 becomes
  // 0x41 and 0x41 becomes 0x40.
  sealed[3]! ^= 1;
  event.resource.ciphertext = sealed.toString('base64');
  return JSON.stringify(event);
}

describe('the sweep of payments whose notify never came', () => {
  // Three payments are made and none is notified: an order, a recharge and a second order that is
  // then aged. Only the first two may be asked about, hence the count of 2.
  it.each<Channel>(['alipay', 'wxpay'])('%s: settles a goods order and a recharge once, and leaves orders past the grace window', async (channel) => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    payOn(channel, await orderString(channel, order.id, shopper.token));
    const recharge = (await t.post('/api/trade/recharge', { num: 50, type: 1 }, shopper.token)).data!.order as { id: number; order_no: string };
    const rechargeUrl = channel === 'alipay' ? '/api/trade/rechargePayAli' : '/api/trade/rechargePayWechat';
    const paid = await t.post(rechargeUrl, { order_id: recharge.id, ...(channel === 'wxpay' ? { pay_channel: 1 } : {}) }, shopper.token);
    payOn(channel, paid.data!.result as string);
    const stale = await addOrder(shopper.id);
    payOn(channel, await orderString(channel, stale.id, shopper.token));
    // Puts the deadline one minute beyond the grace window: with a grace of 60 minutes it would
    // lie 61 minutes back. Only the offer is aged; the order row keeps its own deadline.
    await t.sql(`update pay_offers set pay_deadline = ${t.clock.now - (t.config.payQueryGraceMinutes + 1) * MINUTE} where order_no = '${stale.orderNo}' returning id`);
    // The notifies are lost.

    expect(await sweepUnnotifiedPayments(t.ctx)).toEqual({ asked: 2, settled: 2, failed: 0 });
    // A second run finds nothing to ask, so settled offers drop out of the sweep and the wallet is
    // not credited again.
    expect(await sweepUnnotifiedPayments(t.ctx)).toEqual({ asked: 0, settled: 0, failed: 0 });
    expect(await statusOf(order.id)).toBe(OrderStatus.paid);
    expect(await paymentsOf(order.id)).toHaveLength(1);
    const [wallet] = await t.sql<{ balance: number }>(`select balance from wallets where user_id = ${shopper.id}`);
    // The recharge of 50 is in yuan and the balance in cents, so one credit makes 5000 and a
    // double one would show as 10000.
    expect(Number(wallet!.balance)).toBe(5000);
    expect(await statusOf(stale.id)).toBe(OrderStatus.unpaid);

    // The notify arriving late changes nothing more.
    const late = channel === 'alipay' ? ali.notify(order.orderNo) : wx.notify(order.orderNo);
    expect(await sendNotify(channel, late)).toEqual(ACCEPTED[channel]);
    expect(await paymentsOf(order.id)).toHaveLength(1);
  });

  it('asks again next time when the provider cannot be reached', async () => {
    const shopper = await addShopper();
    const order = await addOrder(shopper.id);
    ali.pay(await orderString('alipay', order.id, shopper.token));
    const failures: string[] = [];
    const unreachable = { ...t.ctx, payments: { ...t.ctx.payments, providers: { ...t.ctx.payments.providers, alipay: { ...t.ctx.payments.providers.alipay, query: () => fetch('http://127.0.0.1:1/').then(() => null) } } } };
    // The failure is counted and handed to the callback by order number, and the sweep still
    // returns normally.
    expect(await sweepUnnotifiedPayments(unreachable, (no) => failures.push(no))).toEqual({ asked: 1, settled: 0, failed: 1 });
    expect(failures).toEqual([order.orderNo]);
    // The failed attempt left the offer open, so it is asked about again and settles.
    expect(await sweepUnnotifiedPayments(t.ctx)).toEqual({ asked: 1, settled: 1, failed: 0 });
  });
});

describe('live payment settings', () => {
  // A value of undefined in the change column overrides the working setting from liveEnv, which
  // amounts to leaving it out. The last column is the variable the error must name: a path that
  // cannot be read is reported under the _FILE name, a key given in neither form under the plain
  // name.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['an unknown provider', { PAY_PROVIDER: 'paypal' }, 'PAY_PROVIDER'],
    ['the sandbox app id', { ALIPAY_APP_ID: undefined }, 'ALIPAY_APP_ID'],
    ['no merchant certificate serial', { WXPAY_CERT_SERIAL: undefined }, 'WXPAY_CERT_SERIAL'],
    ['a key file that is not there', { ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/key.pem' }, 'ALIPAY_PRIVATE_KEY_FILE'],
    ['no key at all', { WXPAY_PRIVATE_KEY_FILE: undefined }, 'WXPAY_PRIVATE_KEY'],
    ['a key that does not read', { ALIPAY_PUBLIC_KEY_FILE: undefined, ALIPAY_PUBLIC_KEY: 'not a key' }, 'ALIPAY_PUBLIC_KEY'],
    ['an APIv3 key of the wrong length', { WXPAY_API_V3_KEY_FILE: undefined, WXPAY_API_V3_KEY: 'short' }, 'WXPAY_API_V3_KEY'],
  ])('stop the start on %s, naming the setting and no secret', (_case, change, variable) => {
    const env = { ...liveEnv, ...change };
    // Stays undefined if loadConfig accepts the settings, and then the instance check below fails
    // the test.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).variable).toBe(variable);
    expect((error as Error).message).not.toContain(apiV3Key);
  });

  it('read keys given in the environment as bare base64, as the providers hand them out', () => {
    // Base64 of the DER bytes is what a PEM file holds between its header and footer, here without
    // line breaks.
    const bare = (key: KeyObject, type: 'pkcs8' | 'spki') => (key.export({ type, format: 'der' }) as Buffer).toString('base64');
    // The _FILE settings are removed so that the keys can come only from the variables.
    const config = loadConfig({
      ...liveEnv,
      ALIPAY_PRIVATE_KEY_FILE: undefined,
      ALIPAY_PRIVATE_KEY: bare(app.privateKey, 'pkcs8'),
      ALIPAY_PUBLIC_KEY_FILE: undefined,
      ALIPAY_PUBLIC_KEY: bare(gateway.publicKey, 'spki'),
    });
    // equals compares the key material, so it does not matter that one key was generated and the
    // other parsed from text.
    expect(config.payLive!.alipay.alipayPublicKey.equals(gateway.publicKey)).toBe(true);
    expect(config.payLive!.alipay.appPrivateKey.equals(app.privateKey)).toBe(true);
  });
});
