import { CouponUsable, type BodyOf, type coupoListUsed, type DataOf, type UserCoupon } from '@quenvik/contract';
import type { Static } from 'typebox';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { Selectable } from 'kysely';
import { CouponUse, type UserCouponsTable } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { formatMoney } from '../../util/money';
import { pagedList, pageWindow } from '../../util/paging';
import { formatTime } from '../../util/time';

type CouponRow = Selectable<UserCouponsTable>;

export const couponRecord = (row: CouponRow, timeZone: string): Static<typeof UserCoupon> => ({
  id: row.id,
  deduction: formatMoney(row.deduction),
  limit: formatMoney(row.min_amount),
  end_at: formatTime(row.end_at, timeZone).slice(0, 10),
});

/** The user's coupons that can still be used, soonest to end first; or those used or ended, latest first. */
export async function listCoupons(ctx: AppContext, userId: number, body: BodyOf<typeof coupoListUsed>): Promise<DataOf<typeof coupoListUsed>> {
  const now = ctx.now();
  const window = pageWindow(body);
  const usable = Number(body.status) === CouponUsable.usable;
  const mine = ctx.db
    .selectFrom('user_coupons')
    .where('user_id', '=', userId)
    .where((eb) => (usable ? eb.and([eb('used', '=', CouponUse.unused), eb('end_at', '>=', now)]) : eb.or([eb('used', '=', CouponUse.used), eb('end_at', '<', now)])));
  const [rows, count] = await Promise.all([
    mine
      .selectAll()
      .orderBy('end_at', usable ? 'asc' : 'desc')
      .orderBy('id', usable ? 'asc' : 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return pagedList(
    rows.map((r) => couponRecord(r, ctx.config.timeZone)),
    Number(count.total),
  );
}

export interface AppliedCoupon {
  id: number;
  /** What it takes off this order: its deduction, at most the goods amount. */
  amount: number;
}

/**
 * The coupon `couponId` applied to a goods amount, or a refusal that says why it does not apply.
 * 0 means no coupon.
 */
export async function applyCoupon(db: Db, userId: number, couponId: number, goodsAmount: number, now: number): Promise<AppliedCoupon | null> {
  if (couponId === 0) return null;
  const row = isRowId(couponId)
    ? await db.selectFrom('user_coupons').selectAll().where('id', '=', couponId).where('user_id', '=', userId).executeTakeFirst()
    : undefined;
  if (!row) throw new Refusal('优惠券不存在');
  if (row.used === CouponUse.used) throw new Refusal('该优惠券已使用');
  if (row.end_at < now) throw new Refusal('该优惠券已过期');
  if (goodsAmount < row.min_amount) throw new Refusal(`商品金额未满${formatMoney(row.min_amount)}元，不能使用该优惠券`);
  return { id: row.id, amount: Math.min(row.deduction, goodsAmount) };
}

/** Marks the coupon used by the order, once: false when it was used meanwhile or has just ended. */
export async function claimCoupon(trx: Db, userId: number, couponId: number, orderId: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('user_coupons')
    .set({ used: CouponUse.used, used_at: now, order_id: orderId })
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('used', '=', CouponUse.unused)
    .where('end_at', '>=', now)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Gives back the coupon that an order held. */
export async function releaseCoupon(trx: Db, couponId: number, orderId: number): Promise<void> {
  await trx
    .updateTable('user_coupons')
    .set({ used: CouponUse.unused, used_at: null, order_id: null })
    .where('id', '=', couponId)
    .where('order_id', '=', orderId)
    .execute();
}
