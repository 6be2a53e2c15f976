import { WalletLogType, type TradeOrder } from '@quenvik/contract';
import type { Static } from 'typebox';
import type { Db } from '../../db';
import { reserveIds, type DialectName } from '../../db/dialect';
import { TradeKind, TradeStatus, type Database, type TradeKindName, type TradeOrderRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { formatMoney } from '../../util/money';
import { formatTime } from '../../util/time';
import { credit } from '../wallet/service';
import { isActiveMember, renewMembership } from '../membership/queries';

// Recharge and membership orders: what is paid that is not goods. Their numbers start with
// letters, so they can never be taken for a goods order's, which are digits only.

const PREFIX: Record<TradeKindName, string> = { [TradeKind.recharge]: 'CZ', [TradeKind.membership]: 'HY' };

const TRADE_NO = /^(CZ|HY)[0-9]{22}$/;

/** Whether an order number a provider reports is a trade order's rather than a goods order's. */
export const isTradeNo = (orderNo: string) => TRADE_NO.test(orderNo);

const tradeNumber = (kind: TradeKindName, id: number, now: number, timeZone: string) =>
  `${PREFIX[kind]}${formatTime(now, timeZone).replace(/\D/g, '')}${String(id).padStart(8, '0')}`;

export interface NewTradeOrder {
  userId: number;
  kind: TradeKindName;
  amountCents: number;
  purse?: number | null;
  planId?: number | null;
}

/** Creates the unpaid order, numbered from its id; its deadline is that of a goods order. */
export async function createTradeOrder(
  db: Db,
  dialect: DialectName,
  timing: { now: number; timeZone: string; payMinutes: number },
  order: NewTradeOrder,
): Promise<TradeOrderRow> {
  const { now, timeZone, payMinutes } = timing;
  return db.transaction().execute(async (trx) => {
    const [id] = await reserveIds<Database>(trx, dialect, 'trade_orders', 1);
    return trx
      .insertInto('trade_orders')
      .values({
        id: id!,
        trade_no: tradeNumber(order.kind, id!, now, timeZone),
        user_id: order.userId,
        kind: order.kind,
        purse: order.purse ?? null,
        plan_id: order.planId ?? null,
        amount: order.amountCents,
        created_at: now,
        pay_deadline: now + payMinutes * 60_000,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

export const tradeOrderRecord = (order: TradeOrderRow, now: number): Static<typeof TradeOrder> => ({
  id: order.id,
  order_no: order.trade_no,
  num: formatMoney(order.amount),
  pay_cutdown: Math.max(0, Math.ceil((order.pay_deadline - now) / 1000)),
});

/**
 * The user's unpaid order of this kind, if it may be paid now: within its deadline, and a
 * renewal only while its buyer is still a member. Another user's order answers as missing.
 */
export async function payableTradeOrder(db: Db, userId: number, orderId: number, kind: TradeKindName, now: number): Promise<TradeOrderRow> {
  const order = isRowId(orderId)
    ? await db
        .selectFrom('trade_orders')
        .selectAll()
        .where('id', '=', orderId)
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .executeTakeFirst()
    : undefined;
  if (!order) throw new Refusal('订单不存在');
  if (order.status !== TradeStatus.unpaid) throw new Refusal('订单已支付');
  if (order.pay_deadline < now) throw new Refusal('订单已超时，请重新下单');
  if (kind === TradeKind.membership && !(await isActiveMember(db, userId))) throw new Refusal('您的会员已被终止，请联系客服');
  return order;
}

/** Whether what the order buys can still be delivered: a renewal needs its buyer to be a member. */
export async function canFulfil(db: Db, order: TradeOrderRow): Promise<boolean> {
  return order.kind !== TradeKind.membership || isActiveMember(db, order.user_id);
}

export interface TradePayment {
  method: string;
  providerTradeNo: string | null;
  amountCents: number;
  paidAt: number;
}

/**
 * Marks the order paid by one conditional update, inside the payment's transaction: only an
 * unpaid order, for its exact amount. True when this call changed it, so an order is paid at
 * most once however many payments race. No deadline here: money a provider took late still buys.
 */
export async function markTradePaid(trx: Db, orderId: number, payment: TradePayment): Promise<boolean> {
  if (!trx.isTransaction) throw new Error('markTradePaid must run inside the payment transaction');
  const res = await trx
    .updateTable('trade_orders')
    .set({ status: TradeStatus.paid, paid_at: payment.paidAt, pay_method: payment.method, provider_trade_no: payment.providerTradeNo })
    .where('id', '=', orderId)
    .where('status', '=', TradeStatus.unpaid)
    .where('amount', '=', payment.amountCents)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

const RECHARGE_TITLE: Record<number, string> = { [WalletLogType.balance]: '余额充值', [WalletLogType.reserveFund]: '备用金充值' };

/** What a paid order buys, inside the transaction that marked it paid: the purse credited, or the membership renewed. */
export async function fulfil(trx: Db, order: TradeOrderRow, now: number, timeZone: string): Promise<void> {
  if (order.kind === TradeKind.recharge) {
    const purse = order.purse === WalletLogType.reserveFund ? WalletLogType.reserveFund : WalletLogType.balance;
    await credit(trx, order.user_id, purse, order.amount, { kind: 'recharge', title: RECHARGE_TITLE[purse]!, causeNo: order.trade_no }, now);
    return;
  }
  await renewMembership(trx, order.user_id, order.plan_id!, now, timeZone);
}
