/*
 * Builds the two views a store has of the platform's pool: the level-1 classes worth showing, and
 * a sorted, filtered page of goods under one of them. A page request resolves the store, checks
 * the class, then builds the same narrowed query twice, once for the rows and once for the total,
 * so both follow the same filters. Both views count only goods that are in the pool and on sale,
 * and reach goods up to two class levels below the top.
 */
import {
  POOL_DISCOUNTS,
  POOL_PRICES,
  POOL_UNCHOSEN,
  PoolFilter,
  PoolSort,
  type BodyOf,
  type DataOf,
  type onlineGoodsIndex,
  type poolGoodsList,
} from '@quenvik/contract';
import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { OnSale, type Database, type StoreRow, type UserRow } from '../../db/schema';
import { formatMoney } from '../../util/money';
import { pagedList, pageWindow } from '../../util/paging';
import { pictureUrl } from '../../util/picture';
import { likeContaining } from '../distribution/members';
import { ownStore } from '../distribution/store';

/** The classes of the tree under the class `topId` (itself included), for goods hung at any level of it. */
function classesUnder(db: Db, topId: number) {
  // With class 1 over 4 over 9, asking for 1 matches 1 by its id, 4 by its parent and 9 by its
  // parent's parent. The left join keeps top classes, which may have no parent row.
  return db
    .selectFrom('goods_classes as c')
    .leftJoin('goods_classes as cp', 'cp.id', 'c.parent_id')
    .select('c.id')
    .where((w) => w.or([w('c.id', '=', topId), w('c.parent_id', '=', topId), w('cp.parent_id', '=', topId)]));
}

/** The level-1 classes holding at least one goods the pool offers, in the catalogue's order. */
export async function poolClasses(ctx: AppContext, user: UserRow): Promise<DataOf<typeof onlineGoodsIndex>> {
  // The returned store is not used below: the class list does not depend on which store asks.
  await ownStore(ctx, user);
  const rows = await ctx.db
    .selectFrom('goods_classes as top')
    .select(['top.id', 'top.name'])
    .where('top.level', '=', 1)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('pool_goods as p')
          .innerJoin('goods as g', 'g.id', 'p.goods_id')
          .innerJoin('goods_classes as c', 'c.id', 'g.class_id')
          .leftJoin('goods_classes as cp', 'cp.id', 'c.parent_id')
          .select('p.id')
          .where('g.on_sale', '=', OnSale.on)
          .where((w) => w.or([w('c.id', '=', w.ref('top.id')), w('c.parent_id', '=', w.ref('top.id')), w('cp.parent_id', '=', w.ref('top.id'))])),
      ),
    )
    .orderBy('top.sort')
    .orderBy('top.id')
    .execute();
  return { class1: rows };
}

type Direction = 'asc' | 'desc';
type SortCode = (typeof PoolSort)[keyof typeof PoolSort];

// Goods without a market price have no discount: they come last in the discount order.
const discountRatio = sql`case when g.show_price > 0 then p.price_level * 1.0 / g.show_price end`;
/**
 * The ratio is null for these goods, and databases differ on whether nulls sort first or last, so
 * this 0 or 1 key has to come before it.
 */
const noDiscountLast = sql`case when g.show_price > 0 then 0 else 1 end`;

// Every order ends in the id, so that a page boundary never falls between equal rows.
type OrderKey = RawBuilder<unknown> | 'g.sort' | 'g.sale_num' | 'p.added_at' | 'p.price_level' | 'g.id';
/**
 * Higher sort values lead, and among equals the higher id.
 */
const OVERALL: [OrderKey, Direction][] = [
  ['g.sort', 'desc'],
  ['g.id', 'desc'],
];
/**
 * Keys apply from left to right. By discount, 800 against a market price of 1000 (0.8) comes
 * before 900 against 1000 (0.9). The filter code keeps the overall order, since narrowing is done
 * by the other fields of the body.
 */
const POOL_ORDERS: Record<SortCode, typeof OVERALL> = {
  [PoolSort.overall]: OVERALL,
  [PoolSort.sales]: [['g.sale_num', 'desc'], ['g.id', 'desc']],
  [PoolSort.newest]: [['p.added_at', 'desc'], ['g.id', 'desc']],
  [PoolSort.discount]: [[noDiscountLast, 'asc'], [discountRatio, 'asc'], ['g.id', 'asc']],
  [PoolSort.price]: [['p.price_level', 'asc'], ['g.id', 'asc']],
  [PoolSort.filter]: OVERALL,
};

/**
 * The lower bound is included and the upper one is not, so ranges that meet at a value never share
 * a goods. A missing bound leaves that side open.
 */
type Range = { from?: number; below?: number };

/** The pool goods of the list as narrowed; `p`, `g` and whether the store holds it. */
function narrowedPool(db: Db, store: StoreRow, classId: number, body: BodyOf<typeof poolGoodsList>) {
  const keyword = (body.search ?? '').trim();
  // A missing choice reads entry 0, and an index without an entry gives an empty range, which adds
  // no condition. For a range from 5 below 8 and a show_price of 1000, the checks below keep a
  // price_level from 500 to 799.
  const discount: Range = POOL_DISCOUNTS[Number(body.discount ?? 0)] ?? {};
  // These bounds are multiplied by 100 before the comparison with price_level, so a bound of 10
  // compares as 1000.
  const price: Range = POOL_PRICES[Number(body.price ?? 0)] ?? {};
  const hideChosen = Number(body.good_type ?? PoolFilter.all) === PoolFilter.hideChosen;
  // Used both to hide goods the store holds and to fill the check column. Being an exists test and
  // not a join, it cannot multiply the rows, which would upset the total.
  const chosen = (eb: ExpressionBuilder<Database & { g: Database['goods'] }, 'g'>) =>
    eb.exists(eb.selectFrom('store_goods as sg').select('sg.id').whereRef('sg.goods_id', '=', 'g.id').where('sg.store_id', '=', store.id));
  return (
    db
      .selectFrom('pool_goods as p')
      .innerJoin('goods as g', 'g.id', 'p.goods_id')
      .where('g.on_sale', '=', OnSale.on)
      .where('g.class_id', 'in', classesUnder(db, classId))
      .$if(keyword !== '', (q) => q.where(sql<boolean>`g.name like ${likeContaining(keyword)} escape '\\'`))
      // A discount is price_level / show_price in tenths, compared cross-multiplied to stay in whole numbers.
      .$if(discount.from !== undefined || discount.below !== undefined, (q) => q.where('g.show_price', '>', 0))
      .$if(discount.from !== undefined, (q) => q.where(sql<boolean>`p.price_level * 10 >= ${sql.lit(discount.from ?? 0)} * g.show_price`))
      .$if(discount.below !== undefined, (q) => q.where(sql<boolean>`p.price_level * 10 < ${sql.lit(discount.below ?? 0)} * g.show_price`))
      .$if(price.from !== undefined, (q) => q.where('p.price_level', '>=', (price.from ?? 0) * 100))
      .$if(price.below !== undefined, (q) => q.where('p.price_level', '<', (price.below ?? 0) * 100))
      .$if(hideChosen, (q) => q.where((eb) => eb.not(chosen(eb))))
      .select((eb) => [eb.case().when(chosen(eb)).then(1).else(POOL_UNCHOSEN).end().as('check')])
  );
}

/** The pool goods under one level-1 class, sorted and narrowed, each with whether the store's shop holds it. */
export async function poolPage(ctx: AppContext, user: UserRow, body: BodyOf<typeof poolGoodsList>): Promise<DataOf<typeof poolGoodsList>> {
  const store = await ownStore(ctx, user);
  const classId = Number(body.class_id);
  const top = await ctx.db.selectFrom('goods_classes').select('id').where('id', '=', classId).where('level', '=', 1).executeTakeFirst();
  // An unknown class, or one below level 1, gives an empty page and not a refusal.
  if (!top) return pagedList([], 0);
  const window = pageWindow(body);
  let rows = narrowedPool(ctx.db, store, classId, body).select(['g.id', 'g.thumb', 'g.name', 'p.price_level', 'g.show_price', 'g.sale_num']);
  // Kysely builders are immutable, so each added key must be assigned back or it would be lost.
  for (const [order, direction] of POOL_ORDERS[Number(body.sort ?? PoolSort.overall) as SortCode]) rows = rows.orderBy(order, direction);
  // The count drops the check column first, because a per-row column cannot stand beside an
  // aggregate without grouping. It has no limit or offset, so it covers the whole narrowed list
  // and not just this page.
  const [page, count] = await Promise.all([
    rows.limit(window.limit).offset(window.offset).execute(),
    narrowedPool(ctx.db, store, classId, body)
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  const url = ctx.config.publicUrl;
  return pagedList(
    page.map((r) => ({
      id: r.id,
      thumb: pictureUrl(url, r.thumb),
      name: r.name,
      price_level: formatMoney(Number(r.price_level)),
      show_price: formatMoney(Number(r.show_price)),
      sale_num: Number(r.sale_num),
      check: Number(r.check),
    })),
    Number(count.total),
  );
}
