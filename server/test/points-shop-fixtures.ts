import type { Db } from './order-fixtures';
import type { TestApp } from './helper';
import { ok, type Who } from './distribution-fixtures';

let classes = 0;

/** A level-1 class with one level-2 and one level-3 class under it; goods hang on the level-3 one. */
export async function addClassTree(db: Db, sort = 0): Promise<{ top: number; middle: number; leaf: number }> {
  const n = ++classes;
  const add = async (parent_id: number, level: number) =>
    (
      await db
        .insertInto('goods_classes')
        .values({ parent_id, level, name: `积分分类${n}-${level}`, thumb: '', sort, home_menu: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const top = await add(0, 1);
  const middle = await add(top, 2);
  const leaf = await add(middle, 3);
  return { top, middle, leaf };
}

export interface PoolDraft {
  name?: string;
  /** Cents; the pool's price for stores. No pool row when absent. */
  price_level?: number;
  price?: number;
  show_price?: number;
  sale_num?: number;
  sort?: number;
  freight?: number;
  on_sale?: number;
  /** Stock of each of its two specs. */
  stock?: [number, number];
  added_at?: number;
}

/** A platform goods of class `leaf` with two specs, in the pool when it has a `price_level`. */
export async function addPoolGoods(t: TestApp, db: Db, leaf: number, draft: PoolDraft = {}): Promise<number> {
  const name = draft.name ?? '积分商品';
  const { id } = await db
    .insertInto('goods')
    .values({
      name,
      class_id: leaf,
      brand_id: null,
      on_sale: draft.on_sale ?? 1,
      price: draft.price ?? 5_000,
      show_price: draft.show_price ?? 8_000,
      sale_num: draft.sale_num ?? 0,
      freight: draft.freight ?? 0,
      thumb: 'uploads/t/points.png',
      banner: JSON.stringify(['uploads/t/b1.png', 'uploads/t/b2.png']),
      detail: JSON.stringify(['uploads/t/d1.png']),
      sys_goods_image: '',
      sort: draft.sort ?? 0,
      search_text: name,
      created_at: t.clock.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const [first, second] = draft.stock ?? [3, 4];
  await db
    .insertInto('goods_specs')
    .values([
      { goods_id: id, name: '规格1', price: draft.price ?? 5_000, stock: first, thumb: '', sort: 0 },
      { goods_id: id, name: '规格2', price: draft.price ?? 5_000, stock: second, thumb: '', sort: 1 },
    ])
    .execute();
  if (draft.price_level !== undefined) {
    await db.insertInto('pool_goods').values({ goods_id: id, price_level: draft.price_level, added_at: draft.added_at ?? t.clock.now }).execute();
  }
  return id;
}

export type ShopGoods = {
  good_id: number;
  goods: { thumb: string; name: string; stock: number };
  integral: string;
  price: string;
  show_price: string;
  status: number;
  is_sort: number;
  redeemed_num: number;
};

/** Prices goods into `owner`'s shop: [goods id, points, sort]. */
export const priceInto = (t: TestApp, owner: Who, rows: [number, string | number, number][]) =>
  t.post('/api/onlinegoods/goodOnSaleAdd', { list_arr: rows.map(([goods_id, integral, is_sort]) => ({ goods_id, integral, is_sort })) }, owner.token);

/** The ids of `owner`'s shop goods of one sale state, in list order. */
export async function shopIds(t: TestApp, owner: Who, status: number, body: object = {}): Promise<number[]> {
  const page = await ok<{ list: { data: ShopGoods[] } }>(t, owner, '/api/onlinegoods/onlineGoodsList', { status, limit: 100, ...body });
  return page.list.data.map((g) => g.good_id);
}

/** Sets the exchange ratio of `owner`'s store (points per yuan), making the store first. */
export async function setCostRate(t: TestApp, db: Db, owner: Who, rate: number): Promise<void> {
  await ok(t, owner, '/api/distribution/index');
  await db.updateTable('stores').set({ cost_rate: Math.round(rate * 100) }).where('owner_id', '=', owner.id).execute();
}
