import { OrderStatus, PayMethod, RefundStatus, type BodyOf, type orderService } from '@quenvik/contract';
import type { AppContext, ShopContext } from '../../context';
import type { Db } from '../../db';
import type { AfterSalesRow, OrderRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { formatMoney } from '../../util/money';
import type { PayChannel } from '../../providers/payments';
import { creditBalance } from '../wallet/service';
import { uploadedPictures } from '../media/pictures';
import { moveOrder, ownOrderFor } from './actions';
import { shopOrder } from './history';
import { refuseUnless } from './states';

/** Yuan as typed, "12", "12.5" or "12.50" (or the number), in cents; null when it is not one. */
export function yuanToCents(value: number | string): number | null {
  const text = (typeof value === 'number' ? String(value) : value).trim();
  const match = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** What the order's refunds have given back so far. */
async function refundedOf(trx: Db, orderId: number): Promise<number> {
  const row = await trx
    .selectFrom('after_sales')
    .select((eb) => eb.fn.sum<number>('refund_amount').as('sum'))
    .where('order_id', '=', orderId)
    .where('status', '=', RefundStatus.refunded)
    .executeTakeFirst();
  return Number(row?.sum ?? 0);
}

/** The order's latest request, which is the one its `refund_status` tells of. */
async function latestRequest(trx: Db, orderId: number): Promise<AfterSalesRow> {
  const row = await trx.selectFrom('after_sales').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row) throw new Error(`order ${orderId} is in after-sales without a request`);
  return row;
}

/**
 * The user asks for a refund of a paid or shipped order: at most what was paid less what was
 * refunded, above nothing. The order moves to after-sales, remembering where it was.
 */
export async function requestAfterSales(ctx: AppContext, userId: number, body: BodyOf<typeof orderService>): Promise<void> {
  const cents = yuanToCents(body.refund_price);
  if (typeof body.refund_price === 'string' && body.refund_price.trim() === '') throw new Refusal('请输入退款金额');
  if (cents === null) throw new Refusal('退款金额格式不正确，最多两位小数');
  if (cents === 0) throw new Refusal('退款金额须大于0');
  const cause = body.cause.trim();
  if (cause === '') throw new Refusal('请输入申请原因');
  const img = uploadedPictures(body.img);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const order = await ownOrderFor(trx, userId, Number(body.order_id), 'request');
    const refundable = order.pay_amount - (await refundedOf(trx, order.id));
    if (cents > refundable) throw new Refusal(`退款金额不能超过实付金额￥${formatMoney(refundable)}`);
    await trx
      .insertInto('after_sales')
      .values({
        order_id: order.id,
        user_id: userId,
        status: RefundStatus.requested,
        order_status_before: order.order_status,
        refund_amount: cents,
        cause,
        img: JSON.stringify(img),
        created_at: now,
      })
      .execute();
    await moveOrder(trx, order.id, 'request', { order_status: OrderStatus.afterSales, refund_status: RefundStatus.requested });
  });
}

/**
 * Closes the open request as withdrawn or rejected and takes the order back to where it was. A
 * shipped order's days to confirm do not run while it was in after-sales.
 */
async function closeRequest(trx: Db, order: OrderRow, status: typeof RefundStatus.rejected | typeof RefundStatus.withdrawn, now: number, reason = ''): Promise<void> {
  const request = await latestRequest(trx, order.id);
  const closed = await trx
    .updateTable('after_sales')
    .set({ status, decided_at: now, reject_reason: reason })
    .where('id', '=', request.id)
    .where('status', '=', RefundStatus.requested)
    .where('refunding_at', 'is', null)
    .executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) throw new Refusal('退款正在处理中，无法更改');
  await moveOrder(trx, order.id, status === RefundStatus.withdrawn ? 'withdraw' : 'reject', (eb) => ({
    order_status: request.order_status_before,
    refund_status: status,
    auto_confirm_at: eb('auto_confirm_at', '+', Math.max(0, now - request.created_at)),
  }));
}

/** The user withdraws the open request. */
export async function withdrawAfterSales(ctx: AppContext, userId: number, orderId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const order = await ownOrderFor(trx, userId, orderId, 'withdraw');
    await closeRequest(trx, order, RefundStatus.withdrawn, ctx.now());
  });
}

/** The shop rejects the open request of the order (its id or number). */
export async function rejectAfterSales(ctx: ShopContext, ref: string, reason: string): Promise<OrderRow> {
  return ctx.db.transaction().execute(async (trx) => {
    const order = await shopOrder(trx, ref);
    refuseUnless('reject', order);
    await closeRequest(trx, order, RefundStatus.rejected, ctx.now(), reason.trim().slice(0, 200));
    return order;
  });
}

export interface RefundOutcome {
  order: OrderRow;
  amount: number;
  /** "balance" or the provider's channel. */
  method: string;
  refunded: boolean;
  /** Why the provider refused, when it did. */
  failure?: string;
}

const isChannel = (method: string): method is PayChannel => method === PayMethod.alipay || method === PayMethod.wxpay;

/** Marks the request and the order refunded (or failed), from a request still open or failed before. */
async function settleRequest(trx: Db, order: OrderRow, request: AfterSalesRow, status: typeof RefundStatus.refunded | typeof RefundStatus.failed, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('after_sales')
    .set({ status, decided_at: now, refunding_at: null })
    .where('id', '=', request.id)
    .where('status', 'in', [RefundStatus.requested, RefundStatus.failed])
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await moveOrder(trx, order.id, 'approve', { refund_status: status });
  return true;
}

/**
 * The shop approves the open request of the order and refunds the amount asked: to the balance,
 * with its ledger entry, for a balance payment, all in one transaction; through the payment
 * provider otherwise. A provider refund is claimed first (the request can no longer be withdrawn),
 * then asked for under a number fixed per request, so asking again (after a failure or a crash)
 * never refunds twice, then recorded. A refusal of the provider leaves `refund_status` 5, which
 * can be approved again.
 */
export async function approveAfterSales(ctx: ShopContext, ref: string): Promise<RefundOutcome> {
  const now = ctx.now();
  const claimed = await ctx.db.transaction().execute(async (trx) => {
    const order = await shopOrder(trx, ref);
    refuseUnless('approve', order);
    const request = await latestRequest(trx, order.id);
    const payment = await trx.selectFrom('payments').selectAll().where('order_id', '=', order.id).executeTakeFirst();
    if (!payment) throw new Refusal('订单没有付款记录，无法退款');
    if (payment.method === PayMethod.balance) {
      if (!(await settleRequest(trx, order, request, RefundStatus.refunded, now))) throw new Refusal('没有待处理的售后申请');
      await creditBalance(trx, order.user_id, request.refund_amount, { kind: 'refund', title: '订单退款', causeNo: order.order_no, orderId: order.id }, now);
      return { order, request, payment, done: true as const };
    }
    const claim = await trx
      .updateTable('after_sales')
      .set({ refunding_at: now })
      .where('id', '=', request.id)
      .where('status', 'in', [RefundStatus.requested, RefundStatus.failed])
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1) throw new Refusal('没有待处理的售后申请');
    return { order, request, payment, done: false as const };
  });
  const { order, request, payment } = claimed;
  const outcome = { order, amount: request.refund_amount, method: payment.method };
  if (claimed.done) return { ...outcome, refunded: true };

  if (!isChannel(payment.method) || payment.trade_no === null) throw new Error(`order ${order.id} was paid by ${payment.method}, which cannot refund`);
  const refundNo = `AS${request.id}`;
  let failure: string | undefined;
  try {
    await ctx.payments.providers[payment.method].refund({
      orderNo: order.order_no,
      tradeNo: payment.trade_no,
      refundNo,
      amountCents: request.refund_amount,
      totalCents: payment.amount,
      reason: '售后退款',
    });
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  await ctx.db.transaction().execute(async (trx) => {
    const settled = await settleRequest(trx, order, request, failure === undefined ? RefundStatus.refunded : RefundStatus.failed, ctx.now());
    if (settled && failure === undefined) {
      await trx
        .insertInto('payment_refunds')
        .values({
          refund_no: refundNo,
          order_id: order.id,
          method: payment.method,
          trade_no: payment.trade_no!,
          amount: request.refund_amount,
          reason: 'after_sales',
          created_at: ctx.now(),
        })
        .onConflict((oc) => oc.column('refund_no').doNothing())
        .execute();
    }
  });
  return { ...outcome, refunded: failure === undefined, ...(failure === undefined ? {} : { failure }) };
}
