import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, OrderStatus } from '@quenvik/contract';
import { approveAfterSales } from '../../src/modules/orders/aftersales';
import { sweepExpiredOrders } from '../../src/modules/orders/expiry';
import { refuseWithdrawal, settleWithdrawal } from '../../src/modules/wallet/withdrawals';
import { NOTIFY_PATHS } from '../../src/providers/payments';
import { formatMoney } from '../../src/util/money';
import type { ShopContext } from '../../src/context';
import { startTestApp, type Reply, type TestApp } from '../helper';
import type { Db } from '../order-fixtures';
import { brokenBooks } from './money-books';
import { api, called, makeWorld, RESERVE_START, SHOPPER_START, type World } from './money-world';
import { registeredRoutes } from './routes';
import { runs, soaking } from './runs';

// Shoppers and a store owner move money every way the app offers, many calls in flight at once.
// After every batch the books hold, and a model of what each should have, kept from what the
// server acknowledged, matches what the app's own reads show.

const MINUTE = 60_000;

let t: TestApp;
let db: Db;
/**
 * The shop's side and the server's own sweep run on the app's connection, as in the running
 * server; on SQLite a second connection in this thread would wait for the app's transactions
 * by blocking the thread they need to end.
 */
let shop: ShopContext;
beforeAll(async () => {
  t = await startTestApp({ DRAW_MIN: '10', DRAW_MAX: '200', DRAW_MULTIPLE: '10', DRAW_RATE: '1' });
  db = t.ctx.db;
  shop = t.ctx;
});
afterAll(async () => {
  await t?.close();
});

type Channel = 'alipay' | 'wxpay';
const PAY_ORDER: Record<Channel, string> = { alipay: '/api/order/orderPayAli', wxpay: '/api/order/orderPayWechat' };
const PAY_RECHARGE: Record<Channel, string> = { alipay: '/api/trade/rechargePayAli', wxpay: '/api/trade/rechargePayWechat' };
const PAY_RENEWAL: Record<Channel, string> = { alipay: '/api/trade/vipPayAli', wxpay: '/api/trade/vipPayWechat' };
const SHEET: Record<Channel, string> = { alipay: '/sandbox/pay/alipay', wxpay: '/sandbox/pay/wxpay' };

/** What fast-check draws: who does what; `pick` chooses among the orders or members there are. */
type Action =
  | { kind: 'buyNow' | 'buyFromCart'; who: number; spec: number; num: number }
  | { kind: 'cardOrder'; who: number }
  | { kind: 'payBalance' | 'cancel'; who: number; pick: number }
  | { kind: 'payProvider'; who: number; pick: number; channel: Channel }
  | { kind: 'refund'; who: number; pick: number; part: number }
  | { kind: 'recharge'; who: number; yuan: number; channel: Channel }
  | { kind: 'reserveRecharge'; yuan: number; channel: Channel }
  | { kind: 'withdraw'; who: number; tens: number }
  | { kind: 'review'; pick: number; pay: boolean }
  | { kind: 'renew'; who: number; channel: Channel | 'balance' }
  | { kind: 'pointsCredit'; who: number; yuan: number }
  | { kind: 'pointsDeduct'; who: number; points: number }
  | { kind: 'sweep' };

const who = fc.nat(2);
const channel = fc.constantFrom<Channel>('alipay', 'wxpay');
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constantFrom('buyNow' as const, 'buyFromCart' as const), who, spec: fc.nat(1), num: fc.integer({ min: 1, max: 3 }) }) },
  fc.record({ kind: fc.constant('cardOrder' as const), who }),
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('payBalance' as const), who, pick: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('payProvider' as const), who, pick: fc.nat(), channel }) },
  fc.record({ kind: fc.constant('cancel' as const), who, pick: fc.nat() }),
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('refund' as const), who, pick: fc.nat(), part: fc.integer({ min: 1, max: 100 }) }) },
  fc.record({ kind: fc.constant('recharge' as const), who, yuan: fc.integer({ min: 10, max: 300 }), channel }),
  fc.record({ kind: fc.constant('reserveRecharge' as const), yuan: fc.integer({ min: 10, max: 300 }), channel }),
  fc.record({ kind: fc.constant('withdraw' as const), who, tens: fc.integer({ min: 1, max: 20 }) }),
  fc.record({ kind: fc.constant('review' as const), pick: fc.nat(), pay: fc.boolean() }),
  fc.record({ kind: fc.constant('renew' as const), who, channel: fc.constantFrom<Channel | 'balance'>('balance', 'balance', 'alipay', 'wxpay') }),
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('pointsCredit' as const), who, yuan: fc.integer({ min: 1, max: 120 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('pointsDeduct' as const), who, points: fc.integer({ min: 1, max: 6_000 }) }) },
  fc.record({ kind: fc.constant('sweep' as const) }),
);

interface OrderModel {
  id: number;
  who: number;
  pay: number;
  status: number;
  method: string | null;
  lines: [number, number][];
  refunded: boolean;
  /** Sheets that took money for it: each settled it or was given back. */
  providerTakes: number;
  /** Unpaid when its deadline passed: the sweep cancels it. */
  expired?: boolean;
}

interface Model {
  world: World;
  balance: number[];
  points: number[];
  reserve: number;
  orders: OrderModel[];
  stock: Map<number, number>;
}

/** What a call came to, and what it moves when it was acknowledged. */
interface Outcome {
  action: Action;
  reply: Reply;
  order?: OrderModel;
  /** Cents leaving a purse or points leaving a member, the amount that a shortness refusal is about. */
  asked?: number;
  withdrawal?: { userIndex: number; amount: number };
  /** A provider sheet took money. */
  took?: boolean;
}

const figures = { runs: 0, batches: 0, calls: 0, acknowledged: 0, refused: 0, expiries: 0 };

const okReply: Reply = { status: 200, code: 200, message: '', data: {} };

/** Pays an order string on the provider's sheet; an empty string has nothing to pay. */
async function payOnSheet(c: Channel, res: Reply): Promise<{ reply: Reply; took: boolean }> {
  if (res.code !== 200) return { reply: res, took: false };
  const text = String(res.data!.result);
  if (text === '') return { reply: res, took: false };
  const reply = await api(t, null, SHEET[c], { order_string: text });
  return { reply, took: reply.code === 200 };
}

const newOrder = (who: number, pay: number, spec: number, num: number): OrderModel => ({
  id: 0,
  who,
  pay,
  status: OrderStatus.unpaid,
  method: null,
  lines: [[spec, num]],
  refunded: false,
  providerTakes: 0,
});

const unpaidOf = (m: Model, i: number) => m.orders.filter((o) => o.who === i && o.status === OrderStatus.unpaid);
const refundableOf = (m: Model, i: number) => m.orders.filter((o) => o.who === i && o.status === OrderStatus.paid && !o.refunded);
const chosen = <T>(list: T[], pick: number): T | undefined => (list.length === 0 ? undefined : list[pick % list.length]);

/** Runs one action through the API; the targets are chosen from the model as the batch starts. */
async function perform(m: Model, a: Action): Promise<Outcome> {
  const w = m.world;
  const me = 'who' in a ? w.shoppers[a.who]! : w.owner;
  switch (a.kind) {
    case 'buyNow':
    case 'buyFromCart': {
      const spec = w.specs[a.spec]!;
      const line = { goods_id: spec.goodsId, spec_id: spec.specId, goods_num: a.num };
      const order = newOrder(a.who, spec.price * a.num, spec.specId, a.num);
      if (a.kind === 'buyFromCart') {
        const added = await api(t, me, '/api/cart/cartAdd', { goods_id: spec.goodsId, spec_id: spec.specId, num: a.num });
        if (added.code !== 200) return { action: a, reply: added, order };
        // The cart may hold more of it by now (another add raced this one): buy what was added.
      }
      const reply = await api(t, me, '/api/order/orderCreate', { buy_list: [line], address_id: w.shoppers[a.who]!.addressId });
      if (reply.code === 200) order.id = Number((reply.data!.order as { id: number }).id);
      return { action: a, reply, order };
    }
    case 'cardOrder': {
      const code = w.codes.pop();
      if (code === undefined) return { action: a, reply: okReply };
      const redeemed = await api(t, me, '/api/goods/cardExcharge', { code });
      if (redeemed.code !== 200) return { action: a, reply: redeemed };
      const list = await api(t, me, '/api/goods/cardCouponList', { status: 1, limit: 100 });
      const cards = (list.data!.list as { data: { id: number }[] }).data;
      // Any unused card coupon of the shopper's: a racing order may hold another.
      const card = cards[cards.length - 1]!;
      const reply = await api(t, me, '/api/order/cardOrderCreate', { id: card.id, address_id: w.shoppers[a.who]!.addressId });
      const order = newOrder(a.who, 800, [...w.initialStock.keys()].at(-1)!, 1);
      if (reply.code === 200) order.id = Number((reply.data!.order as { id: number }).id);
      return { action: a, reply, order };
    }
    case 'payBalance': {
      const order = chosen(unpaidOf(m, a.who), a.pick);
      if (!order) return { action: a, reply: okReply };
      return { action: a, order, asked: order.pay, reply: await api(t, me, '/api/order/orderPayBalance', { order_id: order.id }) };
    }
    case 'payProvider': {
      const order = chosen(unpaidOf(m, a.who), a.pick);
      if (!order) return { action: a, reply: okReply };
      const got = await api(t, me, PAY_ORDER[a.channel], { order_id: order.id, ...(a.channel === 'wxpay' ? { pay_channel: 1 } : {}) });
      return { action: a, order, ...(await payOnSheet(a.channel, got)) };
    }
    case 'cancel': {
      const order = chosen(unpaidOf(m, a.who), a.pick);
      if (!order) return { action: a, reply: okReply };
      return { action: a, order, reply: await api(t, me, '/api/order/orderCancel', { order_id: order.id }) };
    }
    case 'refund': {
      const order = chosen(refundableOf(m, a.who), a.pick);
      if (!order) return { action: a, reply: okReply };
      const cents = Math.max(1, Math.floor((order.pay * a.part) / 100));
      const asked = await api(t, me, '/api/order/service', { order_id: order.id, cause: '对账退款', refund_price: formatMoney(cents), img: [] });
      if (asked.code !== 200) return { action: a, order, reply: asked };
      called.add('shop:approve');
      // The shop accepts it; the outcome names whether the provider refunded.
      const reply = await approveAfterSales(shop, String(order.id)).then(
        (done) => (done.refunded ? okReply : { ...okReply, code: 500, message: done.failure ?? 'refund failed' }),
        (err: Error) => ({ ...okReply, code: 400, message: `approve: ${err.message}` }),
      );
      return { action: a, order, asked: cents, reply };
    }
    case 'recharge':
    case 'reserveRecharge': {
      const payer = a.kind === 'recharge' ? me : w.owner;
      const made = await api(t, payer, '/api/trade/recharge', { num: a.yuan, type: a.kind === 'recharge' ? 1 : 2 });
      if (made.code !== 200) return { action: a, reply: made };
      const orderId = (made.data!.order as { id: number }).id;
      const got = await api(t, payer, PAY_RECHARGE[a.channel], { order_id: orderId, ...(a.channel === 'wxpay' ? { pay_channel: 1 } : {}) });
      return { action: a, asked: a.yuan * 100, ...(await payOnSheet(a.channel, got)) };
    }
    case 'withdraw':
      return { action: a, asked: a.tens * 1_000, reply: await api(t, me, '/api/trade/drawMake', { num: String(a.tens * 10), type: 1 }) };
    case 'review': {
      const ids = w.shoppers.map((s) => s.id);
      const pending = await db.selectFrom('withdrawals').select(['draw_no', 'amount', 'user_id']).where('user_id', 'in', ids).where('status', '=', 1).orderBy('id').execute();
      const draw = chosen(pending, a.pick);
      if (!draw) return { action: a, reply: okReply };
      called.add(a.pay ? 'shop:settle-withdrawal' : 'shop:refuse-withdrawal');
      const reply = await (a.pay ? settleWithdrawal : refuseWithdrawal)(shop, draw.draw_no).then(
        () => okReply,
        (err: Error) => ({ ...okReply, code: 400, message: err.message }),
      );
      return { action: a, reply, withdrawal: { userIndex: ids.indexOf(draw.user_id), amount: Number(draw.amount) } };
    }
    case 'renew': {
      const made = await api(t, me, '/api/trade/vip', { id: w.shoppers[a.who]!.planId });
      if (made.code !== 200) return { action: a, reply: made };
      const orderId = (made.data!.order as { id: number }).id;
      if (a.channel === 'balance') return { action: a, asked: w.renewalPrice, reply: await api(t, me, '/api/trade/vipPayBalance', { order_id: orderId }) };
      const got = await api(t, me, PAY_RENEWAL[a.channel], { order_id: orderId, ...(a.channel === 'wxpay' ? { pay_channel: 1 } : {}) });
      return { action: a, ...(await payOnSheet(a.channel, got)) };
    }
    case 'pointsCredit':
      return { action: a, asked: a.yuan * 100, reply: await api(t, w.owner, '/api/distribution/intrgealTrade', { user_id: me.id, type: 1, num: String(a.yuan) }) };
    case 'pointsDeduct':
      return { action: a, asked: a.points, reply: await api(t, w.owner, '/api/distribution/intrgealTrade', { user_id: me.id, type: 2, num: formatMoney(a.points) }) };
    case 'sweep':
      called.add('sweep');
      await sweepExpiredOrders(db, t.clock.now);
      return { action: a, reply: okReply };
  }
}

/** The refusals each action may meet with, when what it asks for is gone or short. */
const MAY_REFUSE: Partial<Record<Action['kind'], RegExp>> = {
  buyNow: /库存不足/,
  buyFromCart: /库存不足/,
  cardOrder: /库存不足|^该卡券已兑换$/,
  payBalance: /^(余额不足|订单已支付|订单已取消|订单已超时取消|订单已超时，请重新下单)$/,
  payProvider: /^(订单已支付|订单已取消|订单已超时取消|订单已超时，请重新下单|订单已关闭)$/,
  cancel: /^(订单已支付，不能取消|订单已取消)$/,
  refund: /^(订单已退款|售后申请处理中，请勿重复提交|订单未支付，不能申请售后|订单已取消，不能申请售后)$/,
  withdraw: /^余额不足$/,
  review: /只能处理审核中的提现$/,
  renew: /^余额不足$/,
  pointsCredit: /^备用金不足$/,
  pointsDeduct: /^积分不足$/,
};

const SHORT = /^(余额不足|备用金不足|积分不足)$|库存不足/;

/**
 * A card order takes any unused card coupon of the shopper's, so two of them in one batch may
 * take the same one: the loser is told the coupon is being exchanged, but only then.
 */
const CARD_TAKEN = /^该卡券正在兑换中，请到订单列表支付$/;
const cardRaced = (o: Outcome, outcomes: Outcome[]) =>
  o.action.kind === 'cardOrder' && outcomes.some((x) => x !== o && x.action.kind === 'cardOrder' && x.action.who === (o.action as { who: number }).who);

/** Applies one batch's acknowledged outcomes to the model; answers what a shortness refusal must be measured against. */
function apply(m: Model, outcomes: Outcome[]) {
  for (const o of outcomes) {
    const a = o.action;
    if (o.reply.code !== 200) continue;
    switch (a.kind) {
      case 'buyNow':
      case 'buyFromCart':
      case 'cardOrder':
        // Asked again for a card coupon its order holds, the server answers that same order.
        if (!o.order || o.order.id === 0 || m.orders.some((x) => x.id === o.order!.id)) break;
        m.orders.push(o.order);
        for (const [spec, n] of o.order.lines) m.stock.set(spec, m.stock.get(spec)! - n);
        break;
      case 'payBalance':
        if (!o.order) break;
        o.order.status = OrderStatus.paid;
        o.order.method = 'balance';
        m.balance[a.who]! -= o.order.pay;
        break;
      case 'payProvider':
        if (o.order && o.took) o.order.providerTakes++;
        break;
      case 'cancel':
        if (!o.order) break;
        o.order.status = OrderStatus.cancelled;
        for (const [spec, n] of o.order.lines) m.stock.set(spec, m.stock.get(spec)! + n);
        break;
      case 'refund':
        if (!o.order || o.asked === undefined) break;
        o.order.refunded = true;
        o.order.status = OrderStatus.afterSales;
        if (o.order.method === 'balance') m.balance[a.who]! += o.asked;
        break;
      case 'recharge':
        if (o.took) m.balance[a.who]! += o.asked!;
        break;
      case 'reserveRecharge':
        if (o.took) m.reserve += o.asked!;
        break;
      case 'withdraw':
        m.balance[a.who]! -= o.asked!;
        break;
      case 'review':
        if (o.withdrawal && !a.pay) m.balance[o.withdrawal.userIndex]! += o.withdrawal.amount;
        break;
      case 'renew':
        if (a.channel === 'balance') m.balance[a.who]! -= o.asked!;
        break;
      case 'pointsCredit':
        m.reserve -= o.asked!;
        m.points[a.who]! += o.asked!;
        break;
      case 'pointsDeduct':
        m.points[a.who]! -= o.asked!;
        break;
      case 'sweep':
        break;
    }
  }
}

/**
 * Whether a refusal for want of money, points or stock was due: what there was at the start of
 * the batch, less what acknowledged calls of the batch took, must have been short. Credits only
 * add, so the purse never held less than that.
 */
function shortnessWasDue(start: Model, outcomes: Outcome[], o: Outcome): boolean {
  const a = o.action;
  const acked = outcomes.filter((x) => x.reply.code === 200);
  const spent = (pred: (x: Outcome) => boolean, amount: (x: Outcome) => number) => acked.filter(pred).reduce((s, x) => s + amount(x), 0);
  if (/库存不足/.test(o.reply.message)) {
    const [spec, n] = o.order!.lines[0]!;
    const taken = spent((x) => !!x.order && x.order.id !== 0 && ['buyNow', 'buyFromCart', 'cardOrder'].includes(x.action.kind) && x.order.lines[0]![0] === spec, (x) => x.order!.lines[0]![1]);
    return start.stock.get(spec)! - taken < n;
  }
  const asked = o.asked ?? o.order?.pay ?? 0;
  if (a.kind === 'pointsCredit') return start.reserve - spent((x) => x.action.kind === 'pointsCredit', (x) => x.asked!) < asked;
  if (a.kind === 'pointsDeduct') {
    return start.points[a.who]! - spent((x) => x.action.kind === 'pointsDeduct' && x.action.who === a.who, (x) => x.asked!) < asked;
  }
  if (!('who' in a)) return false;
  const debits = spent(
    (x) => 'who' in x.action && x.action.who === a.who && (x.action.kind === 'payBalance' || x.action.kind === 'withdraw' || (x.action.kind === 'renew' && x.action.channel === 'balance')),
    (x) => x.asked ?? x.order?.pay ?? 0,
  );
  return start.balance[a.who]! - debits < asked;
}

const clone = (m: Model): Model => ({ ...m, balance: [...m.balance], points: [...m.points], stock: new Map(m.stock), orders: m.orders.map((o) => ({ ...o })) });

/** Settles what only the server could tell: whether a sheet's money settled its order or went back. */
async function resolveProviderPayments(m: Model) {
  for (const order of m.orders.filter((o) => o.status === OrderStatus.unpaid && o.providerTakes > 0)) {
    const [row] = await t.sql<{ order_status: number; pay_method: string | null }>(`select order_status, pay_method from orders where id = ${order.id}`);
    if (row && Number(row.order_status) === OrderStatus.paid && row.pay_method !== 'balance') {
      order.status = OrderStatus.paid;
      order.method = row.pay_method;
    }
  }
  // Unpaid past its deadline, the sweep of the batch cancelled it and its stock went back.
  for (const order of m.orders.filter((o) => o.status === OrderStatus.unpaid && o.expired)) {
    order.status = OrderStatus.cancelled;
    for (const [spec, n] of order.lines) m.stock.set(spec, m.stock.get(spec)! + n);
  }
}

type Listed = { id: number; order_status: number; pay_amount?: string };

/** The model against the app's own reads and the database's books. */
async function compare(m: Model) {
  const w = m.world;
  for (const [i, s] of w.shoppers.entries()) {
    const centre = (await api(t, s, '/api/center/index')).data as { wallet: { balance: string; integral: string }; order_num: Record<string, number> };
    const mine = m.orders.filter((o) => o.who === i);
    const count = (status: number) => mine.filter((o) => o.status === status).length;
    expect({ shopper: i, ...centre.wallet, order_num: centre.order_num }).toEqual({
      shopper: i,
      balance: formatMoney(m.balance[i]!),
      integral: formatMoney(m.points[i]!),
      order_num: { wait_pay: count(1), wait_send: count(3), wait_receive: 0, finished: 0, after_sale: count(6) },
    });
    const listed = ((await api(t, s, '/api/order/buyOrderList', { page: 1, limit: 100 })).data!.list as { data: Listed[] }).data;
    expect(new Map(listed.map((o) => [o.id, o.order_status]))).toEqual(new Map(mine.map((o) => [o.id, o.status])));
  }
  const store = (await api(t, w.owner, '/api/distribution/index')).data as { wallet: { reserve_fund: string } };
  expect(store.wallet.reserve_fund).toBe(formatMoney(m.reserve));
  const members = ((await api(t, w.owner, '/api/distribution/userLog', { limit: 100 })).data!.list as { data: { user: { id: number }; score: string }[] }).data;
  expect(w.shoppers.map((s) => members.find((x) => x.user.id === s.id)?.score)).toEqual(m.points.map((p) => formatMoney(p)));

  // Every sheet that took money for an order either settled it or had it given back.
  for (const order of m.orders.filter((o) => o.providerTakes > 0)) {
    const [row] = await t.sql<{ settled: number; back: number }>(
      `select (select count(*) from payments where order_id = ${order.id} and method <> 'balance') as settled,
              (select count(*) from payment_refunds where order_id = ${order.id} and reason = 'order_not_payable') as back`,
    );
    expect({ order: order.id, takes: Number(row!.settled) + Number(row!.back) }).toEqual({ order: order.id, takes: order.providerTakes });
  }
  expect(await brokenBooks(t, stockOfAllWorlds)).toEqual({});
}

const stockOfAllWorlds = new Map<number, number>();

class Batch implements fc.AsyncCommand<Model, object> {
  constructor(
    readonly actions: Action[],
    readonly deadlinePasses: boolean,
  ) {}
  check = () => true;
  async run(m: Model) {
    t.clock.now += this.deadlinePasses ? 31 * MINUTE : 1_000;
    if (this.deadlinePasses) {
      figures.expiries++;
      for (const o of m.orders) if (o.status === OrderStatus.unpaid) o.expired = true;
    }
    const start = clone(m);
    // Every call settles before a failure is told, so that none runs on into the next world.
    const settled = await Promise.allSettled(this.actions.map((a) => perform(m, a)));
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    const outcomes = settled.map((s) => (s as PromiseFulfilledResult<Outcome>).value);
    figures.batches++;
    figures.calls += outcomes.length;
    for (const o of outcomes) {
      if (o.reply.code === 200) {
        figures.acknowledged++;
        continue;
      }
      figures.refused++;
      const may = MAY_REFUSE[o.action.kind]?.test(o.reply.message) || (CARD_TAKEN.test(o.reply.message) && cardRaced(o, outcomes));
      expect(may ? 'allowed' : o.reply.message, `${JSON.stringify(o.action)} refused`).toBe('allowed');
      if (SHORT.test(o.reply.message)) expect(shortnessWasDue(start, outcomes, o), `${JSON.stringify(o.action)}: ${o.reply.message}`).toBe(true);
    }
    apply(m, outcomes);
    await resolveProviderPayments(m);
    await compare(m);
  }
  toString = () => `${this.deadlinePasses ? 'deadline passes, then ' : ''}[${this.actions.map((a) => JSON.stringify(a)).join(', ')}]`;
}

/** A fresh world and the model of it as it starts. */
async function freshModel(): Promise<Model> {
  figures.runs++;
  const world = await makeWorld(t);
  for (const [spec, n] of world.initialStock) stockOfAllWorlds.set(spec, n);
  return {
    world,
    balance: world.shoppers.map(() => SHOPPER_START),
    points: world.shoppers.map(() => 0),
    reserve: RESERVE_START,
    orders: [],
    stock: new Map(world.initialStock),
  };
}

/** Every kind of call at least once, each batch in flight at once, whatever fast-check drew. */
const EVERY_WAY: [Action[], boolean][] = [
  [
    [
      { kind: 'buyNow', who: 0, spec: 1, num: 2 },
      { kind: 'buyNow', who: 0, spec: 1, num: 1 },
      { kind: 'buyFromCart', who: 1, spec: 1, num: 2 },
      { kind: 'buyNow', who: 1, spec: 0, num: 1 },
      { kind: 'buyNow', who: 2, spec: 0, num: 1 },
      { kind: 'cardOrder', who: 2 },
      { kind: 'recharge', who: 0, yuan: 50, channel: 'alipay' },
      { kind: 'recharge', who: 1, yuan: 20, channel: 'wxpay' },
      { kind: 'reserveRecharge', yuan: 30, channel: 'wxpay' },
      { kind: 'withdraw', who: 2, tens: 3 },
      { kind: 'withdraw', who: 2, tens: 2 },
      { kind: 'renew', who: 0, channel: 'balance' },
      { kind: 'renew', who: 1, channel: 'alipay' },
      { kind: 'renew', who: 2, channel: 'wxpay' },
      { kind: 'pointsCredit', who: 0, yuan: 40 },
    ],
    false,
  ],
  [
    [
      { kind: 'payBalance', who: 0, pick: 0 },
      { kind: 'payProvider', who: 0, pick: 0, channel: 'alipay' },
      { kind: 'payProvider', who: 1, pick: 0, channel: 'wxpay' },
      { kind: 'payBalance', who: 1, pick: 1 },
      { kind: 'payProvider', who: 2, pick: 0, channel: 'alipay' },
      { kind: 'cancel', who: 0, pick: 1 },
      { kind: 'pointsDeduct', who: 0, points: 1_500 },
      { kind: 'review', pick: 0, pay: true },
      { kind: 'review', pick: 1, pay: false },
    ],
    false,
  ],
  [
    [
      { kind: 'refund', who: 0, pick: 0, part: 40 },
      { kind: 'refund', who: 1, pick: 0, part: 100 },
      { kind: 'refund', who: 1, pick: 1, part: 100 },
      { kind: 'buyNow', who: 2, spec: 1, num: 1 },
    ],
    false,
  ],
  [[{ kind: 'payBalance', who: 2, pick: 0 }, { kind: 'sweep' }], true],
];

const batch = fc
  .tuple(fc.array(action, { minLength: 1, maxLength: soaking ? 10 : 6 }), fc.boolean(), fc.nat(2))
  // Now and then the deadline passes first, and the sweep runs among the batch's calls.
  .map(([actions, late, roll]) => (late && roll === 0 ? new Batch([...actions, { kind: 'sweep' }], true) : new Batch(actions, false)));

describe('money under concurrent calls', () => {
  it('keeps every ledger equal to its purse and every shopper holding what the acknowledged calls add up to', { timeout: soaking ? 1_800_000 : 120_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands([batch], { maxCommands: soaking ? 30 : 12 }), async (cmds) => {
        const model = await freshModel();
        await fc.asyncModelRun(() => ({ model, real: {} }), cmds);
      }),
      { numRuns: runs(40, 250) },
    );
    console.log(
      `money: ${figures.runs} runs, ${figures.batches} concurrent batches, ${figures.calls} commands (${figures.acknowledged} acknowledged, ${figures.refused} refused), ${figures.expiries} deadlines passed`,
    );
  });

  it('holds through a run that goes every way at least once', async () => {
    const model = await freshModel();
    for (const [actions, deadlinePasses] of EVERY_WAY) await new Batch(actions, deadlinePasses).run(model);
    expect(model.orders.map((o) => o.status).sort()).toEqual([2, 2, 2, 3, 6, 6, 6]);
  });

  it('covers every route that moves money; the others are named as moving none', () => {
    const registered = registeredRoutes(t.app).map((r) => `${r.method} ${r.url}`);
    expect(registered.length).toBeGreaterThan(endpoints.length);
    const exercised = registered.filter((r) => called.has(r.replace(/^POST /, '')) || Object.values(NOTIFY_PATHS).some((p) => r === `POST ${p}`));
    const rest = registered.filter((r) => !exercised.includes(r) && !MOVES_NO_MONEY.has(r));
    expect(rest, 'routes neither exercised here nor named as moving no money').toEqual([]);
    // A named route that the suite now calls, or that is gone, is named for nothing.
    expect([...MOVES_NO_MONEY].filter((r) => exercised.includes(r) || !registered.includes(r))).toEqual([]);
    for (const step of ['shop:approve', 'shop:settle-withdrawal', 'shop:refuse-withdrawal', 'sweep']) expect(called.has(step), step).toBe(true);
    console.log(`money routes: ${registered.length} registered, ${exercised.length} exercised, ${MOVES_NO_MONEY.size} named as moving no money`);
  });
});

/** Routes that move no money, points or stock: reads, the account, the profile, the store's settings. */
const MOVES_NO_MONEY = new Set<string>([
  // Uploaded and catalogue files, health, settings and the WeChat sandbox's login screens.
  'GET /uploads/*',
  'GET /uploads/catalogue/*',
  'GET /config.json',
  'GET /healthz',
  'GET /docs',
  'GET /docs/json',
  'GET /docs/yaml',
  'GET /docs/static/index.html',
  'GET /docs/static/swagger-initializer.js',
  'GET /docs/static/*',
  'GET /sandbox/wechat/identities',
  'POST /sandbox/wechat/authorize',
  'POST /sandbox/pay/describe',
  'POST /api/appConfig',
  'POST /api/userRule',
  'POST /api/home/isversion',

  // Accounts, sessions, codes and the profile.
  'POST /api/login',
  'POST /api/loginMakeSms',
  'POST /api/logout',
  'POST /api/register',
  'POST /api/resetpwd',
  'POST /api/sendCode',
  'POST /api/socialStore',
  'POST /api/oauthUserBind',
  'POST /api/center/bindPhone',
  'POST /api/center/checkOldSms',
  'POST /api/center/checkPhone',
  'POST /api/center/updateAvatar',
  'POST /api/center/updateNickname',
  'POST /api/center/updateSex',
  'POST /api/center/deleteAccount',
  'POST /api/uploadImage',
  'POST /api/uploadVedio',

  // Addresses and the cart.
  'POST /api/address/add',
  'POST /api/address/del',
  'POST /api/address/edit',
  'POST /api/address/edit_show',
  'POST /api/address/index',
  'POST /api/address/set_default',
  'POST /api/cart/cartDel',
  'POST /api/cart/cartList',

  // Reads of the catalogue, the home page, favourites and footprints.
  'POST /api/goods/classSearch',
  'POST /api/goods/collectDel',
  'POST /api/goods/collectList',
  'POST /api/goods/footmarkList',
  'POST /api/goods/goodsCollect',
  'POST /api/goods/goodsDetail',
  'POST /api/goods/goodsSearch',
  'POST /api/goods/index',
  'POST /api/goods/indexClass',
  'POST /api/goods/listDel',
  'POST /api/goods/cardCouponDetail',
  'POST /api/home/expresslog',
  'POST /api/home/getAppCode',
  'POST /api/home/hotSearch',
  'POST /api/home/index',
  'POST /api/home/like',
  'POST /api/center/noticeDetail',

  // Reads of the shopper's own books, coupons and plans.
  'POST /api/center/coupoListUsed',
  'POST /api/center/couponList',
  'POST /api/center/drawInfo',
  'POST /api/center/userCenter',
  'POST /api/trade/drawList',
  'POST /api/trade/drawShow',
  'POST /api/trade/walletLog',
  'POST /api/order/buyOrderDetail',
  'POST /api/order/cardOrderPrepare',
  'POST /api/order/orderPrepare',

  // Order steps after payment that move a state, not money: confirming, reviewing, deleting, withdrawing a request.
  'POST /api/order/comment',
  'POST /api/order/del',
  'POST /api/order/orderConfirm',
  'POST /api/order/serviceCallBack',

  // The store's settings and reads; rates change what later credits give, not what anyone holds.
  'POST /api/distribution/banner',
  'POST /api/distribution/corporateName',
  'POST /api/distribution/integralLog',
  'POST /api/distribution/numAdd',
  'POST /api/distribution/numDel',
  'POST /api/distribution/numList',
  'POST /api/distribution/phone',
  'POST /api/distribution/posterStats',
  'POST /api/distribution/updateAddress',
  'POST /api/distribution/updateCode',
  'POST /api/distribution/updateCost',
  'POST /api/distribution/updateFreight',
  'POST /api/distribution/updateLogo',
  'POST /api/distribution/updateName',
  'POST /api/distribution/updatePrice',
  'POST /api/distribution/userDetail',
  'POST /api/distribution/userNote',
  'POST /api/distribution/visitorLog',

  // The points shop's shelf: what the store offers and at how many points.
  'POST /api/onlinegoods/goodOnSale',
  'POST /api/onlinegoods/goodOnSaleAdd',
  'POST /api/onlinegoods/goodsDetail',
  'POST /api/onlinegoods/goodsList',
  'POST /api/onlinegoods/index',
  'POST /api/onlinegoods/onlineGoodsList',
  'POST /api/onlinegoods/updateAllStatus',
  'POST /api/onlinegoods/updateStatus',
]);
