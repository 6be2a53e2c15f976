import { OrderStatus, type BodyOf, type DataOf, type centerIndex, type couponList, type coupoListUsed } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { CouponUse, OnSale, type UserRow } from '../../db/schema';
import { formatMoney } from '../../util/money';
import { userRecord } from '../account/queries';
import { usableCardCoupons } from '../cardCoupons/service';
import { listCoupons, listCouponsInState } from '../coupons/service';
import { expireDueOrdersOf } from '../orders/history';
import { expireOrdersHoldingCoupons } from '../orders/expiry';
import { balanceOf } from '../wallet/service';

const countOf = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/**
 * The user centre: the session's user, the counts and the wallet; the order counts match what
 * the order list shows per state.
 */
export async function centreOf(ctx: AppContext, user: UserRow): Promise<DataOf<typeof centerIndex>> {
  const userId = user.id;
  const now = ctx.now();
  const { db } = ctx;
  await expireDueOrdersOf(db, userId, now);
  const [favourites, footprints, coupons, orders, balance, cardCoupons, membership] = await Promise.all([
    // Counted as the lists show them: goods off sale are left out.
    db
      .selectFrom('favourites')
      .innerJoin('goods', 'goods.id', 'favourites.goods_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('favourites.user_id', '=', userId)
      .where('goods.on_sale', '=', OnSale.on)
      .executeTakeFirst(),
    db
      .selectFrom('footprints')
      .innerJoin('goods', 'goods.id', 'footprints.goods_id')
      .select((eb) => eb.fn.count<number>('footprints.goods_id').distinct().as('n'))
      .where('footprints.user_id', '=', userId)
      .where('goods.on_sale', '=', OnSale.on)
      .executeTakeFirst(),
    db
      .selectFrom('user_coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('used', '=', CouponUse.unused)
      .where('end_at', '>=', now)
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select(['order_status', (eb) => eb.fn.countAll<number>().as('n')])
      .where('user_id', '=', userId)
      .where('user_deleted_at', 'is', null)
      .groupBy('order_status')
      .execute(),
    balanceOf(db, userId),
    usableCardCoupons(db, userId, now),
    // A user is a member of one store at most: those are the points there are.
    db.selectFrom('store_members').select('points').where('user_id', '=', userId).executeTakeFirst(),
  ]);
  const inState = (status: number) => countOf(orders.find((o) => o.order_status === status));
  return {
    user: userRecord(user),
    num: {
      collect_num: countOf(favourites),
      footmark_num: countOf(footprints),
      conupon_num: countOf(coupons),
      good_conupon_num: cardCoupons,
    },
    order_num: {
      wait_pay: inState(OrderStatus.unpaid),
      wait_send: inState(OrderStatus.paid),
      wait_receive: inState(OrderStatus.shipped),
      finished: inState(OrderStatus.completed),
      after_sale: inState(OrderStatus.afterSales),
    },
    wallet: { balance: formatMoney(balance), integral: formatMoney(Number(membership?.points ?? 0)) },
  };
}

/** The user's coupons; a coupon held by an unpaid order past its deadline is usable again first. */
export async function couponsOf(ctx: AppContext, userId: number, body: BodyOf<typeof coupoListUsed>): Promise<DataOf<typeof coupoListUsed>> {
  await expireOrdersHoldingCoupons(ctx.db, userId, ctx.now());
  return listCoupons(ctx, userId, body);
}

/** The coupon page's list of one state; a coupon held by an unpaid order past its deadline counts as unused again. */
export async function couponPageOf(ctx: AppContext, userId: number, body: BodyOf<typeof couponList>): Promise<DataOf<typeof couponList>> {
  await expireOrdersHoldingCoupons(ctx.db, userId, ctx.now());
  return listCouponsInState(ctx, userId, body);
}
