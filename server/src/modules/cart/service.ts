/*
 * Keeps a user's cart as rows of `cart_lines`, one per spec, which refer to goods and specs by id
 * and store no name or price. Adding checks the request against the current stock and then updates
 * or inserts inside a locked transaction; listing joins the lines with goods and specs at read
 * time. Every query on the lines is narrowed by `userId` or uses a line id found that way.
 */
import { MAX_CART_LINES, type BodyOf, type DataOf, type cartAdd, type cartDel, type cartList } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { lockKey } from '../../db/dialect';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { formatMoney } from '../../util/money';
import { pagedList, pageWindow } from '../../util/paging';
import { pictureUrl } from '../../util/picture';
import { goodsOnSale } from '../catalogue/queries';

/**
 * Puts a spec into the cart, or sets the quantity of the line that holds it. One transaction per
 * user at a time, so two taps at once end in one line and the line cap holds.
 */
export async function addToCart(ctx: AppContext, userId: number, body: BodyOf<typeof cartAdd>): Promise<void> {
  const goodsId = Number(body.goods_id);
  const specId = Number(body.spec_id);
  const num = Number(body.num);
  if (num < 1) throw new Refusal('购买数量至少为1');
  await ctx.db.transaction().execute(async (trx) => {
    // Taken before the first read: the line lookup and the count below both decide what to write,
    // so a second add by this user must not run between them.
    await lockKey(trx, ctx.dialect, `cart:${userId}`);
    await goodsOnSale(trx, goodsId);
    if (!isRowId(specId)) throw new Refusal('规格不存在');
    // Matching on `goods_id` too makes a spec of other goods count as missing, so a line never
    // pairs goods with a foreign spec.
    const spec = await trx
      .selectFrom('goods_specs')
      .select(['id', 'stock'])
      .where('id', '=', specId)
      .where('goods_id', '=', goodsId)
      .executeTakeFirst();
    if (!spec) throw new Refusal('规格不存在');
    if (spec.stock === 0) throw new Refusal('库存不足，该规格已售罄');
    // Only `num` is compared, not `num` plus what the cart holds, because the update replaces the
    // quantity: with 3 in the cart, stock 6 and `num` 5, the line ends at 5, not 8.
    if (num > spec.stock) throw new Refusal(`库存不足，仅剩${spec.stock}件`);

    const line = await trx
      .selectFrom('cart_lines')
      .select('id')
      .where('user_id', '=', userId)
      .where('spec_id', '=', specId)
      .executeTakeFirst();
    if (line) {
      // Returning here skips the cap, so quantities can still change in a full cart. `created_at`
      // stays as it was, which keeps the line's place in the list.
      await trx.updateTable('cart_lines').set({ num }).where('id', '=', line.id).execute();
      return;
    }
    const { lines } = await trx
      .selectFrom('cart_lines')
      .select((eb) => eb.fn.countAll<number>().as('lines'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // Counted before the insert, hence `>=`: a cart one short of the cap passes and ends exactly
    // at it.
    if (Number(lines) >= MAX_CART_LINES) throw new Refusal(`购物车已满，最多可放${MAX_CART_LINES}种商品`);
    await trx
      .insertInto('cart_lines')
      .values({ user_id: userId, goods_id: goodsId, spec_id: specId, num, created_at: ctx.now() })
      .execute();
  });
}

/** The caller's lines, newest first, at each spec's current price. `limit` is capped at the most a cart holds. */
export async function listCart(ctx: AppContext, userId: number, body: BodyOf<typeof cartList>): Promise<DataOf<typeof cartList>> {
  const { limit, offset } = pageWindow(body, { size: MAX_CART_LINES, max: MAX_CART_LINES });
  // Page and total are separate reads outside a transaction, so a change between them may show in
  // one only. The second sort key, `id`, keeps paging stable when lines share a `created_at`.
  const [rows, count] = await Promise.all([
    ctx.db
      .selectFrom('cart_lines')
      .innerJoin('goods_specs', 'goods_specs.id', 'cart_lines.spec_id')
      .innerJoin('goods', 'goods.id', 'cart_lines.goods_id')
      .select([
        'cart_lines.id',
        'cart_lines.goods_id',
        'cart_lines.spec_id',
        'cart_lines.num',
        'goods.name as goods_name',
        'goods.thumb as goods_thumb',
        'goods_specs.name as spec_name',
        'goods_specs.thumb as spec_thumb',
        'goods_specs.price',
      ])
      .where('cart_lines.user_id', '=', userId)
      .orderBy('cart_lines.created_at', 'desc')
      .orderBy('cart_lines.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    ctx.db
      .selectFrom('cart_lines')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  const url = ctx.config.publicUrl;
  // A spec without its own picture, stored as an empty thumb, is shown with the goods' picture.
  return pagedList(
    rows.map((r) => ({
      id: r.id,
      goods_id: r.goods_id,
      spec_id: r.spec_id,
      goods_img: pictureUrl(url, r.spec_thumb !== '' ? r.spec_thumb : r.goods_thumb),
      goods_name: r.goods_name,
      goods_spec: r.spec_name,
      price: formatMoney(r.price),
      num: r.num,
    })),
    Number(count.total),
  );
}

/** Deletes those lines that are the caller's; ids of other users' lines or of none match nothing. */
export async function deleteFromCart(ctx: AppContext, userId: number, body: BodyOf<typeof cartDel>): Promise<void> {
  // Converting before the set removes duplicates by value: "7" and "07" become one id.
  const ids = [...new Set(body.cart_ids.map(Number).filter(isRowId))];
  // An empty `in ()` list is a syntax error in PostgreSQL, so nothing usable to delete ends
  // quietly as success.
  if (ids.length === 0) return;
  await ctx.db.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', ids).execute();
}
