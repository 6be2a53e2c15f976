/*
 * Inserts goods, their specs and a class straight into a test app's database, and adds a row count
 * and a clean-up for the tests that use them. Inserts go through one helper that reads the new
 * row's id back, which is how a goods is tied to its class and its specs to the goods. The class
 * is remembered together with the app it was made in, so goods added in a row to one app share it.
 */
import type { TestApp } from './helper';

export interface SpecDraft {
  name?: string;
  price?: number;
  stock?: number;
  thumb?: string;
}

export interface GoodsDraft {
  name?: string;
  price?: number;
  show_price?: number;
  sale_num?: number;
  freight?: number;
  on_sale?: number;
  thumb?: string;
  banner?: string[];
  detail?: string[];
  sys_goods_image?: string;
  specs?: SpecDraft[];
}

/**
 * Quotes a value as an SQL literal by doubling each single quote: `it's` becomes `'it''s'`.
 * Numbers go into the queries unquoted.
 */
const text = (s: string) => `'${s.replaceAll("'", "''")}'`;

/**
 * The query must be an insert without a `returning` clause of its own, as one is appended here.
 */
const idOf = async (t: TestApp, query: string) => Number((await t.sql<{ id: number }>(`${query} returning id`))[0]!.id);

let classId: number | undefined;
let classApp: TestApp | undefined;

/** A goods of its own test class, with its specs (one by default); money in cents. */
export async function addGoods(t: TestApp, draft: GoodsDraft = {}): Promise<{ id: number; specIds: number[] }> {
  // Compared by identity: an id is reused just with the app whose database produced it, and
  // another app gets a fresh class.
  if (classApp !== t) {
    classId = await idOf(t, `insert into goods_classes (parent_id, level, name) values (0, 3, '测试分类')`);
    classApp = t;
  }
  const name = draft.name ?? '测试商品';
  const id = await idOf(
    t,
    `insert into goods (name, class_id, on_sale, price, show_price, sale_num, freight, thumb, banner, detail,
       sys_goods_image, search_text, created_at)
     values (${text(name)}, ${classId}, ${draft.on_sale ?? 1}, ${draft.price ?? 1990}, ${draft.show_price ?? 2990},
       ${draft.sale_num ?? 0}, ${draft.freight ?? 0}, ${text(draft.thumb ?? 'uploads/t/goods.png')},
       ${text(JSON.stringify(draft.banner ?? ['uploads/t/banner.png']))}, ${text(JSON.stringify(draft.detail ?? []))},
       ${text(draft.sys_goods_image ?? '')}, ${text(name)}, ${Date.now()})`,
  );
  const specIds: number[] = [];
  // Leaving `specs` out gives one default spec, while an explicit empty array gives none. A spec's
  // price falls back to the goods' price, then to 1990. The default name counts from 1 but `sort`
  // from 0, so an unnamed second spec is 规格2 with sort 1.
  for (const [i, s] of (draft.specs ?? [{}]).entries()) {
    specIds.push(
      await idOf(
        t,
        `insert into goods_specs (goods_id, name, price, stock, thumb, sort)
         values (${id}, ${text(s.name ?? `规格${i + 1}`)}, ${s.price ?? draft.price ?? 1990}, ${s.stock ?? 10}, ${text(s.thumb ?? '')}, ${i})`,
      ),
    );
  }
  return { id, specIds };
}

/** Empties what the shopper tests write, so that one app serves a whole file. */
export async function clearShopperData(t: TestApp): Promise<void> {
  for (const table of ['cart_lines', 'favourites', 'footprints', 'goods_reviews', 'app_codes']) {
    await t.sql(`delete from ${table} returning id`);
  }
}

/**
 * `query` is whatever follows `from`, so it may carry a `where` clause after the table name.
 */
export const count = async (t: TestApp, query: string) =>
  Number((await t.sql<{ n: number }>(`select count(*) as n from ${query}`))[0]!.n);
