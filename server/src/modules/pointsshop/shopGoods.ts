import { OnlineGoodsStatus, type BodyOf, type DataOf, type onlineGoodsList, type onlineGoodsUpdateStatus } from '@quenvik/contract';
import { sql } from 'kysely';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { StoreRow, UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { formatMoney } from '../../util/money';
import { pagedList, pageWindow } from '../../util/paging';
import { pictureUrl } from '../../util/picture';
import { likeContaining } from '../distribution/members';
import { ownStore } from '../distribution/store';
import { NO_SUCH_GOODS, offeredInPool, purchasePrice, stockOfGoods } from './goods';

export const NOT_OFFERED = '商品已下架，无法上架';

/** The store's goods `sg` with the platform goods `g` and its pool row `p`, if it still has one. */
function shopGoodsOf(db: Db, store: StoreRow) {
  return db
    .selectFrom('store_goods as sg')
    .innerJoin('goods as g', 'g.id', 'sg.goods_id')
    .leftJoin('pool_goods as p', 'p.goods_id', 'sg.goods_id')
    .where('sg.store_id', '=', store.id);
}

// Goods that can be exchanged lead, in their sort; the sort means nothing for the others.
const exchangeable = sql<number>`case when ${offeredInPool()} and ${stockOfGoods()} > 0 then 1 else 0 end`;

/** The store's goods of one sale state, exchangeable ones first by their sort; `search` finds a part of the name. */
export async function shopGoodsPage(ctx: AppContext, user: UserRow, body: BodyOf<typeof onlineGoodsList>): Promise<DataOf<typeof onlineGoodsList>> {
  const store = await ownStore(ctx, user);
  const window = pageWindow(body);
  const keyword = (body.search ?? '').trim();
  const listed = () =>
    shopGoodsOf(ctx.db, store)
      .where('sg.status', '=', Number(body.status))
      .$if(keyword !== '', (q) => q.where(sql<boolean>`g.name like ${likeContaining(keyword)} escape '\\'`));
  const [rows, count] = await Promise.all([
    listed()
      .select([
        'sg.goods_id',
        'g.thumb',
        'g.name',
        'g.show_price',
        'sg.integral',
        'sg.status',
        'sg.is_sort',
        'sg.redeemed_num',
        stockOfGoods().as('stock'),
        purchasePrice().as('price'),
      ])
      .orderBy(exchangeable, 'desc')
      .orderBy('sg.is_sort', 'desc')
      .orderBy('sg.sorted_at', 'asc')
      .orderBy('sg.id', 'asc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    listed()
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  const url = ctx.config.publicUrl;
  return pagedList(
    rows.map((r) => ({
      good_id: r.goods_id,
      goods: { thumb: pictureUrl(url, r.thumb), name: r.name, stock: Number(r.stock) },
      integral: formatMoney(Number(r.integral)),
      price: formatMoney(Number(r.price)),
      show_price: formatMoney(Number(r.show_price)),
      status: r.status,
      is_sort: r.is_sort,
      redeemed_num: r.redeemed_num,
    })),
    Number(count.total),
  );
}

/**
 * Puts goods of the store's shop on or off sale, all or none: every id must be one of the shop's
 * goods, and only goods the pool still offers go on sale.
 */
export async function setSaleStatus(ctx: AppContext, user: UserRow, body: BodyOf<typeof onlineGoodsUpdateStatus>): Promise<void> {
  const store = await ownStore(ctx, user);
  const ids = [...new Set(body.list_arr.map(Number))];
  const status = Number(body.status);
  await ctx.db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('store_goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('store_id', '=', store.id)
      .where('goods_id', 'in', ids)
      .executeTakeFirstOrThrow();
    if (Number(held.n) !== ids.length) throw new Refusal(NO_SUCH_GOODS);
    const changed = await trx
      .updateTable('store_goods')
      .set({ status })
      .where('store_id', '=', store.id)
      .where('goods_id', 'in', ids)
      .$if(status === OnlineGoodsStatus.onSale, (q) =>
        q.where('goods_id', 'in', trx.selectFrom('pool_goods as p').innerJoin('goods as g', 'g.id', 'p.goods_id').select('p.goods_id').where(offeredInPool())),
      )
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== ids.length) throw new Refusal(NOT_OFFERED);
  });
}

/** Takes every goods of the store's shop off sale, as a change of the exchange ratio needs. */
export async function takeAllOffSale(ctx: AppContext, user: UserRow): Promise<void> {
  const store = await ownStore(ctx, user);
  await ctx.db
    .updateTable('store_goods')
    .set({ status: OnlineGoodsStatus.offSale })
    .where('store_id', '=', store.id)
    .where('status', '=', OnlineGoodsStatus.onSale)
    .execute();
}
