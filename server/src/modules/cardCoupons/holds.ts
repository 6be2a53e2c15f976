import type { Db } from '../../db';
import { CardCouponUse } from '../../db/schema';

// How an exchange order holds its card coupon: `order_id` is set while the order waits for its
// payment, the card coupon becomes exchanged when the order is paid and is free again when the
// order is cancelled unpaid. Run inside the transaction that changes the order.

/** Holds the user's unused, unexpired, free card coupon for the order; false when it is not. */
export async function holdCardCoupon(trx: Db, userId: number, cardCouponId: number, orderId: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('user_card_coupons')
    .set({ order_id: orderId })
    .where('id', '=', cardCouponId)
    .where('user_id', '=', userId)
    .where('status', '=', CardCouponUse.unused)
    .where('order_id', 'is', null)
    .where('end_at', '>=', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The card coupon the order holds is used up: the order was paid. */
export async function exchangeHeldCardCoupon(trx: Db, orderId: number, at: number): Promise<void> {
  await trx
    .updateTable('user_card_coupons')
    .set({ status: CardCouponUse.exchanged, exchanged_at: at })
    .where('order_id', '=', orderId)
    .where('status', '=', CardCouponUse.unused)
    .execute();
}

/** The order was cancelled unpaid: its card coupon is free again. */
export async function releaseHeldCardCoupon(trx: Db, orderId: number): Promise<void> {
  await trx
    .updateTable('user_card_coupons')
    .set({ order_id: null })
    .where('order_id', '=', orderId)
    .where('status', '=', CardCouponUse.unused)
    .execute();
}
