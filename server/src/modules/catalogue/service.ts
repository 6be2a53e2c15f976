import { BRAND_ENTRY_ID, GoodsListType, GoodsSort } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { formatMoney } from '../../util/money';
import { pagedList, type PageWindow } from '../../util/paging';
import { pictureUrl } from '../../util/picture';
import { searchTerms } from './keywords';
import * as q from './queries';

/** Suggested goods: the best sellers, in one reply. */
const LIKE_SIZE = 20;
const HOT_SEARCH_SIZE = 10;

/** The first-level entry that opens the brands; it comes last in the categories' left column. */
export const BRAND_ENTRY = { id: BRAND_ENTRY_ID, name: '品牌' };

const MAX_ID = 2_147_483_647;

/** A row id from a request field, or null when no row can have it. */
const idOf = (value: number | string): number | null => {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : null;
};

export function goodsCard(ctx: AppContext, row: q.CardRow) {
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

export async function homeIndex(ctx: AppContext) {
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

export async function suggestedGoods(ctx: AppContext) {
  return { like_list: (await q.bestSellers(ctx.db, LIKE_SIZE)).map((row) => goodsCard(ctx, row)) };
}

export async function firstLevelClasses(ctx: AppContext) {
  const [classes, anyBrand] = await Promise.all([q.classesUnder(ctx.db, 0, 1), q.hasBrands(ctx.db)]);
  // Without brands the entry would only open an empty column.
  return { class1: [...classes.map((c) => ({ id: c.id, name: c.name })), ...(anyBrand ? [BRAND_ENTRY] : [])] };
}

/** For a first-level class its second-level classes, each with its third-level ones; for the brand entry the brands. */
export async function classColumn(ctx: AppContext, entry: number | string) {
  if (Number(entry) === BRAND_ENTRY_ID) return { list: (await q.brands(ctx.db)).map(withPicture(ctx)) };
  const id = idOf(entry);
  if (id === null) return { list: [] };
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

export async function hotSearch(ctx: AppContext) {
  return { search_list: (await q.hotSearches(ctx.db, HOT_SEARCH_SIZE)).map(withPicture(ctx)) };
}

async function goodsList(ctx: AppContext, filter: q.GoodsFilter, sort: q.SortCode, window: PageWindow) {
  const { rows, total } = await q.goodsPage(ctx.db, ctx.dialect, filter, sort, window);
  return pagedList(
    rows.map((row) => goodsCard(ctx, row)),
    total,
  );
}

/** Goods whose name or brand holds every word of the keyword; a blank keyword finds nothing. */
export async function searchGoods(ctx: AppContext, keyword: string, window: PageWindow) {
  const terms = searchTerms(keyword);
  if (terms.length === 0) return pagedList([], 0);
  return goodsList(ctx, { kind: 'keyword', terms }, GoodsSort.default, window);
}

export interface ListQuery {
  type?: number | string;
  sort?: number | string;
  class_id?: number | string;
}

/** The goods of a class subtree or a brand; without `class_id` every goods, or every branded goods. */
export async function listGoods(ctx: AppContext, query: ListQuery, window: PageWindow) {
  const byBrand = Number(query.type ?? GoodsListType.class) === GoodsListType.brand;
  const sort = Number(query.sort ?? GoodsSort.default) as q.SortCode;
  const named = query.class_id !== undefined && query.class_id !== '';
  if (!named) return goodsList(ctx, { kind: byBrand ? 'branded' : 'all' }, sort, window);
  const id = idOf(query.class_id!);
  if (id === null) return pagedList([], 0);
  return goodsList(ctx, byBrand ? { kind: 'brand', brandId: id } : { kind: 'class', classId: id }, sort, window);
}
