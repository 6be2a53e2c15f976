import { PayMethod, WalletLogType } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { TradeKind, TradeStatus, type TradeKindName } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { formatMoney } from '../../util/money';
import { canFulfil, fulfil, markTradePaid, payableTradeOrder } from '../trades/orders';
import { debit } from '../wallet/service';
import { recordOffer } from './offers';
import type { PayChannel, VerifiedPayment } from '../../providers/payments';

// Paying recharge and membership orders: the same providers and the same notify routes as goods
// orders, with their own table and their own branch of the notify.

const SUBJECT: Record<TradeKindName, string> = { [TradeKind.recharge]: 'Quenvik余额充值', [TradeKind.membership]: 'Quenvik会员续费' };

/** The signed order string of the user's unpaid trade order of this kind, for the provider. */
export async function payTradeOrderWith(
  ctx: AppContext,
  channel: PayChannel,
  userId: number,
  orderId: number,
  kind: TradeKindName,
): Promise<{ result: string }> {
  const order = await payableTradeOrder(ctx.db, userId, orderId, kind, ctx.now());
  const result = await ctx.payments.providers[channel].createOrderString({
    orderNo: order.trade_no,
    amountCents: order.amount,
    subject: SUBJECT[kind],
    expiresAt: order.pay_deadline,
  });
  await recordOffer(ctx, channel, order.trade_no, order.pay_deadline);
  return { result };
}

/**
 * Pays the user's renewal order from the balance in one transaction: the order marked paid, the
 * balance debited (never below zero) with its ledger entry, the membership renewed. Whichever of
 * two payments comes second changes nothing.
 */
export async function payRenewalFromBalance(ctx: AppContext, userId: number, orderId: number): Promise<{ result: string }> {
  const now = ctx.now();
  const order = await payableTradeOrder(ctx.db, userId, orderId, TradeKind.membership, now);
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await markTradePaid(trx, order.id, { method: PayMethod.balance, providerTradeNo: null, amountCents: order.amount, paidAt: now }))) {
      throw new Refusal('订单已支付');
    }
    await debit(trx, userId, WalletLogType.balance, order.amount, { kind: 'vip_pay', title: '会员续费', causeNo: order.trade_no }, now);
    await fulfil(trx, order, now, ctx.config.timeZone);
  });
  return { result: '' };
}

/** What a notify for a trade order came to; `refund`: the payment settles nothing and goes back. */
export type TradeSettlement =
  | { outcome: 'paid' | 'done' | 'rejected'; orderNo: string; reason?: string }
  | { outcome: 'refund'; tradeOrderId: number };

/**
 * Settles a verified provider payment against its trade order in one transaction: the order
 * paid and what it buys delivered once, whatever arrives twice or late. A payment of an order
 * already settled by another trade, or of a renewal whose member was ended, is to be refunded.
 */
export async function settleTrade(ctx: AppContext, channel: PayChannel, payment: VerifiedPayment, refundNo: string): Promise<TradeSettlement> {
  return ctx.db.transaction().execute(async (trx): Promise<TradeSettlement> => {
    const { orderNo } = payment;
    const order = await trx.selectFrom('trade_orders').selectAll().where('trade_no', '=', orderNo).executeTakeFirst();
    if (!order) return { outcome: 'rejected', orderNo, reason: 'no such trade order' };
    if (order.amount !== payment.amountCents) {
      return { outcome: 'rejected', orderNo, reason: `paid ${formatMoney(payment.amountCents)} of ${formatMoney(order.amount)}` };
    }
    const paid = { method: channel, providerTradeNo: payment.tradeNo, amountCents: payment.amountCents, paidAt: payment.paidAt };
    if (order.status === TradeStatus.unpaid && (await canFulfil(trx, order)) && (await markTradePaid(trx, order.id, paid))) {
      await fulfil(trx, order, ctx.now(), ctx.config.timeZone);
      return { outcome: 'paid', orderNo };
    }
    // Read after the conditional update, so a racing copy of this notify has committed by now.
    const settled = await trx
      .selectFrom('trade_orders')
      .select('id')
      .where('pay_method', '=', channel)
      .where('provider_trade_no', '=', payment.tradeNo)
      .executeTakeFirst();
    if (settled) return { outcome: 'done', orderNo };
    const refunded = await trx.selectFrom('trade_refunds').select('id').where('refund_no', '=', refundNo).executeTakeFirst();
    if (refunded) return { outcome: 'done', orderNo };
    return { outcome: 'refund', tradeOrderId: order.id };
  });
}

/** Records a refund the provider has made; the same refund number is recorded once. */
export async function recordTradeRefund(ctx: AppContext, channel: PayChannel, payment: VerifiedPayment, refundNo: string, tradeOrderId: number) {
  await ctx.db
    .insertInto('trade_refunds')
    .values({
      refund_no: refundNo,
      trade_order_id: tradeOrderId,
      method: channel,
      provider_trade_no: payment.tradeNo,
      amount: payment.amountCents,
      reason: 'order_not_payable',
      created_at: ctx.now(),
    })
    .onConflict((oc) => oc.column('refund_no').doNothing())
    .execute();
}
