import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { CouponUse } from '../../db/schema';
import { takeRound } from '../../db/timer-rounds';
import { releaseHeldCardCoupon } from '../cardCoupons/holds';
import { releaseCoupon } from '../coupons/service';
import { OrderStatus } from '@quenvik/contract';
import { sweepUnnotifiedPayments } from '../payments/offers';
import { inTransaction } from './transaction';

/** Puts the order's pieces back into stock and frees its coupon and card coupon; inside the cancelling transaction. */
export async function returnStockAndCoupon(trx: Db, orderId: number, couponId: number | null): Promise<void> {
  const items = await trx.selectFrom('order_items').select(['spec_id', 'num']).where('order_id', '=', orderId).orderBy('spec_id').execute();
  // In spec order, as creation takes them, so two transactions never wait on each other in a ring.
  for (const item of items) {
    await trx
      .updateTable('goods_specs')
      .set((eb) => ({ stock: eb('stock', '+', item.num) }))
      .where('id', '=', item.spec_id)
      .execute();
  }
  if (couponId !== null) await releaseCoupon(trx, couponId, orderId);
  await releaseHeldCardCoupon(trx, orderId);
}

/**
 * Cancels the order if it is still unpaid and past its deadline, returning its stock and
 * coupon; true when this call did it. The status changes by one conditional update, so an
 * order is cancelled once however many callers race, and never once it is paid.
 */
export async function expireOrder(db: Db, orderId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const cancelled = await trx
      .updateTable('orders')
      .set({ order_status: OrderStatus.cancelled, cancelled_at: now })
      .where('id', '=', orderId)
      .where('order_status', '=', OrderStatus.unpaid)
      .where('pay_deadline', '<', now)
      .returning(['coupon_id'])
      .executeTakeFirst();
    if (!cancelled) return false;
    await returnStockAndCoupon(trx, orderId, cancelled.coupon_id);
    return true;
  });
}

/**
 * Cancels the user's unpaid orders past their deadline that hold one of the user's coupons
 * (`couponId`, or any), so that the coupon can be used again before the sweep comes by. Reads
 * only the user's used coupons, however many orders the user has.
 */
export async function expireOrdersHoldingCoupons(db: Db, userId: number, now: number, couponId?: number): Promise<void> {
  let holding = db
    .selectFrom('user_coupons')
    .innerJoin('orders', 'orders.id', 'user_coupons.order_id')
    .select('orders.id')
    .where('user_coupons.user_id', '=', userId)
    .where('user_coupons.used', '=', CouponUse.used)
    .where('orders.order_status', '=', OrderStatus.unpaid)
    .where('orders.pay_deadline', '<', now);
  if (couponId !== undefined) holding = holding.where('user_coupons.id', '=', couponId);
  for (const { id } of await holding.execute()) await expireOrder(db, id, now);
}

/** Cancels up to `batch` unpaid orders past their deadline, oldest deadline first; how many it cancelled. */
export async function sweepExpiredOrders(db: Db, now: number, batch = 500): Promise<number> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('order_status', '=', OrderStatus.unpaid)
    .where('pay_deadline', '<', now)
    .orderBy('pay_deadline')
    .limit(batch)
    .execute();
  let cancelled = 0;
  for (const { id } of due) if (await expireOrder(db, id, now)) cancelled++;
  return cancelled;
}

/**
 * Confirms every shipped order whose time to confirm has come, in one statement; how many.
 * An order in after-sales is not shipped-and-waiting, so it waits until it comes back.
 */
export async function confirmDueOrders(db: Db, now: number): Promise<number> {
  const res = await db
    .updateTable('orders')
    .set({ order_status: OrderStatus.completed, received_at: now })
    .where('order_status', '=', OrderStatus.shipped)
    .where('auto_confirm_at', '<=', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** The sweep's interval unless `SWEEP_SECONDS` says otherwise. */
export const SWEEP_INTERVAL_MS = 60_000;

/**
 * Sweeps every minute (`SWEEP_SECONDS`) while the app runs: payments whose notify never came are
 * asked after, unpaid orders past their deadline are cancelled and shipped orders past their time
 * to confirm are confirmed. One sweep at a time, finished before the app closes; of several
 * processes on one database, one sweeps each round.
 */
export function startOrderSweep(app: FastifyInstance, ctx: AppContext): void {
  let running: Promise<void> | null = null;
  const intervalMs = ctx.config.sweepSeconds * 1000;
  const sweep = async () => {
    if (!(await takeRound(ctx.db, ctx.dialect, 'order-sweep', intervalMs, ctx.now()))) return;
    // Before the deadlines are enforced, so a payment taken just in time settles rather than goes back.
    const payments = await sweepUnnotifiedPayments(ctx, (orderNo, err) => app.log.warn({ err, orderNo }, 'payment query failed'));
    if (payments.settled > 0) app.log.info(payments, 'payments whose notify never came settled');
    const cancelled = await sweepExpiredOrders(ctx.db, ctx.now());
    if (cancelled > 0) app.log.info({ cancelled }, 'unpaid orders past their deadline cancelled');
    const confirmed = await confirmDueOrders(ctx.db, ctx.now());
    if (confirmed > 0) app.log.info({ confirmed }, 'shipped orders confirmed after their days to confirm');
  };
  const timer = setInterval(() => {
    running ??= sweep()
      .catch((err: unknown) => app.log.error({ err }, 'order sweep failed'))
      .finally(() => {
        running = null;
      });
  }, intervalMs);
  timer.unref();
  // onClose hooks run last-registered first, so this one ends before the database closes.
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
