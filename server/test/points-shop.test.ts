/*
 * Exercises the points shop of a store: pricing pool goods into it, listing them, switching their
 * sale state, showing a goods and refusing the wrong callers. One app, database and class serve
 * all the tests, so each test makes its own users and goods and reads lists per owner. What the
 * platform does, such as stopping a goods or taking it out of the pool, is written straight to the
 * database; the store's own steps go through the API. `later` moves the clock where an order by
 * time has to show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OnlineGoodsStatus } from '@quenvik/contract';
import { startTestApp, type TestApp } from './helper';
import { addShopper, testDb } from './checkout-fixtures';
import type { Db } from './order-fixtures';
import { addOwner, ok, refused, type Paged, type Who } from './distribution-fixtures';
import { addClassTree, addPoolGoods, priceInto, setCostRate, shopIds, type PoolDraft, type ShopGoods } from './points-shop-fixtures';

const { onSale, offSale } = OnlineGoodsStatus;

let t: TestApp;
let db: Db;
let leaf: number;
beforeAll(async () => {
  t = await startTestApp();
  db = testDb(t);
  leaf = (await addClassTree(db)).leaf;
});
afterAll(async () => {
  await db?.destroy();
  await t?.close();
});

/**
 * The `price_level` is what puts a goods in the pool; tests that need one outside it call
 * `addPoolGoods` directly.
 */
const inPool = (draft: PoolDraft = {}) => addPoolGoods(t, db, leaf, { price_level: 3_000, ...draft });
/**
 * Without this step two pricings could carry the same sort time and leave their order undecided.
 */
const later = () => (t.clock.now += 1_000);
const setStatus = (owner: Who, list_arr: number[], status: number) => t.post('/api/onlinegoods/updateStatus', { list_arr, status }, owner.token);
const shopRows = (owner: Who, status: number) =>
  ok<Paged<ShopGoods>>(t, owner, '/api/onlinegoods/onlineGoodsList', { status, limit: 100 }).then((p) => p.list.data);
/**
 * Counts the rows of all stores, so it is useful only as a before and after within one test.
 */
const storeGoodsCount = async () => Number((await db.selectFrom('store_goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('the shop goods list', () => {
  it('lists priced goods on sale, exchangeable ones first by sort then by when the sort was set, the rest last', async () => {
    const owner = await addOwner(t, db);
    const a = await inPool({ name: '保温杯', price_level: 4_250, show_price: 9_900, stock: [2, 5] });
    const [b, c, soldOut, stopped, left] = [await inPool(), await inPool(), await inPool({ stock: [0, 0] }), await inPool(), await inPool()];
    const res = await priceInto(t, owner, [[a, '12.5', 5]]);
    expect([res.code, res.message]).toEqual([200, '上架成功']);
    later();
    // The three goods that end up not exchangeable get the highest sorts, 99, 50 and 70, so only
    // the rule that puts them last can keep them below the others.
    expect((await priceInto(t, owner, [[b, 10, 10], [c, 10, 5], [soldOut, 10, 99], [stopped, 10, 50], [left, 10, 70]])).code).toBe(200);
    // Withdrawn after pricing, because pricing refuses a goods that is stopped or outside the
    // pool.
    await db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', stopped).execute();
    await db.deleteFrom('pool_goods').where('goods_id', '=', left).execute();

    // b leads with sort 10; a and c both have 5 and a was set a second earlier. The other three
    // follow by sort: 99, 70, 50. They still count as on sale, so the off-sale list is empty.
    expect(await shopIds(t, owner, onSale)).toEqual([b, a, c, soldOut, left, stopped]);
    expect(await shopIds(t, owner, offSale)).toEqual([]);
    // Page 2 of two holds the third and fourth goods, so the paging cuts across the border between
    // exchangeable goods and the rest.
    const page = await ok<Paged<ShopGoods>>(t, owner, '/api/onlinegoods/onlineGoodsList', { status: onSale, limit: 2, page: 2 });
    expect([page.list.data.map((g) => g.good_id), page.list.total]).toEqual([[c, soldOut], 6]);
    // The stock is the sum of both specs, 2 + 5 = 7, and the stored cents come back as yuan text:
    // 4,250 as 42.50.
    expect((await shopRows(owner, onSale)).find((g) => g.good_id === a)).toEqual({
      good_id: a,
      goods: { thumb: `${t.config.publicUrl}/uploads/t/points.png`, name: '保温杯', stock: 7 },
      integral: '12.50',
      price: '42.50',
      show_price: '99.00',
      status: onSale,
      is_sort: 5,
      redeemed_num: 0,
    });
  });

  it('finds a part of the name, wildcards taken literally', async () => {
    const owner = await addOwner(t, db);
    // Only the first name contains "0%". The second has a 0 followed by other text, so it would
    // match too if % acted as a wildcard.
    const [cotton, plain] = [await inPool({ name: '100%纯棉T恤' }), await inPool({ name: '1000纯棉T恤' })];
    await priceInto(t, owner, [[cotton, 1, 0], [plain, 1, 0]]);
    expect(await shopIds(t, owner, onSale, { search: '0%' })).toEqual([cotton]);
    expect(await shopIds(t, owner, onSale, { search: '纯棉' })).toEqual([cotton, plain]);
  });
});

describe('pricing goods into the shop', () => {
  it('re-prices keeping the sale state; the sort time renews only when the sort changes', async () => {
    const owner = await addOwner(t, db);
    const [a, b] = [await inPool(), await inPool()];
    // Both get sort 5 at the same moment, so a later change of either sort time shows up as a
    // change of order.
    await priceInto(t, owner, [[a, 10, 5], [b, 10, 5]]);
    expect((await setStatus(owner, [a], offSale)).message).toBe('下架成功');
    later();
    const res = await priceInto(t, owner, [[a, '20', 5]]);
    // The message differs from a first pricing, which answers 上架成功, and the goods stays in the
    // off-sale list.
    expect([res.code, res.message]).toEqual([200, '保存成功']);
    expect((await shopRows(owner, offSale)).map((g) => [g.good_id, g.integral])).toEqual([[a, '20.00']]);

    await setStatus(owner, [a], onSale);
    // a was priced again a second later with the same sort. Had its sort time been renewed, it
    // would now stand behind b.
    expect(await shopIds(t, owner, onSale)).toEqual([a, b]);
    // Going from 5 to 4 and back to 5 changes the sort twice, so a ends with the same sort as b
    // but a later time, and falls behind it.
    await priceInto(t, owner, [[a, 20, 4]]);
    later();
    await priceInto(t, owner, [[a, 20, 5]]);
    expect(await shopIds(t, owner, onSale)).toEqual([b, a]);
  });

  it('suggests (cost + freight) × the exchange ratio, rounded half up, for the goods in the order asked', async () => {
    const owner = await addOwner(t, db);
    // In cents: (1,000 + 250) × 3 = 3,750 gives 37.50; 1,002 × 1.25 = 1,252.5 rounds up to 12.53;
    // 1,001 × 1.25 = 1,251.25 rounds down to 12.51.
    const cases: { draft: PoolDraft; rate: number; score: string }[] = [
      { draft: { price_level: 1_000, freight: 250 }, rate: 3, score: '37.50' },
      { draft: { price_level: 1_002 }, rate: 1.25, score: '12.53' },
      { draft: { price_level: 1_001 }, rate: 1.25, score: '12.51' },
    ];
    for (const { draft, rate, score } of cases) {
      const id = await inPool(draft);
      await setCostRate(t, db, owner, rate);
      const reply = await ok<{ rate: number; list: Record<string, unknown>[] }>(t, owner, '/api/onlinegoods/goodOnSale', { list_arr: [{ goods_id: id }] });
      expect({ rate: reply.rate, score: reply.list[0]!.score }).toEqual({ rate, score });
    }

    // The ratio is still 1.25 from the last case, so the expected score of a is (4,000 + 500) ×
    // 1.25 = 5,625 cents, or 56.25.
    const [a, b] = [await inPool({ price_level: 4_000, freight: 500, name: '砧板' }), await inPool()];
    await priceInto(t, owner, [[a, '66.6', 7]]);
    await db.updateTable('store_goods').set({ redeemed_num: 4 }).where('goods_id', '=', a).execute();
    // b is asked for twice, once as text. The reply holds it once, at its first place, so ids are
    // compared as numbers and repeats are dropped.
    const reply = await ok<{ list: Record<string, unknown>[] }>(t, owner, '/api/onlinegoods/goodOnSale', {
      list_arr: [{ goods_id: b }, { goods_id: a }, { goods_id: String(b) }],
    });
    // A goods not yet priced by this store comes with empty points, not with zero, which pricing
    // would refuse.
    expect(reply.list).toEqual([
      expect.objectContaining({ id: b, integral: '', is_sort: 0, redeemed_num: 0 }),
      { id: a, thumb: `${t.config.publicUrl}/uploads/t/points.png`, name: '砧板', redeemed_num: 4, price_level: '40.00', freight: '5.00', score: '56.25', integral: '66.60', is_sort: 7 },
    ]);
  });

  // The second column picks the goods that goes last in the batch and the third its points, so
  // each row spoils the batch in one way.
  it.each([
    ['a goods outside the pool', 'outside', 10, '商品不存在'],
    ['a pool goods the platform stopped selling', 'stopped', 10, '商品不存在'],
    ['empty points', 'ok', ' ', '请输入积分'],
    ['three decimals', 'ok', '1.234', '请输入正确的积分'],
    ['zero', 'ok', 0, '请输入正确的积分'],
    ['a negative amount', 'ok', '-5', '请输入正确的积分'],
    ['eight digits', 'ok', '10000000', '请输入正确的积分'],
  ])('refuses a batch holding %s, and adds or changes none of it', async (_name, second, integral, message) => {
    const owner = await addOwner(t, db);
    const [held, fresh] = [await inPool(), await inPool()];
    await priceInto(t, owner, [[held, 10, 1]]);
    const other = { outside: await addPoolGoods(t, db, leaf), stopped: await inPool({ on_sale: 0 }), ok: await inPool() }[second]!;
    const before = await storeGoodsCount();
    // The faulty item comes last, after a change to a held goods and a new one, so saving row by
    // row would leave traces of the first two.
    const res = await priceInto(t, owner, [[held, 99, 2], [fresh, 10, 0], [other, integral, 0]]);
    expect([res.code === 200, res.message]).toEqual([false, message]);
    // An equal count shows that `fresh` was not added; the next check shows that `held` kept its
    // 10 points and its sort of 1.
    expect(await storeGoodsCount()).toBe(before);
    expect((await shopRows(owner, onSale)).map((g) => [g.good_id, g.integral, g.is_sort])).toEqual([[held, '10.00', 1]]);
  });

  it('keeps one row when the same goods is added by requests at once', async () => {
    const owner = await addOwner(t, db);
    const id = await inPool();
    // The six requests carry different points and sorts. Which of them wins is left open; what
    // must hold is that all succeed and one row remains.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => priceInto(t, owner, [[id, 10 + i, i]])));
    expect(replies.map((r) => r.code)).toEqual(Array(6).fill(200));
    expect(await shopIds(t, owner, onSale)).toEqual([id]);
  });
});

describe('sale states', () => {
  it('moves a batch, all or none: a goods of another store is no goods of this one', async () => {
    const [owner, other] = [await addOwner(t, db), await addOwner(t, db)];
    const [a, b, theirs] = [await inPool(), await inPool(), await inPool()];
    await priceInto(t, owner, [[a, 1, 0], [b, 1, 0]]);
    await priceInto(t, other, [[theirs, 1, 0]]);

    // The store's own goods stands first in the batch, so it would already be off sale if the
    // batch were applied item by item.
    const res = await setStatus(owner, [a, theirs], offSale);
    expect([res.code === 200, res.message]).toEqual([false, '商品不存在']);
    expect(await shopIds(t, owner, onSale)).toEqual([a, b]);
    expect(await shopIds(t, other, onSale)).toEqual([theirs]);

    // A repeated id is accepted, and the order of the batch has no effect on the order of the
    // list.
    expect((await setStatus(owner, [b, a, b], offSale)).message).toBe('下架成功');
    expect(await shopIds(t, owner, offSale)).toEqual([a, b]);
    expect((await setStatus(owner, [a, b], onSale)).message).toBe('上架成功');
    expect(await shopIds(t, owner, onSale)).toEqual([a, b]);
  });

  // The steps are functions because this table is built before `beforeAll` has set `db`; they run
  // inside the test.
  it.each([
    ['the platform stopped selling it', (id: number) => db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', id).execute()],
    ['it left the pool', (id: number) => db.deleteFrom('pool_goods').where('goods_id', '=', id).execute()],
  ])('will not put a goods on sale when %s, nor the rest of its batch', async (_name, withdraw) => {
    const owner = await addOwner(t, db);
    const [a, gone] = [await inPool(), await inPool()];
    await priceInto(t, owner, [[a, 1, 0], [gone, 1, 0]]);
    // Both goods go off sale while still offered, so the later refusal can only concern putting
    // them back on.
    await setStatus(owner, [a, gone], offSale);
    await withdraw(gone);
    expect(await refused(t, owner, '/api/onlinegoods/updateStatus', { list_arr: [a, gone], status: onSale })).toBe('商品已下架，无法上架');
    expect(await shopIds(t, owner, offSale)).toEqual([a, gone]);
    // Taking a withdrawn goods off sale stays allowed, even when it is off sale already; the check
    // applies to one direction.
    expect((await setStatus(owner, [gone], offSale)).code).toBe(200);
  });

  it('takes every goods of the store off sale, and only of that store', async () => {
    const [owner, other] = [await addOwner(t, db), await addOwner(t, db)];
    const [a, b, c] = [await inPool(), await inPool(), await inPool()];
    await priceInto(t, owner, [[a, 1, 0], [b, 1, 0]]);
    await priceInto(t, other, [[c, 1, 0]]);
    // b is already off sale before the call, so the request also has to cope with a mix of states.
    await setStatus(owner, [b], offSale);
    const res = await t.post('/api/onlinegoods/updateAllStatus', {}, owner.token);
    expect([res.code, res.message]).toEqual([200, '操作成功']);
    expect([await shopIds(t, owner, onSale), await shopIds(t, owner, offSale), await shopIds(t, other, onSale)]).toEqual([[], [a, b], [c]]);
  });
});

describe('the goods detail', () => {
  it('shows a pool goods, and a shop goods after it left the pool', async () => {
    const owner = await addOwner(t, db);
    const id = await inPool({ name: '蓝牙音箱', price_level: 12_300, show_price: 19_900, sale_num: 8, stock: [1, 2] });
    const url = t.config.publicUrl;
    // Compared as a whole, so an extra field in the reply would fail the test. The stock is 1 + 2
    // = 3.
    const expected = {
      goods: { name: '蓝牙音箱', banner: [`${url}/uploads/t/b1.png`, `${url}/uploads/t/b2.png`], detail: [`${url}/uploads/t/d1.png`], price_level: '123.00', show_price: '199.00', sale_num: 8, stock: 3 },
    };
    expect(await ok(t, owner, '/api/onlinegoods/goodsDetail', { goods_id: id })).toEqual(expected);
    await priceInto(t, owner, [[id, 1, 0]]);
    await db.deleteFrom('pool_goods').where('goods_id', '=', id).execute();
    expect((await ok<typeof expected>(t, owner, '/api/onlinegoods/goodsDetail', { goods_id: id })).goods.name).toBe('蓝牙音箱');
    // The goods has left the pool and is not in this new store's shop, so neither way of reaching
    // it is open.
    expect(await refused(t, await addOwner(t, db), '/api/onlinegoods/goodsDetail', { goods_id: id })).toBe('商品不存在');
  });

  it.each([
    ['/api/onlinegoods/goodOnSale', (id: number) => ({ list_arr: [{ goods_id: id }] })],
    ['/api/onlinegoods/goodsDetail', (id: number) => ({ goods_id: id })],
  ])('%s refuses a goods outside the pool and the shop', async (url, body) => {
    const owner = await addOwner(t, db);
    const [outside, pooled] = [await addPoolGoods(t, db, leaf), await inPool()];
    expect(await refused(t, owner, url, body(outside))).toBe('商品不存在');
    // An id that no goods has, but still within a 32-bit integer, gets the same answer as a goods
    // that exists outside the pool and the shop.
    expect(await refused(t, owner, url, body(2_000_000_000))).toBe('商品不存在');
    // The same body with a pool goods must pass, which shows that the refusals above were about
    // the goods and not the request.
    await ok(t, owner, url, body(pooled));
  });
});

describe('who may call', () => {
  // Bodies are built from an id because the goods does not exist until the test runs.
  const CALLS: [string, (id: number) => object][] = [
    ['/api/onlinegoods/onlineGoodsList', () => ({ status: onSale })],
    ['/api/onlinegoods/index', () => ({})],
    ['/api/onlinegoods/goodsList', () => ({ class_id: 1 })],
    ['/api/onlinegoods/updateStatus', (id) => ({ list_arr: [id], status: offSale })],
    ['/api/onlinegoods/updateAllStatus', () => ({})],
    ['/api/onlinegoods/goodOnSale', (id) => ({ list_arr: [{ goods_id: id }] })],
    ['/api/onlinegoods/goodOnSaleAdd', (id) => ({ list_arr: [{ goods_id: id, integral: 1, is_sort: 0 }] })],
    ['/api/onlinegoods/goodsDetail', (id) => ({ goods_id: id })],
  ];

  it.each(CALLS)('%s refuses a user who runs no store, changing nothing', async (url, body) => {
    const shopper = await addShopper(t);
    const id = await inPool();
    const before = await storeGoodsCount();
    expect(await refused(t, shopper, url, body(id))).toBe('请开通会员成为分销商！');
    expect(await storeGoodsCount()).toBe(before);
    // Opening the distribution index makes a store for an owner who has none yet; a refused
    // shopper must not get one as a side effect.
    expect(await db.selectFrom('stores').select('id').where('owner_id', '=', shopper.id).execute()).toEqual([]);
  });

  it('shows a second store nothing of the first, and lets it change nothing of it', async () => {
    const [owner, second] = [await addOwner(t, db), await addOwner(t, db)];
    // `gone` is off sale and out of the pool, so the first store's shop is its last tie. The
    // second store could price `a` itself, but has no way to reach `gone`.
    const [a, gone] = [await inPool(), await inPool()];
    await priceInto(t, owner, [[a, 1, 0], [gone, 1, 0]]);
    await setStatus(owner, [gone], offSale);
    await db.deleteFrom('pool_goods').where('goods_id', '=', gone).execute();

    expect([await shopIds(t, second, onSale), await shopIds(t, second, offSale)]).toEqual([[], []]);
    expect(await refused(t, second, '/api/onlinegoods/updateStatus', { list_arr: [a], status: offSale })).toBe('商品不存在');
    expect(await refused(t, second, '/api/onlinegoods/goodOnSale', { list_arr: [{ goods_id: gone }] })).toBe('商品不存在');
    expect(await refused(t, second, '/api/onlinegoods/goodOnSaleAdd', { list_arr: [{ goods_id: gone, integral: 1, is_sort: 0 }] })).toBe('商品不存在');
    // The call succeeds for a store without goods, and `a` must still be on sale in the first
    // store afterwards.
    await ok(t, second, '/api/onlinegoods/updateAllStatus');
    expect([await shopIds(t, owner, onSale), await shopIds(t, owner, offSale)]).toEqual([[a], [gone]]);
  });
});
