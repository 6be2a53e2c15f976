/*
 * Drives a shopper's favourites and footprints through the HTTP endpoints: listing, day ranges,
 * deletion by row id, and the counts shown in the user centre. One app and two logged-in users
 * serve all the tests, the second user being there to show that rows do not leak between accounts.
 * Rows get their time from the shared clock, which a test moves before a request. Shopper data is
 * cleared and the clock put back before each test, so the tests cannot run side by side.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FootmarkRange, TraceKind } from '@quenvik/contract';
import { DISTRIBUTOR, loginAs, SHOPPER, startTestApp, type TestApp } from './helper';
import { addGoods, clearShopperData, count } from './shop-fixtures';

const PUBLIC = 'http://shop.test:9000';
// 10:00 on 15 June in the shop's zone.
const NOW = Date.parse('2026-06-15T10:00:00+08:00');

/**
 * Both tokens are taken once and used throughout, so the clearing between tests has to leave the
 * two sessions valid.
 */
let t: TestApp;
let shopper: string;
let other: string;
beforeAll(async () => {
  t = await startTestApp({ PUBLIC_URL: PUBLIC, TIME_ZONE: 'Asia/Shanghai' });
  shopper = await loginAs(t, SHOPPER);
  other = await loginAs(t, DISTRIBUTOR);
});
beforeEach(async () => {
  await clearShopperData(t);
  // The favourites test leaves the clock two seconds ahead, and the ranges below are reckoned from
  // this moment.
  t.clock.now = NOW;
});
afterAll(() => t.close());

/**
 * `id` is the row of the favourite or footprint, the one that deletion takes; `goods_id` is the
 * goods it points to.
 */
type Page = { data: { id: number; goods_id: number; goods: Record<string, unknown> }[]; total: number };

/**
 * Fails on a refusal with the whole reply as the message, before the list is read. Refusals are
 * therefore tested by posting directly.
 */
async function listOf(url: string, body: Record<string, unknown>, who = shopper): Promise<Page> {
  const res = await t.post(url, body, who);
  expect(res, JSON.stringify(res)).toMatchObject({ code: 200 });
  return res.data!.list as Page;
}
const favourites = (body: Record<string, unknown> = {}, who = shopper) => listOf('/api/goods/collectList', body, who);
/**
 * The default start and end hold a time without a date. The named ranges accept and ignore them,
 * while the custom range refuses them; a body that brings its own overrides them.
 */
const footprints = (body: Record<string, unknown>, who = shopper) =>
  listOf('/api/goods/footmarkList', { start: ' 00:00:00', end: ' 23:59:59', ...body }, who);
const collect = (goodsId: number, who = shopper) => t.post('/api/goods/goodsCollect', { goods_id: goodsId }, who);

/** A visit of the goods detail at `at`, which keeps the footprint. */
async function visit(goodsId: number, at: number, who = shopper) {
  // The clock moves for this one request and then returns to NOW, so a later query for today still
  // means 15 June. If the expectation throws, the next test's setup resets it.
  t.clock.now = at;
  expect(await t.post('/api/goods/goodsDetail', { goods_id: goodsId }, who)).toMatchObject({ code: 200 });
  t.clock.now = NOW;
}

describe('favourites list', () => {
  it('answers the caller’s favourites on sale, the newest first, as goods cards', async () => {
    const cup = await addGoods(t, { name: '保温杯', price: 1990, show_price: 2990, sale_num: 7, thumb: 'uploads/t/cup.png' });
    const pen = await addGoods(t, { name: '钢笔' });
    const gone = await addGoods(t, { name: '下架商品' });
    // The favourites are made one second apart, so that newest first has a single right answer:
    // pen before cup.
    for (const [i, g] of [cup, pen, gone].entries()) {
      t.clock.now = NOW + i * 1000;
      await collect(g.id);
    }
    await collect(cup.id, other);
    // The goods leaves the sale after it was collected, so its favourite still exists and has to
    // be left out by the list, the total and the count.
    await t.sql(`update goods set on_sale = 0 where id = ${gone.id} returning id`);

    const page = await favourites({ page: 1, limit: 30 });
    expect(page.total).toBe(2);
    // The user centre counts what the list shows.
    expect((await t.post('/api/center/index', {}, shopper)).data).toMatchObject({ num: { collect_num: 2 } });
    expect(page.data.map((r) => r.goods_id)).toEqual([pen.id, cup.id]);
    // Compares the whole row, so an extra field with a value fails as well. Prices are stored in
    // cents and answered as text in yuan: 1990 becomes '19.90'.
    expect(page.data[1]).toEqual({
      id: expect.any(Number),
      goods_id: cup.id,
      goods: { name: '保温杯', thumb: `${PUBLIC}/uploads/t/cup.png`, price: '19.90', show_price: '29.90', sale_num: 7 },
    });
    // The row's id is the favourite's, not the goods'.
    const [own] = await t.sql<{ id: number }>(`select id from favourites where goods_id = ${cup.id} and user_id <> (select id from users where phone = '${DISTRIBUTOR.phone}')`);
    expect(page.data[1]!.id).toBe(own!.id);

    // With one row a page, the second page holds the cup. Were the goods off sale dropped only
    // after paging, the pen would stand here.
    expect((await favourites({ page: 2, limit: 1 })).data.map((r) => r.goods_id)).toEqual([cup.id]);
    expect((await favourites({}, other)).data.map((r) => r.goods_id)).toEqual([cup.id]);
  });

  it('needs a session', async () => {
    expect((await t.post('/api/goods/collectList', { page: 1 })).code).toBe(401);
    expect((await t.post('/api/goods/footmarkList', { type: 1 })).code).toBe(401);
  });
});

describe('batch deletion', () => {
  // Leaves three rows, two of the shopper and one of the other user. The shopper's two are made at
  // the same clock time, so callers use the ids as listed and do not assume which goods comes
  // first.
  async function twoFavourites() {
    const a = await addGoods(t);
    const b = await addGoods(t);
    await collect(a.id);
    await collect(b.id);
    await collect(a.id, other);
    const rows = (await favourites()).data.map((r) => r.id);
    const theirs = (await favourites({}, other)).data[0]!.id;
    return { rows, theirs };
  }

  it('deletes the chosen favourites of the caller', async () => {
    const { rows } = await twoFavourites();
    // The same id, once as a number and once as text, counts as one favourite: three rows become
    // two.
    expect(await t.post('/api/goods/listDel', { type: TraceKind.favourites, list_ids: [rows[0], String(rows[0])] }, shopper)).toMatchObject({
      code: 200,
      message: '删除成功',
    });
    expect((await favourites()).data.map((r) => r.id)).toEqual([rows[1]]);
    expect(await count(t, 'favourites')).toBe(2);
  });

  it.each([
    ['another user’s favourite', (ids: number[], theirs: number) => [theirs], '收藏不存在'],
    ['a batch holding another user’s favourite', (ids: number[], theirs: number) => [ids[0], theirs], '收藏不存在'],
    ['an id that is no favourite', (ids: number[]) => [ids[0], 999_999], '收藏不存在'],
  ])('refuses %s as if it were not there, and deletes nothing', async (_name, ids, message) => {
    // The case holds a function because the row ids exist only after the rows are made.
    const { rows, theirs } = await twoFavourites();
    const res = await t.post('/api/goods/listDel', { type: TraceKind.favourites, list_ids: ids(rows, theirs) }, shopper);
    expect(res).toMatchObject({ code: 400, message });
    // In the mixed batch the first id is the caller's own, and it must survive too: a batch is
    // deleted whole or not at all.
    expect(await count(t, 'favourites')).toBe(3);
  });

  it.each([
    [{ type: 1, list_ids: [] }],
    [{ type: 3, list_ids: [1] }],
    [{ type: 1, list_ids: ['x'] }],
    [{ type: 1 }],
  ])('refuses a malformed batch %j', async (body) => {
    await twoFavourites();
    expect((await t.post('/api/goods/listDel', body, shopper)).code).not.toBe(200);
    expect(await count(t, 'favourites')).toBe(3);
  });

  it('deletes footprints by their own ids, never another user’s', async () => {
    const g = await addGoods(t);
    await visit(g.id, NOW);
    await visit(g.id, NOW, other);
    const mine = (await footprints({ type: FootmarkRange.today })).data[0]!.id;
    const theirs = (await footprints({ type: FootmarkRange.today }, other)).data[0]!.id;
    // The refusal comes first, while both rows exist; the one row left at the end is the other
    // user's.
    expect((await t.post('/api/goods/listDel', { type: TraceKind.footprints, list_ids: [theirs] }, shopper)).message).toBe('足迹不存在');
    expect(await t.post('/api/goods/listDel', { type: TraceKind.footprints, list_ids: [mine] }, shopper)).toMatchObject({ code: 200 });
    expect(await count(t, 'footprints')).toBe(1);
  });
});

describe('footprints', () => {


  it('filters by the ranges, whole local days, the latest visit first', async () => {
    const g = [await addGoods(t), await addGoods(t), await addGoods(t), await addGoods(t), await addGoods(t), await addGoods(t)].map((x) => x.id);
    // Local midnight is 16:00 UTC the day before: 00:30 counts for its own day.
    await visit(g[0]!, Date.parse('2026-06-15T00:30:00+08:00'));
    await visit(g[1]!, Date.parse('2026-06-14T23:59:00+08:00'));
    await visit(g[2]!, Date.parse('2026-06-09T08:00:00+08:00')); // 6 days back
    await visit(g[3]!, Date.parse('2026-06-08T20:00:00+08:00')); // 7 days back
    await visit(g[4]!, Date.parse('2026-05-17T12:00:00+08:00')); // 29 days back
    await visit(g[5]!, Date.parse('2026-05-16T12:00:00+08:00')); // 30 days back
    // Recorded after the visit of g[2] but an hour earlier on the clock, so the order has to
    // follow the time of the visit and not that of insertion.
    await visit(g[0]!, Date.parse('2026-06-09T07:00:00+08:00'));
    await visit(g[1]!, Date.parse('2026-06-15T09:00:00+08:00'));
    await visit(g[0]!, Date.parse('2026-06-14T10:00:00+08:00'), other);

    // The total equals the rows received only while a result fits on one page; the longest here
    // has seven.
    const ids = async (type: number, extra: Record<string, unknown> = {}) => {
      const page = await footprints({ type, ...extra });
      expect(page.total).toBe(page.data.length);
      return page.data.map((r) => r.goods_id);
    };
    expect(await ids(FootmarkRange.today)).toEqual([g[1], g[0]]);
    expect(await ids(FootmarkRange.yesterday)).toEqual([g[1]]);
    // A goods seen on two days is a footprint of each.
    expect(await ids(FootmarkRange.week)).toEqual([g[1], g[0], g[1], g[2], g[0]]);
    // The month is today and the 29 days before it. The visit of 16 May at 12:00 lies less than 30
    // × 24 hours before NOW, yet is left out because whole days count. In the same way the week
    // leaves out 8 June at 20:00.
    expect(await ids(FootmarkRange.month)).toEqual([g[1], g[0], g[1], g[2], g[0], g[3], g[4]]);
    // Custom bounds keep their time of day: 07:30 on 9 June lets in the visit of 07:00 and leaves
    // out that of 08:00.
    expect(await ids(FootmarkRange.custom, { start: '2026-05-16 00:00:00', end: '2026-06-09 07:30:00' })).toEqual([g[0], g[3], g[4], g[5]]);
    // Dates sent with the other ranges are left alone.
    expect(await ids(FootmarkRange.today, { start: '2020-01-01 00:00:00', end: '2020-01-02 23:59:59' })).toEqual([g[1], g[0]]);
    // A start after the end finds nothing.
    expect(await ids(FootmarkRange.custom, { start: '2026-06-15 00:00:00', end: '2026-06-01 23:59:59' })).toEqual([]);
    // The second page of two takes the third and fourth rows of the week listed above.
    expect((await footprints({ type: FootmarkRange.week, page: 2, limit: 2 })).data.map((r) => r.goods_id)).toEqual([g[1], g[2]]);
  });

  it.each([
    [{ type: FootmarkRange.custom }, '请选择开始时间和结束时间'],
    [{ type: FootmarkRange.custom, start: ' 00:00:00', end: ' 23:59:59' }, '请选择开始时间和结束时间'],
    [{ type: FootmarkRange.custom, start: '2026-02-30 00:00:00', end: '2026-03-01 23:59:59' }, '请选择开始时间和结束时间'],
    [{ type: 6 }, undefined],
    [{ type: FootmarkRange.today, start: 'x'.repeat(40) }, undefined],
  ])('refuses %j', async (body, message) => {
    const res = await t.post('/api/goods/footmarkList', body, shopper);
    expect(res.code).toBe(400);
    // Cases without a message are checked by their code alone.
    if (message) expect(res.message).toBe(message);
  });

  it('keeps visits made at the same moment, one per goods and day', async () => {
    const [a, b] = [(await addGoods(t)).id, (await addGoods(t)).id];
    const detail = (goodsId: number, who: string) => t.post('/api/goods/goodsDetail', { goods_id: goodsId }, who);
    // The clock stands still and the requests race. Two of them record the same goods for the same
    // shopper, and both must answer 200 while one footprint results.
    const replies = await Promise.all([detail(a, shopper), detail(b, shopper), detail(a, shopper), detail(a, other)]);
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    // Visits of equal time have no promised order here, so both sides are sorted.
    expect((await footprints({ type: FootmarkRange.today })).data.map((r) => r.goods_id).sort()).toEqual([a, b].sort());
    expect((await footprints({ type: FootmarkRange.today }, other)).data.map((r) => r.goods_id)).toEqual([a]);
  });

  it('leaves out goods gone off sale', async () => {
    const g = await addGoods(t);
    await visit(g.id, NOW);
    expect((await t.post('/api/center/index', {}, shopper)).data).toMatchObject({ num: { footmark_num: 1 } });
    await t.sql(`update goods set on_sale = 0 where id = ${g.id} returning id`);
    // The row itself is not deleted; the list, its total and the centre's count have to agree in
    // leaving it out.
    expect(await footprints({ type: FootmarkRange.today })).toEqual({ data: [], total: 0 });
    expect((await t.post('/api/center/index', {}, shopper)).data).toMatchObject({ num: { footmark_num: 0 } });
  });
});
