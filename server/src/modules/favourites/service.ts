import type { AppContext } from '../../context';
import { isRowId } from '../../util/ids';
import { goodsOnSale } from '../catalogue/queries';

/** Only goods on sale can become favourites; a goods already one stays a single favourite. */
export async function collect(ctx: AppContext, userId: number, goodsId: number): Promise<void> {
  await goodsOnSale(ctx.db, goodsId);
  await ctx.db
    .insertInto('favourites')
    .values({ user_id: userId, goods_id: goodsId, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id']).doNothing())
    .execute();
}

/** Also for a goods that went off sale since; removing what is not there changes nothing. */
export async function uncollect(ctx: AppContext, userId: number, goodsId: number): Promise<void> {
  if (!isRowId(goodsId)) return;
  await ctx.db.deleteFrom('favourites').where('user_id', '=', userId).where('goods_id', '=', goodsId).execute();
}
