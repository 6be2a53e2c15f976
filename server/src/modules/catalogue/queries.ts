import { sql } from 'kysely';
import { DETAIL_REVIEWS, GoodsSort } from '@quenvik/contract';
import type { Db } from '../../db';
import { countMatching, holdsAll, matchingIds, reserveIds, type DialectName } from '../../db/dialect';
import { coalescedWrite } from '../../db/coalesced';
import { compiledOnce } from '../../db/compiled';
import { OnSale, type GoodsRow, type NewGoods, type NewGoodsSpec } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import type { PageWindow } from '../../util/paging';
import { startOfLocalDay } from '../../util/time';
import { goodsSearchText } from './keywords';

export const NOT_ON_SALE = '商品不存在或已下架';

/** The goods when it exists and is on sale; a refusal otherwise. */
export async function goodsOnSale(db: Db, goodsId: number): Promise<GoodsRow> {
  if (!isRowId(goodsId)) throw new Refusal(NOT_ON_SALE);
  const goods = await db
    .selectFrom('goods')
    .selectAll()
    .where('id', '=', goodsId)
    .where('on_sale', '=', OnSale.on)
    .executeTakeFirst();
  if (!goods) throw new Refusal(NOT_ON_SALE);
  return goods;
}

/** The goods' specs in their order. */
export function specsOf(db: Db, goodsId: number) {
  return db
    .selectFrom('goods_specs')
    .select(['id', 'goods_id', 'name', 'price', 'stock', 'thumb'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** How many reviews the goods has, and the newest of them with their authors. */
export async function newestReviews(db: Db, goodsId: number) {
  const [count, rows] = await Promise.all([
    db
      .selectFrom('goods_reviews')
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .where('goods_id', '=', goodsId)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('goods_reviews')
      .innerJoin('users', 'users.id', 'goods_reviews.user_id')
      .select(['users.avatar', 'users.nickname', 'goods_reviews.judge', 'goods_reviews.comment', 'goods_reviews.img'])
      .where('goods_reviews.goods_id', '=', goodsId)
      .orderBy('goods_reviews.created_at', 'desc')
      .orderBy('goods_reviews.id', 'desc')
      .limit(DETAIL_REVIEWS)
      .execute(),
  ]);
  return { total: Number(count.total), rows };
}

const favouriteOf = compiledOnce(['userId', 'goodsId'], (db, v: { userId: number; goodsId: number }) =>
  db.selectFrom('favourites').select('id').where('user_id', '=', v.userId).where('goods_id', '=', v.goodsId),
);

export async function isFavourite(db: Db, userId: number, goodsId: number): Promise<boolean> {
  return (await favouriteOf(db, { userId, goodsId })).length > 0;
}

interface Visit {
  user_id: number;
  goods_id: number;
  day: number;
  visited_at: number;
}

/** Every goods detail with a session keeps one: the visits of the same moment go in together. */
const writeVisits = coalescedWrite<Visit>(async (db, visits) => {
  // One row per footprint, its latest visit: an upsert may not touch a row twice.
  const latest = new Map<string, Visit>();
  for (const v of visits) {
    const key = `${v.user_id}:${v.goods_id}:${v.day}`;
    if ((latest.get(key)?.visited_at ?? -Infinity) <= v.visited_at) latest.set(key, v);
  }
  await db
    .insertInto('footprints')
    .values([...latest.values()])
    .onConflict((oc) => oc.columns(['user_id', 'goods_id', 'day']).doUpdateSet((eb) => ({ visited_at: eb.ref('excluded.visited_at') })))
    .execute();
});

/** Keeps the visit for the footprints list: one row per goods and local day, with its latest time. */
export function recordFootprint(db: Db, userId: number, goodsId: number, now: number, timeZone: string): Promise<void> {
  return writeVisits(db, { user_id: userId, goods_id: goodsId, day: startOfLocalDay(now, timeZone), visited_at: now });
}

/** Which goods a list shows; off-sale goods are never among them. */
export type GoodsFilter =
  | { kind: 'all' }
  /** A class of any level: the goods of its whole subtree. */
  | { kind: 'class'; classId: number }
  | { kind: 'brand'; brandId: number }
  /** Goods of any brand. */
  | { kind: 'branded' }
  /** Goods whose name or brand contains every term. */
  | { kind: 'keyword'; terms: string[] };

export type SortCode = (typeof GoodsSort)[keyof typeof GoodsSort];

// Every order ends in the id, so that a page boundary never falls between equal rows.
const ORDERS: Record<SortCode, [column: 'sort' | 'sale_num' | 'created_at' | 'price' | 'id', 'asc' | 'desc'][]> = {
  [GoodsSort.default]: [['sort', 'desc'], ['sale_num', 'desc'], ['id', 'desc']],
  [GoodsSort.sales]: [['sale_num', 'desc'], ['id', 'desc']],
  [GoodsSort.newest]: [['created_at', 'desc'], ['id', 'desc']],
  [GoodsSort.priceUp]: [['price', 'asc'], ['id', 'asc']],
  [GoodsSort.priceDown]: [['price', 'desc'], ['id', 'desc']],
};

const CARD_COLUMNS = ['goods.id', 'goods.name', 'goods.thumb', 'goods.price', 'goods.show_price', 'goods.sale_num'] as const;

/**
 * How a keyword list is read. `matches`: from the matching goods outward, cheap while they are
 * few; the on-sale test is kept off its index (unary plus) so that no plan walks every goods on
 * sale to test each against the keyword. `order`: down the index of the list order, testing the
 * text of each goods itself, which stops after the page when matches are many.
 */
type KeywordPlan = 'matches' | 'order';

/**
 * Matches are counted exactly up to this many, or to the end of the page asked for when that
 * lies further. Past it the reply's `total` is that bound plus one: not the number of matches but
 * more than the rows up to this page, so the app asks for the next page, and the count comes out
 * exact again once the pages reach the last match.
 */
const COUNT_LIMIT = 500;

function listed(db: Db, dialect: DialectName, filter: GoodsFilter, plan: KeywordPlan = 'matches') {
  const goods = db.selectFrom('goods');
  if (filter.kind === 'keyword') {
    if (plan === 'order') return goods.where('goods.on_sale', '=', OnSale.on).where(holdsAll(dialect, filter.terms));
    return goods.where(sql<boolean>`+goods.on_sale = 1`).where(sql<boolean>`goods.id in (${matchingIds(dialect, filter.terms)})`);
  }
  const base = goods.where('goods.on_sale', '=', OnSale.on);
  switch (filter.kind) {
    case 'all':
      return base;
    case 'class': {
      const id = filter.classId;
      return base.where('goods.class_id', 'in', (eb) =>
        eb
          .selectFrom('goods_classes as c')
          .select('c.id')
          .where((w) =>
            w.or([
              w('c.id', '=', id),
              w('c.parent_id', '=', id),
              w('c.parent_id', 'in', w.selectFrom('goods_classes as p').select('p.id').where('p.parent_id', '=', id)),
            ]),
          ),
      );
    }
    case 'brand':
      return base.where('goods.brand_id', '=', filter.brandId);
    case 'branded':
      return base.where('goods.brand_id', 'is not', null);
  }
}

export type CardRow = { id: number; name: string; thumb: string; price: number; show_price: number; sale_num: number };

function countListed(db: Db, dialect: DialectName, filter: GoodsFilter): Promise<number> {
  return listed(db, dialect, filter)
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.total));
}

function pageRows(db: Db, dialect: DialectName, filter: GoodsFilter, sort: SortCode, window: PageWindow, plan?: KeywordPlan) {
  let rows = listed(db, dialect, filter, plan).select(CARD_COLUMNS);
  for (const [column, direction] of ORDERS[sort]) rows = rows.orderBy(`goods.${column}`, direction);
  return rows.limit(window.limit).offset(window.offset).execute();
}

/** One page of a goods list and the number of goods over all pages: two statements at most, whatever the page size. */
export async function goodsPage(
  db: Db,
  dialect: DialectName,
  filter: GoodsFilter,
  sort: SortCode,
  window: PageWindow,
): Promise<{ rows: CardRow[]; total: number }> {
  if (filter.kind !== 'keyword') {
    const [rows, total] = await Promise.all([pageRows(db, dialect, filter, sort, window), countListed(db, dialect, filter)]);
    return { rows, total };
  }
  // The count tells which way to read the page, and whether there is one at all.
  const bound = Math.max(COUNT_LIMIT, window.offset + window.limit) + 1;
  const counted = await countMatching(db, dialect, filter.terms, bound);
  if (counted < bound) {
    if (window.offset >= counted) return { rows: [], total: counted };
    return { rows: await pageRows(db, dialect, filter, sort, window, 'matches'), total: counted };
  }
  return { rows: await pageRows(db, dialect, filter, sort, window, 'order'), total: bound };
}

/** The best sellers on sale. */
export function bestSellers(db: Db, limit: number): Promise<CardRow[]> {
  return db
    .selectFrom('goods')
    .select(CARD_COLUMNS)
    .where('goods.on_sale', '=', OnSale.on)
    .orderBy('goods.sale_num', 'desc')
    .orderBy('goods.id', 'desc')
    .limit(limit)
    .execute();
}

export function classesUnder(db: Db, parentId: number, level: 1 | 2 | 3) {
  return db
    .selectFrom('goods_classes')
    .select(['id', 'name', 'thumb', 'parent_id'])
    .where('parent_id', '=', parentId)
    .where('level', '=', level)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The level-3 classes below the given level-2 classes, in their order. */
export function childClasses(db: Db, parentIds: number[]) {
  if (parentIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('goods_classes')
    .select(['id', 'name', 'thumb', 'parent_id'])
    .where('parent_id', 'in', parentIds)
    .where('level', '=', 3)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export function homeMenus(db: Db) {
  return db
    .selectFrom('goods_classes')
    .select(['id', 'name', 'thumb'])
    .where('home_menu', '>', 0)
    .orderBy('home_menu')
    .orderBy('id')
    .execute();
}

export function brands(db: Db) {
  return db.selectFrom('brands').select(['id', 'name', 'thumb']).orderBy('sort').orderBy('id').execute();
}

export function hasBrands(db: Db) {
  return db.selectFrom('brands').select('id').limit(1).executeTakeFirst().then((row) => row !== undefined);
}

export function homeBanners(db: Db) {
  return db.selectFrom('home_banners').select(['pic', 'good_id']).orderBy('sort').orderBy('id').execute();
}

export function homeRecommends(db: Db) {
  return db.selectFrom('home_recommends').select(['pic', 'class_id']).orderBy('sort').orderBy('id').execute();
}

/** The hot-search ranking, leaving out goods that went off sale. */
export function hotSearches(db: Db, limit: number) {
  return db
    .selectFrom('hot_searches')
    .innerJoin('goods', 'goods.id', 'hot_searches.goods_id')
    .select(['goods.id', 'goods.name', 'goods.thumb'])
    .where('goods.on_sale', '=', OnSale.on)
    .orderBy('hot_searches.rank')
    .orderBy('hot_searches.id')
    .limit(limit)
    .execute();
}

/** A goods to insert with its specs; the search text is made from `brand_name`. */
export type GoodsDraft = Omit<NewGoods, 'id' | 'search_text'> & {
  brand_name: string | null;
  specs: Omit<NewGoodsSpec, 'id' | 'goods_id'>[];
};

const GOODS_BATCH = 500;
const SPEC_BATCH = 2000;

/** Inserts goods and their specs in batches, in one transaction; answers the new goods ids in order. */
export async function insertGoods(db: Db, dialect: DialectName, drafts: GoodsDraft[]): Promise<number[]> {
  if (!db.isTransaction) return db.transaction().execute((trx) => insertGoods(trx, dialect, drafts));
  const ids = await reserveIds(db, dialect, 'goods', drafts.length);
  for (let start = 0; start < drafts.length; start += GOODS_BATCH) {
    const rows = drafts.slice(start, start + GOODS_BATCH).map(({ brand_name, specs: _specs, ...goods }, i) => ({
      ...goods,
      id: ids[start + i]!,
      search_text: goodsSearchText(goods.name, brand_name),
    }));
    await db.insertInto('goods').values(rows).execute();
  }
  const specs = drafts.flatMap((d, i) => d.specs.map((s) => ({ ...s, goods_id: ids[i]! })));
  for (let start = 0; start < specs.length; start += SPEC_BATCH) {
    await db.insertInto('goods_specs').values(specs.slice(start, start + SPEC_BATCH)).execute();
  }
  return ids;
}
