import { OnlineGoodsStatus } from '@quenvik/contract';
import { suggestedScore } from '../modules/pointsshop/pricing';
import type { Db } from './index';
import { OnSale } from './schema';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** Level-1 classes that the pool draws from; the last one stays out, so that not every class is a pool class. */
const POOL_CLASSES = 6;
const PER_CLASS = 5;

/** The demo store's shop: every other pool goods, the first ten on sale, with these sort values and exchanges. */
const SHOP: { sort: number; redeemed: number; onSale: boolean }[] = [
  { sort: 20, redeemed: 12, onSale: true },
  { sort: 10, redeemed: 0, onSale: true },
  { sort: 10, redeemed: 5, onSale: true },
  { sort: 5, redeemed: 0, onSale: true },
  { sort: 0, redeemed: 3, onSale: true },
  { sort: 0, redeemed: 0, onSale: true },
  { sort: 8, redeemed: 1, onSale: true },
  { sort: 0, redeemed: 0, onSale: true },
  { sort: 3, redeemed: 9, onSale: true },
  { sort: 0, redeemed: 0, onSale: true },
  { sort: 6, redeemed: 2, onSale: false },
  { sort: 0, redeemed: 0, onSale: false },
  { sort: 1, redeemed: 0, onSale: false },
];

/** Picks `count` of `list` spread evenly from its first to its last. */
const spread = <T>(list: T[], count: number) =>
  list.length <= count ? list : Array.from({ length: count }, (_, k) => list[Math.round((k * (list.length - 1)) / (count - 1))]!);

/**
 * The platform's pool, taken from the demo catalogue: goods of several level-1 classes, cheap to
 * dear, at 60–85 % of their price; and the demo store's points shop holding part of it, priced at
 * the suggested points of the store's own exchange ratio, rounded to whole points.
 */
export async function seedDemoPointsShop(trx: Db, ownerId: number, now: number): Promise<void> {
  const store = await trx.selectFrom('stores').selectAll().where('owner_id', '=', ownerId).executeTakeFirstOrThrow();
  const tops = await trx.selectFrom('goods_classes').select('id').where('level', '=', 1).orderBy('sort').orderBy('id').limit(POOL_CLASSES).execute();
  const pool: { goods_id: number; price: number; freight: number }[] = [];
  for (const top of tops) {
    const goods = await trx
      .selectFrom('goods as g')
      .innerJoin('goods_classes as c3', 'c3.id', 'g.class_id')
      .innerJoin('goods_classes as c2', 'c2.id', 'c3.parent_id')
      .select(['g.id', 'g.price', 'g.freight'])
      .where('c2.parent_id', '=', top.id)
      .where('g.on_sale', '=', OnSale.on)
      .where((eb) => eb.exists(eb.selectFrom('goods_specs as s').select('s.id').whereRef('s.goods_id', '=', 'g.id').where('s.stock', '>', 0)))
      .orderBy('g.price')
      .orderBy('g.id')
      .execute();
    pool.push(...spread(goods, PER_CLASS).map((g) => ({ goods_id: g.id, price: g.price, freight: g.freight })));
  }
  if (pool.length === 0) return;

  const priced = pool.map((g, i) => ({ ...g, price_level: Math.round((g.price * (60 + ((i * 7) % 26))) / 100) }));
  await trx
    .insertInto('pool_goods')
    .values(priced.map((g, i) => ({ goods_id: g.goods_id, price_level: g.price_level, added_at: now - (i * 2 + 1) * DAY - i * HOUR })))
    .execute();

  const inShop = priced.filter((_, i) => i % 2 === 0).slice(0, SHOP.length);
  await trx
    .insertInto('store_goods')
    .values(
      inShop.map((g, i) => {
        const at = now - (SHOP.length - i) * HOUR;
        const score = suggestedScore(g.price_level + g.freight, store.cost_rate);
        return {
          store_id: store.id,
          goods_id: g.goods_id,
          integral: Math.max(100, Math.round(score / 100) * 100),
          is_sort: SHOP[i]!.sort,
          sorted_at: at,
          status: SHOP[i]!.onSale ? OnlineGoodsStatus.onSale : OnlineGoodsStatus.offSale,
          redeemed_num: SHOP[i]!.redeemed,
          created_at: at,
        };
      }),
    )
    .execute();
}
