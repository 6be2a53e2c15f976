import type { DataOf, centerIndex } from '@quenvik/contract';
import { OrderStatus } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { formatMoney } from '../../util/money';
import { expireDueOrdersOf } from '../orders/history';
import { balanceOf } from '../wallet/service';

type Figures = Omit<DataOf<typeof centerIndex>, 'user'>;

const countOf = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/** The user centre's counts and wallet; the order counts match what the order list shows per state. */
export async function centreFigures(ctx: AppContext, userId: number): Promise<Figures> {
  const now = ctx.now();
  const { db } = ctx;
  await expireDueOrdersOf(db, userId, now);
  const [favourites, footprints, coupons, orders, balance] = await Promise.all([
    db.selectFrom('favourites').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('footprints')
      .select((eb) => eb.fn.count<number>('goods_id').distinct().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('user_coupons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('used', '=', 0)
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
  ]);
  const inState = (status: number) => countOf(orders.find((o) => o.order_status === status));
  return {
    num: {
      collect_num: countOf(favourites),
      footmark_num: countOf(footprints),
      conupon_num: countOf(coupons),
      // Card coupons come with their own domain.
      good_conupon_num: 0,
    },
    order_num: {
      wait_pay: inState(OrderStatus.unpaid),
      wait_send: inState(OrderStatus.paid),
      wait_receive: inState(OrderStatus.shipped),
      finished: inState(OrderStatus.completed),
      after_sale: inState(OrderStatus.afterSales),
    },
    // Points come with the points domain.
    wallet: { balance: formatMoney(balance), integral: formatMoney(0) },
  };
}
