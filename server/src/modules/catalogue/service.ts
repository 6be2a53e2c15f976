import {
  BRAND_ENTRY_ID,
  Collected,
  GoodsListType,
  GoodsSort,
  type BodyOf,
  type classSearch,
  type DataOf,
  type GoodsCard,
  type goodsDetail,
  type goodsIndex,
  type goodsIndexClass,
  type goodsSearch,
  type homeIndex as homeIndexEndpoint,
  type homeLike,
  type hotSearch as hotSearchEndpoint,
} from '@quenvik/contract';
import type { Static } from 'typebox';
import type { AppContext } from '../../context';
import type { VersionedTable } from '../../db/versions';
import { markShared } from '../../db/shared-reads';
import { Refusal } from '../../http/errors';
import { isRowId, rowIdOf } from '../../util/ids';
import { formatMoney } from '../../util/money';
import { pagedList, pageWindow, type PageWindow } from '../../util/paging';
import { pictureUrl } from '../../util/picture';
import { searchTerms } from './keywords';
import * as q from './queries';

/** Suggested goods: the best sellers, in one reply. */
const LIKE_SIZE = 20;
const HOT_SEARCH_SIZE = 10;

/** The first-level entry that opens the brands; it comes last in the categories' left column. */
export const BRAND_ENTRY = { id: BRAND_ENTRY_ID, name: '品牌' };

type PagedGoods = DataOf<typeof classSearch>;

export function goodsCard(ctx: AppContext, row: q.CardRow): Static<typeof GoodsCard> {
  return {
    id: row.id,
    name: row.name,
    thumb: pictureUrl(ctx.config.publicUrl, row.thumb),
    price: formatMoney(row.price),
    show_price: formatMoney(row.show_price),
    sale_num: row.sale_num,
  };
}

const withPicture = (ctx: AppContext) => <T extends { thumb: string }>(row: T) => ({ ...row, thumb: pictureUrl(ctx.config.publicUrl, row.thumb) });

export function homeIndex(ctx: AppContext): Promise<DataOf<typeof homeIndexEndpoint>> {
  return ctx.shared.read('home', ['home_banners', 'home_recommends', 'goods_classes'], () => readHomeIndex(ctx));
}

async function readHomeIndex(ctx: AppContext): Promise<DataOf<typeof homeIndexEndpoint>> {
  const [banners, recommends, firstLevel, menus] = await Promise.all([
    q.homeBanners(ctx.db),
    q.homeRecommends(ctx.db),
    q.classesUnder(ctx.db, 0, 1),
    q.homeMenus(ctx.db),
  ]);
  const url = (stored: string) => pictureUrl(ctx.config.publicUrl, stored);
  return {
    banner: banners.map((b) => ({ pic: url(b.pic), good_id: b.good_id })),
    recommond: recommends.map((r) => ({ pic: url(r.pic), class_id: r.class_id })),
    class1: firstLevel.map((c) => ({ id: c.id, name: c.name })),
    class2: menus.map(withPicture(ctx)),
  };
}

export function suggestedGoods(ctx: AppContext): Promise<DataOf<typeof homeLike>> {
  return ctx.shared.read('like', ['goods'], async () => ({
    like_list: (await q.bestSellers(ctx.db, LIKE_SIZE)).map((row) => goodsCard(ctx, row)),
  }));
}

export function firstLevelClasses(ctx: AppContext): Promise<DataOf<typeof goodsIndex>> {
  return ctx.shared.read('classes', ['goods_classes', 'brands'], async () => {
    const [classes, anyBrand] = await Promise.all([q.classesUnder(ctx.db, 0, 1), q.hasBrands(ctx.db)]);
    // Without brands the entry would only open an empty column.
    return { class1: [...classes.map((c) => ({ id: c.id, name: c.name })), ...(anyBrand ? [BRAND_ENTRY] : [])] };
  });
}

const CLASS_TABLES = ['goods_classes', 'brands'] as const;

/** For a first-level class its second-level classes, each with its third-level ones; for the brand entry the brands. */
export function classColumn(ctx: AppContext, body: BodyOf<typeof goodsIndexClass>): Promise<DataOf<typeof goodsIndexClass>> {
  if (Number(body.id) === BRAND_ENTRY_ID) {
    return ctx.shared.read('column:brands', CLASS_TABLES, async () => ({ list: (await q.brands(ctx.db)).map(withPicture(ctx)) }));
  }
  const id = rowIdOf(body.id);
  if (id === null) return Promise.resolve({ list: [] });
  return ctx.shared.read(`column:${id}`, CLASS_TABLES, () => readClassColumn(ctx, id));
}

async function readClassColumn(ctx: AppContext, id: number): Promise<DataOf<typeof goodsIndexClass>> {
  const seconds = await q.classesUnder(ctx.db, id, 2);
  const thirds = await q.childClasses(
    ctx.db,
    seconds.map((s) => s.id),
  );
  return {
    list: seconds.map((s) => ({
      id: s.id,
      name: s.name,
      thumb: pictureUrl(ctx.config.publicUrl, s.thumb),
      child_class: thirds
        .filter((c) => c.parent_id === s.id)
        .map((c) => ({ id: c.id, name: c.name, thumb: pictureUrl(ctx.config.publicUrl, c.thumb) })),
    })),
  };
}

export function hotSearch(ctx: AppContext): Promise<DataOf<typeof hotSearchEndpoint>> {
  return ctx.shared.read('hot', ['hot_searches', 'goods'], async () => ({
    search_list: (await q.hotSearches(ctx.db, HOT_SEARCH_SIZE)).map(withPicture(ctx)),
  }));
}

/** Pages that many shoppers open alike are kept: the first ones of a list. */
const SHARED_PAGES = 2;

/** What a list shows is read from these tables only. */
const LIST_TABLES: Record<q.GoodsFilter['kind'], readonly VersionedTable[]> = {
  all: ['goods'],
  class: ['goods', 'goods_classes'],
  brand: ['goods'],
  branded: ['goods'],
  keyword: ['goods', 'brands'],
};

function listKey(filter: q.GoodsFilter): string {
  switch (filter.kind) {
    case 'class':
      return `class:${filter.classId}`;
    case 'brand':
      return `brand:${filter.brandId}`;
    case 'keyword':
      // Terms hold no blanks, so joined by one they name the keyword unambiguously.
      return `keyword:${filter.terms.join(' ')}`;
    default:
      return filter.kind;
  }
}

function goodsList(ctx: AppContext, filter: q.GoodsFilter, sort: q.SortCode, window: PageWindow): Promise<PagedGoods> {
  if (window.offset >= SHARED_PAGES * window.limit) return readGoodsList(ctx, filter, sort, window);
  const key = `list:${listKey(filter)}:${sort}:${window.limit}:${window.offset}`;
  return ctx.shared.read(key, LIST_TABLES[filter.kind], () => readGoodsList(ctx, filter, sort, window));
}

async function readGoodsList(ctx: AppContext, filter: q.GoodsFilter, sort: q.SortCode, window: PageWindow): Promise<PagedGoods> {
  const { rows, total } = await q.goodsPage(ctx.reads, ctx.dialect, filter, sort, window);
  return pagedList(
    rows.map((row) => goodsCard(ctx, row)),
    total,
  );
}

/** Goods whose name or brand holds every word of the keyword; a blank keyword finds nothing. */
export async function searchGoods(ctx: AppContext, body: BodyOf<typeof goodsSearch>): Promise<DataOf<typeof goodsSearch>> {
  const terms = searchTerms(body.search);
  if (terms.length === 0) return pagedList([], 0);
  return goodsList(ctx, { kind: 'keyword', terms }, GoodsSort.default, pageWindow(body));
}

/** The goods of a class subtree or a brand; without `class_id` every goods, or every branded goods. */
export async function listGoods(ctx: AppContext, body: BodyOf<typeof classSearch>): Promise<PagedGoods> {
  const window = pageWindow(body);
  const byBrand = Number(body.type ?? GoodsListType.class) === GoodsListType.brand;
  const sort = Number(body.sort ?? GoodsSort.default) as q.SortCode;
  const named = body.class_id !== undefined && body.class_id !== '';
  if (!named) return goodsList(ctx, { kind: byBrand ? 'branded' : 'all' }, sort, window);
  const id = rowIdOf(body.class_id!);
  if (id === null) return pagedList([], 0);
  return goodsList(ctx, byBrand ? { kind: 'brand', brandId: id } : { kind: 'class', classId: id }, sort, window);
}

/** A stored JSON list of picture paths as full addresses. */
export function pictureList(publicUrl: string, json: string): string[] {
  const list: unknown = JSON.parse(json);
  if (!Array.isArray(list)) return [];
  return list.filter((p): p is string => typeof p === 'string' && p !== '').map((p) => pictureUrl(publicUrl, p));
}

type Detail = DataOf<typeof goodsDetail>;

async function reviewSummary(ctx: AppContext, goodsId: number): Promise<Detail['comment']> {
  const { total, rows } = await q.newestReviews(ctx.db, goodsId);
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

/**
 * What every caller sees of a goods, itself, its specs and reviews, as the two replies it may be
 * given: to those who keep it as a favourite and to the rest. Null when it is not on sale.
 */
type SharedDetail = { collected: Detail; notCollected: Detail } | null;

async function readSharedDetail(ctx: AppContext, goodsId: number): Promise<SharedDetail> {
  const goods = await q.goodsOnSale(ctx.db, goodsId).catch((err: unknown) => {
    if (err instanceof Refusal) return null;
    throw err;
  });
  if (!goods) return null;
  const url = ctx.config.publicUrl;
  const [specs, comment] = await Promise.all([q.specsOf(ctx.db, goodsId), reviewSummary(ctx, goodsId)]);
  const goodsPart: Detail['goods'] = {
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
  };
  const reply = (collect: Detail['collect']) => markShared({ collect, comment, goods: goodsPart });
  return { collected: reply(Collected.yes), notCollected: reply(Collected.no) };
}

const DETAIL_TABLES = ['goods', 'goods_specs', 'goods_reviews', 'users'] as const;

/**
 * A goods on sale with its specs and reviews. With a session (the `caller`'s user id, looked up
 * meanwhile), whether it is the caller's favourite, and the visit kept as a footprint.
 */
export async function goodsDetailOf(ctx: AppContext, caller: Promise<number | null>, body: BodyOf<typeof goodsDetail>): Promise<Detail> {
  const goodsId = Number(body.goods_id);
  const [userId, shared] = await Promise.all([
    caller,
    isRowId(goodsId) ? ctx.shared.read(`detail:${goodsId}`, DETAIL_TABLES, () => readSharedDetail(ctx, goodsId)) : null,
  ]);
  if (!shared) throw new Refusal(q.NOT_ON_SALE);
  const [favourite] = await Promise.all([
    userId === null ? false : q.isFavourite(ctx.db, userId, goodsId),
    userId === null ? undefined : q.recordFootprint(ctx.db, userId, goodsId, ctx.now(), ctx.config.timeZone),
  ]);
  return favourite ? shared.collected : shared.notCollected;
}
