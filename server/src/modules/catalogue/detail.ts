/*
 * Builds the goods page from one goods row, its specs, its newest reviews and, for a signed-in
 * user, the favourite mark. `detailOf` first makes sure the goods is on sale, then runs the
 * remaining queries side by side and shapes the answer. Viewing is also a write: a visit with a
 * user id leaves a footprint. Money and picture paths are turned into display form only while the
 * answer is put together.
 */
import type { FastifyInstance } from 'fastify';
import { DETAIL_REVIEWS, goodsDetail, type DataOf } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { Refusal } from '../../http/errors';
import { optionalSession, route } from '../../http/route';
import { isRowId } from '../../util/ids';
import { formatMoney } from '../../util/money';
import { pictureUrl } from '../../util/picture';
import { startOfLocalDay } from '../../util/time';

/**
 * One text for a malformed id, an unknown id and goods off sale, so the caller cannot tell these
 * cases apart.
 */
export const NOT_ON_SALE = '商品不存在或已下架';

/** The goods when it exists and is on sale; a refusal otherwise. */
export async function goodsOnSale(db: Db, goodsId: number) {
  if (!isRowId(goodsId)) throw new Refusal(NOT_ON_SALE);
  const goods = await db
    .selectFrom('goods')
    .selectAll()
    .where('id', '=', goodsId)
    .where('on_sale', '=', 1)
    .executeTakeFirst();
  if (!goods) throw new Refusal(NOT_ON_SALE);
  return goods;
}

/** A stored JSON list of picture paths as full addresses. */
export function pictureList(publicUrl: string, json: string): string[] {
  // The column must hold valid JSON, as a parse error is not caught here and fails the whole call.
  // Valid JSON that is no array gives an empty list.
  const list: unknown = JSON.parse(json);
  if (!Array.isArray(list)) return [];
  // Entries that are not strings or are empty are dropped: `["a.jpg", "", 5]` yields one address.
  return list.filter((p): p is string => typeof p === 'string' && p !== '').map((p) => pictureUrl(publicUrl, p));
}

type Detail = DataOf<typeof goodsDetail>;

async function reviewSummary(ctx: AppContext, goodsId: number): Promise<Detail['comment']> {
  // `total` counts all reviews of the goods while `rows` stops at `DETAIL_REVIEWS`, so `total` can
  // be larger than the length of `data`.
  const [count, rows] = await Promise.all([
    ctx.db
      .selectFrom('goods_reviews')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('goods_id', '=', goodsId)
      .executeTakeFirstOrThrow(),
    ctx.db
      .selectFrom('goods_reviews')
      .innerJoin('users', 'users.id', 'goods_reviews.user_id')
      .select(['users.avatar', 'users.nickname', 'goods_reviews.judge', 'goods_reviews.comment', 'goods_reviews.img'])
      .where('goods_reviews.goods_id', '=', goodsId)
      .orderBy('goods_reviews.created_at', 'desc')
      .orderBy('goods_reviews.id', 'desc')
      .limit(DETAIL_REVIEWS)
      .execute(),
  ]);
  const total = Number(count.total);
  // Goods without reviews answer null, not a block with an empty list.
  if (total === 0) return null;
  const url = ctx.config.publicUrl;
  return {
    total,
    data: rows.map((r) => ({
      avatar: pictureUrl(url, r.avatar),
      nickname: r.nickname,
      judge: r.judge,
      comment: r.comment,
      img: pictureList(url, r.img),
    })),
  };
}

/** Keeps the visit for the footprints list: one row per goods and local day, with its latest time. */
async function recordFootprint(ctx: AppContext, userId: number, goodsId: number): Promise<void> {
  // Read once, so that `day` and `visited_at` come from the same instant even around midnight.
  const now = ctx.now();
  // The conflict target needs a unique index on exactly these three columns. `excluded` is the row
  // that was to be inserted, so a second visit on the same day only moves `visited_at`.
  await ctx.db
    .insertInto('footprints')
    .values({ user_id: userId, goods_id: goodsId, day: startOfLocalDay(now, ctx.config.timeZone), visited_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id', 'day']).doUpdateSet((eb) => ({ visited_at: eb.ref('excluded.visited_at') })))
    .execute();
}

export async function detailOf(ctx: AppContext, goodsId: number, userId: number | null): Promise<Detail> {
  // Awaited before the rest, so refused goods leave no footprint and cost no further queries.
  const goods = await goodsOnSale(ctx.db, goodsId);
  const url = ctx.config.publicUrl;
  // The footprint's result is not picked up, but it is awaited with the others: if that write
  // fails, the whole detail fails. A null `userId` puts plain `undefined` in both user slots,
  // which later gives `collect` 0.
  const [specs, comment, favourite] = await Promise.all([
    ctx.db
      .selectFrom('goods_specs')
      .select(['id', 'goods_id', 'name', 'price', 'stock', 'thumb'])
      .where('goods_id', '=', goodsId)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    reviewSummary(ctx, goodsId),
    userId === null
      ? undefined
      : ctx.db
          .selectFrom('favourites')
          .select('id')
          .where('user_id', '=', userId)
          .where('goods_id', '=', goodsId)
          .executeTakeFirst(),
    userId === null ? undefined : recordFootprint(ctx, userId, goodsId),
  ]);
  return {
    collect: favourite ? 1 : 0,
    comment,
    goods: {
      id: goods.id,
      name: goods.name,
      price: formatMoney(goods.price),
      show_price: formatMoney(goods.show_price),
      sale_num: goods.sale_num,
      freight: formatMoney(goods.freight),
      banner: pictureList(url, goods.banner),
      goods_spec: specs.map((s) => ({
        id: s.id,
        goods_id: s.goods_id,
        goods_spec: s.name,
        price: formatMoney(s.price),
        stock: s.stock,
        thumb: pictureUrl(url, s.thumb),
      })),
      sys_goods_image: goods.sys_goods_image,
      detail: pictureList(url, goods.detail),
    },
  };
}

export function goodsDetailRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Open to everyone; a session adds `collect` and the footprint.
  route(app, ctx, goodsDetail, async ({ body, req }) => {
    // No session is a normal case here and becomes a null user id, which `detailOf` takes as an
    // anonymous visit.
    const session = await optionalSession(ctx, req);
    return detailOf(ctx, Number(body.goods_id), session?.user.id ?? null);
  });
}
