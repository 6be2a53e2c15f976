import { OrderStatus, PayMethod, WalletLogType, type DataOf, type orderPayAli, type orderPayBalance, type orderPayWechat } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { OrderRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { formatMoney } from '../../util/money';
import { markOrderPaid, OrderNotPayable, payableOrder } from '../orders/service';
import { debit } from '../wallet/service';
import { isTradeNo } from '../trades/orders';
import { recordOffer } from './offers';
import { recordTradeRefund, settleTrade } from './trades';
import type { NotifyRequest, PayChannel, VerifiedPayment } from '../../providers/payments';

const SUBJECT_LENGTH = 60;

/** What the shopper sees on the provider's sheet: the first goods, and how many there are. */
async function subjectOf(db: Db, orderId: number): Promise<string> {
  const items = await db.selectFrom('order_items').select('goods_name').where('order_id', '=', orderId).orderBy('id').limit(2).execute();
  const first = items[0]?.goods_name ?? 'Quenvik订单';
  const name = items.length > 1 ? `${first}等多件商品` : first;
  return [...name].length > SUBJECT_LENGTH ? `${[...name].slice(0, SUBJECT_LENGTH - 1).join('')}…` : name;
}

/** Why `markOrderPaid` changed nothing; an order still unpaid then is past its deadline. */
type NotPaid = 'missing' | 'cancelled' | 'expired' | 'paid';

/** What the shopper is told of each, when the payment is refused. */
const NOT_PAID_TEXT: Record<NotPaid, string> = {
  missing: '订单不存在',
  cancelled: '订单已取消',
  expired: '订单已超时，请重新下单',
  paid: '订单已支付',
};

/** Read inside the transaction of the payment that changed nothing. */
async function whyNotPaid(trx: Db, orderId: number): Promise<NotPaid> {
  const row = await trx.selectFrom('orders').select('order_status').where('id', '=', orderId).executeTakeFirst();
  if (!row) return 'missing';
  if (row.order_status === OrderStatus.cancelled) return 'cancelled';
  if (row.order_status === OrderStatus.unpaid) return 'expired';
  return 'paid';
}

async function recordPayment(trx: Db, order: OrderRow, method: string, tradeNo: string | null, paidAt: number, now: number) {
  await trx
    .insertInto('payments')
    .values({ order_id: order.id, user_id: order.user_id, method, trade_no: tradeNo, amount: order.pay_amount, paid_at: paidAt, created_at: now })
    .execute();
}

/** Settles an order with nothing to pay (a coupon covered it all) without a provider. */
async function settleWithoutPayment(ctx: AppContext, order: OrderRow, method: string): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await markOrderPaid(trx, { orderId: order.id, method, amountCents: 0, paidAt: now }))) {
      const reason = await whyNotPaid(trx, order.id);
      // Settled by a racing call: as good as this one.
      if (reason === 'paid') return;
      throw new Refusal(NOT_PAID_TEXT[reason]);
    }
    await recordPayment(trx, order, method, null, now, now);
  });
}

/**
 * The signed order string of the user's unpaid order for the provider. Empty when there is
 * nothing to pay through it: the order was paid already, or costs nothing and is settled here.
 */
async function providerOrderString(ctx: AppContext, userId: number, orderId: number, channel: PayChannel): Promise<string> {
  let order: OrderRow;
  try {
    order = await payableOrder(ctx.db, userId, orderId, ctx.now());
  } catch (err) {
    if (err instanceof OrderNotPayable && err.reason === 'paid') return '';
    throw err;
  }
  if (order.pay_amount === 0) {
    await settleWithoutPayment(ctx, order, channel);
    return '';
  }
  const orderString = await ctx.payments.providers[channel].createOrderString({
    orderNo: order.order_no,
    amountCents: order.pay_amount,
    subject: await subjectOf(ctx.db, order.id),
    expiresAt: order.pay_deadline,
  });
  await recordOffer(ctx, channel, order.order_no, order.pay_deadline);
  return orderString;
}

/** The Alipay order string of the user's unpaid order; empty when there is nothing to pay through Alipay. */
export async function payWithAlipay(ctx: AppContext, userId: number, orderId: number): Promise<DataOf<typeof orderPayAli>> {
  return { result: await providerOrderString(ctx, userId, orderId, PayMethod.alipay) };
}

/** The WeChat Pay app-pay parameters of the user's unpaid order; empty when there is nothing to pay through it. */
export async function payWithWechat(ctx: AppContext, userId: number, orderId: number): Promise<DataOf<typeof orderPayWechat>> {
  return { result: await providerOrderString(ctx, userId, orderId, PayMethod.wxpay) };
}

/**
 * Pays the user's order from the balance in one transaction: the order is marked paid, the
 * balance debited by a conditional update (never below zero), the ledger entry and the payment
 * record written. Whichever of two payments comes second changes nothing. Paid at once, so
 * there is no order string.
 */
export async function payFromBalance(ctx: AppContext, userId: number, orderId: number): Promise<DataOf<typeof orderPayBalance>> {
  const now = ctx.now();
  const order = await payableOrder(ctx.db, userId, orderId, now);
  const amount = order.pay_amount;
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await markOrderPaid(trx, { orderId: order.id, method: PayMethod.balance, amountCents: amount, paidAt: now }))) {
      throw new Refusal(NOT_PAID_TEXT[await whyNotPaid(trx, order.id)]);
    }
    if (amount > 0) {
      await debit(trx, userId, WalletLogType.balance, amount, { kind: 'order_pay', title: '订单支付', causeNo: order.order_no, orderId: order.id }, now);
    }
    await recordPayment(trx, order, PayMethod.balance, null, now, now);
  });
  return { result: '' };
}

/**
 * What a notify came to. `paid`: it settled the order; `done`: nothing (left) to do, be it a
 * repeat or a report of no payment; `refunded`: a payment that could not settle its order
 * (already paid another way, cancelled, past its deadline) was given back; `rejected`: an
 * authentic payment that does not fit its order (unknown order, other amount), kept unanswered
 * so that it is looked into.
 */
export interface NotifyOutcome {
  outcome: 'paid' | 'done' | 'refunded' | 'rejected';
  orderNo?: string;
  /** Why it was rejected, for the log. */
  reason?: string;
}

type Settlement = NotifyOutcome | { outcome: 'refund'; orderId: number };

/** The refund number of a payment that could not settle its order: one per provider trade. */
const refundNoOf = (payment: VerifiedPayment) => `R${payment.tradeNo}`.slice(0, 64);

async function settle(ctx: AppContext, channel: PayChannel, payment: VerifiedPayment): Promise<Settlement> {
  return ctx.db.transaction().execute(async (trx): Promise<Settlement> => {
    const order = await trx.selectFrom('orders').selectAll().where('order_no', '=', payment.orderNo).executeTakeFirst();
    const { orderNo } = payment;
    if (!order) return { outcome: 'rejected', orderNo, reason: 'no such order' };
    if (order.pay_amount !== payment.amountCents) {
      return { outcome: 'rejected', orderNo, reason: `paid ${formatMoney(payment.amountCents)} of ${formatMoney(order.pay_amount)}` };
    }
    if (await markOrderPaid(trx, { orderId: order.id, method: channel, amountCents: payment.amountCents, paidAt: payment.paidAt })) {
      await recordPayment(trx, order, channel, payment.tradeNo, payment.paidAt, ctx.now());
      return { outcome: 'paid', orderNo };
    }
    // Read after the conditional update, so a racing copy of this notify has committed by now.
    const settled = await trx
      .selectFrom('payments')
      .select('id')
      .where('method', '=', channel)
      .where('trade_no', '=', payment.tradeNo)
      .executeTakeFirst();
    if (settled) return { outcome: 'done', orderNo };
    const refunded = await trx.selectFrom('payment_refunds').select('id').where('refund_no', '=', refundNoOf(payment)).executeTakeFirst();
    if (refunded) return { outcome: 'done', orderNo };
    return { outcome: 'refund', orderId: order.id };
  });
}

/**
 * Handles a provider's notify: verified first (a refusal throws NotifyRefused and changes
 * nothing), then settled against its order in one transaction.
 */
export async function handleNotify(ctx: AppContext, channel: PayChannel, request: NotifyRequest): Promise<NotifyOutcome> {
  const payment = await ctx.payments.providers[channel].verifyNotify(request);
  if (!payment) return { outcome: 'done' };
  return settleProviderPayment(ctx, channel, payment);
}

/**
 * Settles a payment the provider vouched for, by notify or by answering a query: the order
 * paid once, or a payment that pays nothing given back once.
 */
export async function settleProviderPayment(ctx: AppContext, channel: PayChannel, payment: VerifiedPayment): Promise<NotifyOutcome> {
  const provider = ctx.payments.providers[channel];
  if (isTradeNo(payment.orderNo)) return handleTradeNotify(ctx, channel, payment);
  const settlement = await settle(ctx, channel, payment);
  if (settlement.outcome !== 'refund') return settlement;
  // Nothing was taken, so there is nothing to give back.
  if (payment.amountCents === 0) return { outcome: 'done', orderNo: payment.orderNo };

  // The provider took money that pays nothing; it goes back. The refund number is fixed per
  // trade, so a repeat of this notify (or a racing copy) cannot refund twice.
  const refundNo = refundNoOf(payment);
  await provider.refund({
    orderNo: payment.orderNo,
    tradeNo: payment.tradeNo,
    refundNo,
    amountCents: payment.amountCents,
    totalCents: payment.amountCents,
    reason: '订单无法支付，原路退回',
  });
  await ctx.db
    .insertInto('payment_refunds')
    .values({
      refund_no: refundNo,
      order_id: settlement.orderId,
      method: channel,
      trade_no: payment.tradeNo,
      amount: payment.amountCents,
      reason: 'order_not_payable',
      created_at: ctx.now(),
    })
    .onConflict((oc) => oc.column('refund_no').doNothing())
    .execute();
  return { outcome: 'refunded', orderNo: payment.orderNo };
}

/** The notify of a recharge or membership order: settled once, a payment that settles nothing given back once. */
async function handleTradeNotify(ctx: AppContext, channel: PayChannel, payment: VerifiedPayment): Promise<NotifyOutcome> {
  const refundNo = refundNoOf(payment);
  const settlement = await settleTrade(ctx, channel, payment, refundNo);
  if (settlement.outcome !== 'refund') return settlement;
  await ctx.payments.providers[channel].refund({
    orderNo: payment.orderNo,
    tradeNo: payment.tradeNo,
    refundNo,
    amountCents: payment.amountCents,
    totalCents: payment.amountCents,
    reason: '订单无法支付，原路退回',
  });
  await recordTradeRefund(ctx, channel, payment, refundNo, settlement.tradeOrderId);
  return { outcome: 'refunded', orderNo: payment.orderNo };
}
