import { OnlineGoodsStatus, type BodyOf, type DataOf, type goodOnSale, type goodOnSaleAdd } from '@quenvik/contract';
import { sql } from 'kysely';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { StoreRow, UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { formatMoney } from '../../util/money';
import { pictureUrl } from '../../util/picture';
import { typedHundredths, type AmountTexts } from '../distribution/amounts';
import { ownStore, RATE_SCALE } from '../distribution/store';
import { NO_SUCH_GOODS, offeredInPool, purchasePrice } from './goods';

export const POINTS_TEXTS: AmountTexts = { empty: '请输入积分', bad: '请输入正确的积分' };

/**
 * The suggested points price in hundredths: the cost in cents times the rate (kept × 100),
 * rounded half up. 1250 cents at rate 300 gives 3750, that is 37.50 points.
 */
export const suggestedScore = (costCents: number, storedRate: number) => Math.floor((costCents * storedRate + RATE_SCALE / 2) / RATE_SCALE);

/**
 * The goods `ids` that the store may price: those the pool offers and those its shop already
 * holds, with the shop's row when there is one.
 */
function priceable(db: Db, store: StoreRow, ids: number[]) {
  return db
    .selectFrom('goods as g')
    .leftJoin('pool_goods as p', 'p.goods_id', 'g.id')
    .leftJoin('store_goods as sg', (join) => join.onRef('sg.goods_id', '=', 'g.id').on('sg.store_id', '=', store.id))
    .where('g.id', 'in', ids)
    .where((eb) => eb.or([eb('sg.id', 'is not', null), offeredInPool()]));
}

/** The goods asked, in the order asked (each once), with what the pricing page shows and the store's exchange ratio. */
export async function goodsToPrice(ctx: AppContext, user: UserRow, body: BodyOf<typeof goodOnSale>): Promise<DataOf<typeof goodOnSale>> {
  const store = await ownStore(ctx, user);
  const ids = [...new Set(body.list_arr.map((g) => Number(g.goods_id)))];
  const rows = await priceable(ctx.db, store, ids)
    .select(['g.id', 'g.thumb', 'g.name', 'g.freight', 'sg.id as shop_id', 'sg.integral', 'sg.is_sort', 'sg.redeemed_num', purchasePrice().as('price_level')])
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const url = ctx.config.publicUrl;
  const list = ids.map((id) => {
    const r = byId.get(id);
    if (!r) throw new Refusal(NO_SUCH_GOODS);
    const inShop = r.shop_id !== null;
    return {
      id: r.id,
      thumb: pictureUrl(url, r.thumb),
      name: r.name,
      redeemed_num: Number(r.redeemed_num ?? 0),
      price_level: formatMoney(Number(r.price_level)),
      freight: formatMoney(r.freight),
      score: formatMoney(suggestedScore(Number(r.price_level) + r.freight, store.cost_rate)),
      integral: inShop ? formatMoney(Number(r.integral)) : '',
      is_sort: inShop ? Number(r.is_sort) : 0,
    };
  });
  return { rate: store.cost_rate / RATE_SCALE, list };
}

/**
 * Gives goods a points price and a sort value, all or none, in one transaction. Goods new to the
 * shop go on sale; goods already in it keep their sale state, and a new sort value renews its
 * time. Says whether any goods was new to the shop.
 */
export async function priceGoods(ctx: AppContext, user: UserRow, body: BodyOf<typeof goodOnSaleAdd>): Promise<{ added: boolean }> {
  const store = await ownStore(ctx, user);
  // The same goods twice: the later price stands, as it would if sent one after the other.
  const asked = new Map(body.list_arr.map((g) => [Number(g.goods_id), g]));
  const priced = [...asked].map(([goodsId, g]) => ({ goodsId, integral: typedHundredths(g.integral, POINTS_TEXTS), isSort: Number(g.is_sort) }));
  const ids = [...asked.keys()];
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const known = await priceable(trx, store, ids).select(['g.id', 'sg.id as shop_id']).execute();
    if (known.length !== ids.length) throw new Refusal(NO_SUCH_GOODS);
    await trx
      .insertInto('store_goods')
      .values(
        priced.map((g) => ({
          store_id: store.id,
          goods_id: g.goodsId,
          integral: g.integral,
          is_sort: g.isSort,
          sorted_at: now,
          status: OnlineGoodsStatus.onSale,
          created_at: now,
        })),
      )
      .onConflict((oc) =>
        oc.columns(['store_id', 'goods_id']).doUpdateSet((eb) => ({
          integral: eb.ref('excluded.integral'),
          is_sort: eb.ref('excluded.is_sort'),
          sorted_at: sql<number>`case when store_goods.is_sort = excluded.is_sort then store_goods.sorted_at else excluded.sorted_at end`,
        })),
      )
      .execute();
    return { added: known.some((g) => g.shop_id === null) };
  });
}
