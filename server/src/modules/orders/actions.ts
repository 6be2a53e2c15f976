import type { ExpressionBuilder, UpdateObject } from 'kysely';
import { OrderStatus } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { Database, OrderRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { returnStockAndCoupon } from './expiry';
import { findOwnOrder, ORDER_MISSING } from './history';
import { CHANGED_MEANWHILE, inStatesOf, refuseUnless, type Action } from './states';

/** The user's order for an action, read inside the action's transaction; another's is missing. */
export async function ownOrderFor(trx: Db, userId: number, orderId: number, action: Action): Promise<OrderRow> {
  const order = await findOwnOrder(trx, userId, orderId);
  if (!order) throw new Refusal(ORDER_MISSING);
  refuseUnless(action, order);
  return order;
}

/**
 * Changes the order by one update that holds only while it is still in a state for the action;
 * a race lost between reading and writing is refused and, thrown inside the transaction, undoes
 * the rest of it. The refusal says what the order has become, as it would had the other change
 * come first: on PostgreSQL the update sees a change committed after this transaction's read.
 */
export async function moveOrder(trx: Db, orderId: number, action: Action, set: UpdateObject<Database, 'orders'> | ((eb: ExpressionBuilder<Database, 'orders'>) => UpdateObject<Database, 'orders'>)): Promise<void> {
  if (!trx.isTransaction) throw new Error('moveOrder must run inside the transaction of the whole change');
  const res = await trx
    .updateTable('orders')
    .set(set)
    .where('id', '=', orderId)
    .where('user_deleted_at', 'is', null)
    .where(inStatesOf(action))
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 1) return;
  const moved = await trx.selectFrom('orders').select(['order_status', 'refund_status', 'user_deleted_at']).where('id', '=', orderId).executeTakeFirst();
  if (moved && moved.user_deleted_at === null) refuseUnless(action, moved);
  throw new Refusal(CHANGED_MEANWHILE);
}

/** Cancels an unpaid order of the user's; its stock and coupon return in the same transaction. */
export async function cancelOrder(ctx: AppContext, userId: number, orderId: number): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const order = await ownOrderFor(trx, userId, orderId, 'cancel');
    await moveOrder(trx, order.id, 'cancel', { order_status: OrderStatus.cancelled, cancelled_at: now });
    await returnStockAndCoupon(trx, order.id, order.coupon_id);
  });
}

/** Takes the order out of the user's lists; the row stays for the shop's books. */
export async function deleteOrder(ctx: AppContext, userId: number, orderId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const order = await ownOrderFor(trx, userId, orderId, 'delete');
    await moveOrder(trx, order.id, 'delete', { user_deleted_at: ctx.now() });
  });
}

/** The user confirms receiving a shipped order. */
export async function confirmOrder(ctx: AppContext, userId: number, orderId: number): Promise<void> {
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const order = await ownOrderFor(trx, userId, orderId, 'confirm');
    await moveOrder(trx, order.id, 'confirm', { order_status: OrderStatus.completed, received_at: now });
  });
}
