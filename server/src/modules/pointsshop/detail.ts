/*
 * One query finds the goods, joined to its pool row and to the calling store's own shop row, and
 * the result is turned into display values. The store comes first because its id decides which
 * shop row can match. Pool membership, purchase price and stock come from the shared fragments in
 * ./goods, which rely on the aliases g and p used here.
 */
import type { BodyOf, DataOf, onlineGoodsDetail } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { formatMoney } from '../../util/money';
import { pictureList } from '../catalogue/service';
import { ownStore } from '../distribution/store';
import { NO_SUCH_GOODS, offeredInPool, purchasePrice, stockOfGoods } from './goods';

/** A goods that the pool offers or that the store's shop holds, as its owner sees it. */
export async function shopGoodsDetail(ctx: AppContext, user: UserRow, body: BodyOf<typeof onlineGoodsDetail>): Promise<DataOf<typeof onlineGoodsDetail>> {
  const store = await ownStore(ctx, user);
  // The store id belongs to the join condition: as a plain where it would drop pool goods that
  // this store has not taken yet.
  const goods = await ctx.db
    .selectFrom('goods as g')
    .leftJoin('pool_goods as p', 'p.goods_id', 'g.id')
    .leftJoin('store_goods as sg', (join) => join.onRef('sg.goods_id', '=', 'g.id').on('sg.store_id', '=', store.id))
    .select(['g.name', 'g.banner', 'g.detail', 'g.show_price', 'g.sale_num', purchasePrice().as('price_level'), stockOfGoods().as('stock')])
    .where('g.id', '=', Number(body.goods_id))
    .where((eb) => eb.or([eb('sg.id', 'is not', null), offeredInPool()]))
    .executeTakeFirst();
  // An unknown id and a goods neither held nor offered get the same refusal.
  if (!goods) throw new Refusal(NO_SUCH_GOODS);
  const url = ctx.config.publicUrl;
  return {
    goods: {
      name: goods.name,
      banner: pictureList(url, goods.banner),
      detail: pictureList(url, goods.detail),
      price_level: formatMoney(Number(goods.price_level)),
      show_price: formatMoney(goods.show_price),
      sale_num: goods.sale_num,
      stock: Number(goods.stock),
    },
  };
}
