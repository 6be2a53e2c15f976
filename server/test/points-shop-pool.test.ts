/*
 * Checks which goods the pool list offers a store, in what order and under which classes. One
 * setup fills a class tree with six goods lettered A to F, adds goods that must stay hidden and a
 * second tree, and prices B and E into the owner's shop. The list tests query this data through
 * `pool` and compare the reply as a string of letters, which checks membership and order together.
 * The data is shared, so A to F must stay unchanged; the classes test puts its extra goods in a
 * tree of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POOL_UNCHOSEN, PoolFilter, PoolSort } from '@quenvik/contract';
import { startTestApp, type TestApp } from './helper';
import { testDb } from './checkout-fixtures';
import type { Db } from './order-fixtures';
import { addOwner, ok, type Paged, type Who } from './distribution-fixtures';
import { addClassTree, addPoolGoods, priceInto } from './points-shop-fixtures';

/**
 * Prices arrive as yuan text with two decimals, though the fixtures store cents. `check` is 1 for
 * goods already in the caller's shop and POOL_UNCHOSEN otherwise.
 */
type PoolRow = { id: number; thumb: string; name: string; price_level: string; show_price: string; sale_num: number; check: number };

let t: TestApp;
let db: Db;
let owner: Who;
let tree: { top: number; middle: number; leaf: number };
let otherTop: number;
let otherGoods: number;
/** The pool goods of `tree` by letter, in the order they were made. */
const ids: Record<string, number> = {};
/**
 * An id outside `ids` comes out as "#" and the id, so a goods that should be hidden shows up in
 * the failure message instead of vanishing.
 */
const letters = (rows: { id: number }[]) => rows.map((r) => Object.keys(ids).find((k) => ids[k] === r.id) ?? `#${r.id}`).join('');

beforeAll(async () => {
  t = await startTestApp();
  db = testDb(t);
  owner = await addOwner(t, db);
  tree = await addClassTree(db, 2);
  // The `added_at` offsets run in another order than the ids, so sorting by time in the pool
  // cannot be confused with sorting by id.
  const base = t.clock.now;
  // Discounts (price_level ÷ show_price in tenths) and prices in yuan sit on the ranges' edges.
  const goods: [string, Parameters<typeof addPoolGoods>[3]][] = [
    ['A', { name: '100%纯棉毛巾', price_level: 9_999, show_price: 100_000, sort: 1, sale_num: 50, added_at: base + 3 }],
    ['B', { price_level: 10_000, show_price: 100_000, sort: 3, sale_num: 10, added_at: base + 5 }],
    ['C', { price_level: 29_999, show_price: 100_000, sort: 3, sale_num: 40, added_at: base + 1 }],
    ['D', { price_level: 30_000, show_price: 100_000, sort: 0, sale_num: 30, added_at: base + 6 }],
    ['E', { price_level: 100_000, show_price: 250_000, sort: 2, sale_num: 20, added_at: base }],
    ['F', { price_level: 300_000, show_price: 0, sort: 0, sale_num: 0, added_at: base + 2 }],
  ];
  // Added one at a time so that ids rise from A to F; the tie-break by newest id relies on it.
  for (const [letter, draft] of goods) ids[letter] = await addPoolGoods(t, db, tree.leaf, draft);
  // Never listed: the platform stopped selling it, or it is not in the pool.
  await addPoolGoods(t, db, tree.leaf, { price_level: 1_000, on_sale: 0, sort: 9 });
  // Both hidden goods have sort 9, above all the others, so either would head the overall list if
  // it slipped in.
  await addPoolGoods(t, db, tree.leaf, { sort: 9 });
  // Made after `tree` but with the lower sort, 1 against 2, so the classes test can tell the
  // catalogue order from the order of ids.
  const other = await addClassTree(db, 1);
  otherTop = other.top;
  otherGoods = await addPoolGoods(t, db, other.leaf, { price_level: 2_000 });
  expect((await priceInto(t, owner, [[ids.B!, 10, 0], [ids.E!, 10, 0]])).code).toBe(200);
});
// The optional calls keep a failed setup from raising a second error here, as `db` or `t` may be
// unset then.
afterAll(async () => {
  await db?.destroy();
  await t?.close();
});

/**
 * `body` is spread last, so a test can replace the class or the limit. The limit of 50 is well
 * above the six goods, so by default one page holds them all.
 */
const pool = (body: object, who: Who = owner) => ok<Paged<PoolRow>>(t, who, '/api/onlinegoods/goodsList', { class_id: tree.top, limit: 50, ...body });

describe('the pool list', () => {
  // In the first row C and B share sort 3 and C has the newer id, so C leads; F and D tie at 0 in
  // the same way. For the ranges, B at 10,000 of 100,000 cents is exactly 1 tenth and falls in
  // range 2, while A at 9,999 stays in range 1.
  it.each([
    ['overall: sort desc, then newest id', { sort: PoolSort.overall }, 'CBEAFD'],
    ['sales', { sort: PoolSort.sales }, 'ACDEBF'],
    ['newest in the pool', { sort: PoolSort.newest }, 'DBAFCE'],
    ['discount, goods without a market price last', { sort: PoolSort.discount }, 'ABCDEF'],
    ['price', { sort: PoolSort.price }, 'ABCDEF'],
    ['below 1 tenth', { sort: PoolSort.discount, discount: 1 }, 'A'],
    ['1–2 tenths, from inclusive', { sort: PoolSort.discount, discount: 2 }, 'B'],
    ['2–3 tenths', { sort: PoolSort.discount, discount: 3 }, 'C'],
    ['3–4 tenths', { sort: PoolSort.discount, discount: 4 }, 'D'],
    ['4 tenths up; no market price never matches', { sort: PoolSort.discount, discount: 5 }, 'E'],
    ['below 100 yuan', { sort: PoolSort.price, price: 1 }, 'A'],
    ['100–300 yuan', { sort: PoolSort.price, price: 2 }, 'BC'],
    ['300–1000 yuan', { sort: PoolSort.price, price: 3 }, 'D'],
    ['1000–3000 yuan', { sort: PoolSort.price, price: 4 }, 'E'],
    ['3000 yuan up', { sort: PoolSort.price, price: 5 }, 'F'],
    ['a price range stays in force under another sort', { sort: PoolSort.sales, price: 2 }, 'CB'],
    ['ranges narrow together', { sort: PoolSort.newest, price: 2, discount: 3 }, 'C'],
    ['hiding the chosen goods', { sort: PoolSort.filter, good_type: PoolFilter.hideChosen }, 'CAFD'],
    ['a search with % matches it literally', { search: '%' }, 'A'],
    ['a search by a part of the name', { search: '纯棉' }, 'A'],
  ])('%s', async (_name, body, expected) => {
    const page = await pool(body);
    expect(letters(page.list.data)).toBe(expected);
    expect(page.list.total).toBe(expected.length);
  });

  it('pages in the order asked, marks the chosen goods and sends full addresses', async () => {
    // By price the order is ABCDEF, so page 2 of two holds C and D, while the total still counts
    // all six.
    const page = await pool({ sort: PoolSort.price, limit: 2, page: 2 });
    expect([letters(page.list.data), page.list.total]).toEqual(['CD', 6]);
    const all = (await pool({})).list.data;
    expect(Object.fromEntries(all.map((r) => [letters([r]), r.check]))).toEqual({ A: POOL_UNCHOSEN, B: 1, C: POOL_UNCHOSEN, D: POOL_UNCHOSEN, E: 1, F: POOL_UNCHOSEN });
    expect(all.find((r) => r.id === ids.E)).toMatchObject({ price_level: '1000.00', show_price: '2500.00', sale_num: 20, thumb: `${t.config.publicUrl}/uploads/t/points.png` });
  });

  it('holds only the goods of the level-1 class asked; another class, an unknown one or a lower level lists nothing of it', async () => {
    expect((await pool({ class_id: otherTop })).list.data.map((r) => r.id)).toEqual([otherGoods]);
    expect((await pool({ class_id: 2_000_000 })).list).toEqual({ data: [], total: 0 });
    // The goods hang two levels below the top class, yet asking for the class between them gives
    // an empty list, not an error.
    expect((await pool({ class_id: tree.middle })).list).toEqual({ data: [], total: 0 });
  });

  it('another store sees every goods unchosen', async () => {
    const other = await addOwner(t, db);
    expect((await pool({}, other)).list.data.every((r) => r.check === POOL_UNCHOSEN)).toBe(true);
  });
});

describe('the pool classes', () => {
  it('are the level-1 classes offering pool goods, in the catalogue order', async () => {
    // Sort 0 would put this class first if it were listed. Its two goods are off sale and outside
    // the pool, so it offers nothing.
    const empty = await addClassTree(db, 0);
    await addPoolGoods(t, db, empty.leaf, { price_level: 100, on_sale: 0 });
    await addPoolGoods(t, db, empty.leaf);
    const { class1 } = await ok<{ class1: { id: number; name: string }[] }>(t, owner, '/api/onlinegoods/index');
    // Narrowed to the three classes made here, so any other class in the reply does not matter.
    const ours = class1.filter((c) => [tree.top, otherTop, empty.top].includes(c.id)).map((c) => c.id);
    expect(ours).toEqual([otherTop, tree.top]);
    const top = await db.selectFrom('goods_classes').select('name').where('id', '=', tree.top).executeTakeFirstOrThrow();
    expect(class1.find((c) => c.id === tree.top)!.name).toBe(top.name);
  });
});
