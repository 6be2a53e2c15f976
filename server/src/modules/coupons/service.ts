import { CouponState, CouponUsable, type BodyOf, type couponList, type coupoListUsed, type DataOf, type PageQuery, type UserCoupon } from '@quenvik/contract';
import type { Static } from 'typebox';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { Expression, ExpressionBuilder, Selectable, SqlBool } from 'kysely';
import { CouponUse, type Database, type UserCouponsTable } from '../../db/schema';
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

type CouponWhere = (eb: ExpressionBuilder<Database, 'user_coupons'>, now: number) => Expression<SqlBool>;
type CouponOrder = ['end_at' | 'used_at' | 'id', 'asc' | 'desc'][];

/** One page of the user's coupons that pass `where`, in `order`. */
async function pageOfCoupons(
  ctx: AppContext,
  userId: number,
  body: PageQuery,
  where: CouponWhere,
  order: CouponOrder,
): Promise<DataOf<typeof coupoListUsed>> {
  const now = ctx.now();
  const window = pageWindow(body);
  const mine = ctx.db
    .selectFrom('user_coupons')
    .where('user_id', '=', userId)
    .where((eb) => where(eb, now));
  let rows = mine.selectAll();
  for (const [column, direction] of order) rows = rows.orderBy(column, direction);
  const [page, count] = await Promise.all([
    rows.limit(window.limit).offset(window.offset).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return pagedList(
    page.map((r) => couponRecord(r, ctx.config.timeZone)),
    Number(count.total),
  );
}

const usable: CouponWhere = (eb, now) => eb.and([eb('used', '=', CouponUse.unused), eb('end_at', '>=', now)]);

/** The user's coupons that can still be used, soonest to end first; or those used or ended, latest first. */
export function listCoupons(ctx: AppContext, userId: number, body: BodyOf<typeof coupoListUsed>): Promise<DataOf<typeof coupoListUsed>> {
  if (Number(body.status) === CouponUsable.usable) return pageOfCoupons(ctx, userId, body, usable, [['end_at', 'asc'], ['id', 'asc']]);
  return pageOfCoupons(ctx, userId, body, (eb, now) => eb.or([eb('used', '=', CouponUse.used), eb('end_at', '<', now)]), [
    ['end_at', 'desc'],
    ['id', 'desc'],
  ]);
}

// A used coupon stays used once its last day has passed; only an unused one expires.
const BY_STATE: Record<number, { where: CouponWhere; order: CouponOrder }> = {
  [CouponState.unused]: { where: usable, order: [['end_at', 'asc'], ['id', 'asc']] },
  [CouponState.used]: { where: (eb) => eb('used', '=', CouponUse.used), order: [['used_at', 'desc'], ['id', 'desc']] },
  [CouponState.expired]: {
    where: (eb, now) => eb.and([eb('used', '=', CouponUse.unused), eb('end_at', '<', now)]),
    order: [['end_at', 'desc'], ['id', 'desc']],
  },
};

/** The user's coupons in one state of the coupon page. */
export function listCouponsInState(ctx: AppContext, userId: number, body: BodyOf<typeof couponList>): Promise<DataOf<typeof couponList>> {
  const { where, order } = BY_STATE[Number(body.status)]!;
  return pageOfCoupons(ctx, userId, body, where, order);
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

/** A coupon to hand out, money in cents. */
export interface CouponDraft {
  deduction: number;
  minAmount: number;
  /** Last moment of validity. */
  endAt: number;
}

/** Who gets a coupon: the user with this phone number, or every user. */
export type CouponRecipients = { phone: string } | 'everyone';

const ISSUE_BATCH = 500;

/**
 * Gives each recipient one coupon of `draft`, all in one transaction; the number given. A
 * coupon that would take nothing off or has already ended is refused.
 */
export async function issueCoupons(db: Db, recipients: CouponRecipients, draft: CouponDraft, now: number): Promise<number> {
  if (!Number.isSafeInteger(draft.deduction) || draft.deduction <= 0) throw new Refusal('优惠金额必须大于0');
  if (!Number.isSafeInteger(draft.minAmount) || draft.minAmount < 0) throw new Refusal('使用门槛不能小于0');
  if (draft.endAt < now) throw new Refusal('有效期已过，不能发放');
  return db.transaction().execute(async (trx) => {
    let users = trx.selectFrom('users').select('id').orderBy('id');
    if (recipients !== 'everyone') users = users.where('phone', '=', recipients.phone);
    const ids = (await users.execute()).map((u) => u.id);
    if (ids.length === 0) throw new Refusal(recipients === 'everyone' ? '还没有用户' : `没有手机号为 ${recipients.phone} 的用户`);
    for (let i = 0; i < ids.length; i += ISSUE_BATCH) {
      await trx
        .insertInto('user_coupons')
        .values(
          ids.slice(i, i + ISSUE_BATCH).map((userId) => ({
            user_id: userId,
            deduction: draft.deduction,
            min_amount: draft.minAmount,
            end_at: draft.endAt,
            used: CouponUse.unused,
            used_at: null,
            order_id: null,
            created_at: now,
          })),
        )
        .execute();
    }
    return ids.length;
  });
}
