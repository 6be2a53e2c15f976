/*
 * Checks the goods detail endpoint and the favourites that show up in it. One app serves all the
 * tests, with the shopper data cleared before each, and PUBLIC_URL is fixed so that complete
 * picture addresses can be predicted. The detail is open to callers without a session, but a
 * session adds the caller's own favourite mark and records a footprint. Tests therefore compare
 * visits with and without a token, and read the tables directly for what the answer does not show.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DISTRIBUTOR, loginAs, SHOPPER, startTestApp, type TestApp } from './helper';
import { addGoods, clearShopperData, count } from './shop-fixtures';

const PUBLIC = 'http://shop.test:9000';
const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp({ PUBLIC_URL: PUBLIC });
});
beforeEach(() => clearShopperData(t));
afterAll(() => t.close());

/**
 * goods_id is typed unknown so that malformed ids can be sent too. Leaving out the token makes the
 * visit anonymous.
 */
const detail = (goods_id: unknown, token?: string) => t.post('/api/goods/goodsDetail', { goods_id }, token);
const userId = async (phone: string) => Number((await t.sql<{ id: number }>(`select id from users where phone = '${phone}'`))[0]!.id);

/**
 * The values are spliced into the SQL text, so a comment or picture path containing a single quote
 * would break the statement. "at" sets the review's age, which decides its place in the list.
 */
async function addReview(user: number, goods: number, judge: number, comment: string, img: string[], at: number) {
  await t.sql(
    `insert into goods_reviews (user_id, goods_id, judge, comment, img, created_at)
     values (${user}, ${goods}, ${judge}, '${comment}', '${JSON.stringify(img)}', ${at}) returning id`,
  );
}

describe('goods detail', () => {
  it('answers the goods with its specs, money as decimal texts and pictures as full addresses', async () => {
    // Prices and freight go in as hundredths: 1990 must come out as "19.90" and 1250 as "12.50".
    // The banner mixes a relative path, which gets the public address in front, with a full URL,
    // which must stay untouched.
    const goods = await addGoods(t, {
      name: '手冲咖啡壶',
      price: 1990,
      show_price: 2990,
      sale_num: 37,
      freight: 1250,
      banner: ['uploads/t/b1.png', 'https://cdn.example/b2.png'],
      detail: ['uploads/t/d1.png'],
      sys_goods_image: 'notice.png',
      specs: [
        { name: '600ml', price: 1990, stock: 3 },
        { name: '1000ml', price: 2590, stock: 0, thumb: 'uploads/t/s2.png' },
      ],
    });
    const res = await detail(String(goods.id));
    expect(res).toMatchObject({ code: 200, data: { collect: 0, comment: null } });
    // toEqual compares the whole object, so a further field in the answer fails the test.
    // sys_goods_image is passed on as stored, unlike the other pictures, and a spec without a
    // thumb answers with empty text.
    expect(res.data!.goods).toEqual({
      id: goods.id,
      name: '手冲咖啡壶',
      price: '19.90',
      show_price: '29.90',
      sale_num: 37,
      freight: '12.50',
      banner: [`${PUBLIC}/uploads/t/b1.png`, 'https://cdn.example/b2.png'],
      goods_spec: [
        { id: goods.specIds[0], goods_id: goods.id, goods_spec: '600ml', price: '19.90', stock: 3, thumb: '' },
        { id: goods.specIds[1], goods_id: goods.id, goods_spec: '1000ml', price: '25.90', stock: 0, thumb: `${PUBLIC}/uploads/t/s2.png` },
      ],
      sys_goods_image: 'notice.png',
      detail: [`${PUBLIC}/uploads/t/d1.png`],
    });
    // Free freight is "0.00", which the page shows as free.
    const free = await addGoods(t, { freight: 0 });
    expect((await detail(free.id)).data!.goods).toMatchObject({ freight: '0.00' });
  });

  it('refuses a missing or off-sale goods and a malformed id', async () => {
    const off = await addGoods(t, { on_sale: 0 });
    // 2147483647 is the largest signed 32-bit integer, so it is a well-formed id that matches no
    // goods. One more, 2147483648, already counts as malformed below.
    for (const id of [off.id, 999_999, '2147483647']) {
      expect(await detail(id)).toEqual({ status: 200, code: 400, message: '商品不存在或已下架', data: null });
    }
    // As text or as a number, an id past the integer range is malformed, not missing.
    for (const id of [0, -1, 'abc', 1.5, undefined, 2_147_483_648, '2147483648', '9999999999']) expect((await detail(id)).code).toBe(400);
    expect((await detail('9999999999')).message).toBe('商品格式不正确');
  });

  it('summarises the reviews: their count and the newest three, with the reviewer and the pictures', async () => {
    const goods = await addGoods(t);
    const other = await addGoods(t);
    const shopper = await userId(SHOPPER.phone);
    const distributor = await userId(DISTRIBUTOR.phone);
    await t.sql(`update users set avatar = 'uploads/t/avatar.png' where id = ${shopper} returning id`);
    await t.sql(`update users set avatar = '' where id = ${distributor} returning id`);
    const four = ['uploads/r/1.png', 'uploads/r/2.png', 'uploads/r/3.png', 'uploads/r/4.png'];
    // Four reviews for these goods, newest first by time: the one at 1000 falls outside the newest
    // three but still counts in the total of 4. The review of the other goods is the newest of
    // all, so it would lead the list if reviews were not limited to the goods asked for.
    await addReview(shopper, goods.id, 5, '很好用', four, 4000);
    await addReview(distributor, goods.id, 4, '还不错', ['uploads/r/5.png'], 3000);
    await addReview(shopper, goods.id, 3, '一般', [], 2000);
    await addReview(distributor, goods.id, 1, '最早的评论', [], 1000);
    await addReview(shopper, other.id, 2, '别的商品', [], 5000);

    const { comment } = (await detail(goods.id)).data as { comment: { total: number; data: Record<string, unknown>[] } };
    expect(comment.total).toBe(4);
    // The limit of three applies to reviews, not to pictures: all four of the first review's
    // pictures come back, each as a full address.
    expect(comment.data).toEqual([
      { avatar: `${PUBLIC}/uploads/t/avatar.png`, nickname: '演示买家', judge: 5, comment: '很好用', img: four.map((p) => `${PUBLIC}/${p}`) },
      { avatar: '', nickname: '演示店主', judge: 4, comment: '还不错', img: [`${PUBLIC}/uploads/r/5.png`] },
      { avatar: `${PUBLIC}/uploads/t/avatar.png`, nickname: '演示买家', judge: 3, comment: '一般', img: [] },
    ]);
  });

  it('keeps a logged-in visit as one footprint per goods and day, and none for a visit without session', async () => {
    const goods = await addGoods(t);
    const token = await loginAs(t, SHOPPER);
    await detail(goods.id);
    // A token that belongs to no session is treated like none at all, so it leaves no footprint.
    await detail(goods.id, 'not-a-live-token');
    expect(await count(t, 'footprints')).toBe(0);

    const first = t.clock.now;
    await detail(goods.id, token);
    // A second visit a minute later, on the same day, must not add a row. It moves visited_at of
    // the existing one forward to first + 60,000.
    t.clock.now += 60_000;
    await detail(goods.id, token);
    const rows = () => t.sql<{ user_id: number; goods_id: number; visited_at: number }>('select user_id, goods_id, visited_at from footprints order by visited_at');
    expect(await rows()).toEqual([{ user_id: await userId(SHOPPER.phone), goods_id: goods.id, visited_at: first + 60_000 }]);

    // A full day later the visit belongs to another day, so a second row appears and the first
    // keeps its time.
    t.clock.now += DAY;
    await detail(goods.id, token);
    expect((await rows()).map((r) => r.visited_at)).toEqual([first + 60_000, first + 60_000 + DAY]);
    // A refused detail is no visit.
    await detail(999_999, token);
    expect(await count(t, 'footprints')).toBe(2);
  });
});

describe('favourites', () => {
  it('collects once however often it is asked, removes idempotently, and shows in the detail', async () => {
    const goods = await addGoods(t);
    const token = await loginAs(t, SHOPPER);
    const other = await loginAs(t, DISTRIBUTOR);
    const collect = (path: string, who = token) => t.post(`/api/goods/${path}`, { goods_id: goods.id }, who);

    // Asking twice must give the same successful answer both times and leave one row, so a client
    // may repeat the request.
    for (let i = 0; i < 2; i++) expect(await collect('goodsCollect')).toMatchObject({ code: 200, message: '收藏成功' });
    expect(await count(t, 'favourites')).toBe(1);
    expect((await detail(goods.id, token)).data!.collect).toBe(1);
    // Another user's view is their own.
    expect((await detail(goods.id, other)).data!.collect).toBe(0);
    expect((await detail(goods.id)).data!.collect).toBe(0);

    for (let i = 0; i < 2; i++) expect(await collect('collectDel')).toMatchObject({ code: 200 });
    // Removing a favourite for an id that matches no goods succeeds as well, whereas collecting
    // such goods is refused in the next test.
    expect(await t.post('/api/goods/collectDel', { goods_id: '2147483647' }, token)).toMatchObject({ code: 200 });
    expect(await count(t, 'favourites')).toBe(0);
    expect((await detail(goods.id, token)).data!.collect).toBe(0);
  });

  it('refuses a missing or off-sale goods, and a caller without session', async () => {
    const token = await loginAs(t, SHOPPER);
    const off = await addGoods(t, { on_sale: 0 });
    for (const goods_id of [off.id, 999_999]) {
      expect(await t.post('/api/goods/goodsCollect', { goods_id }, token)).toMatchObject({ code: 400, message: '商品不存在或已下架' });
    }
    const goods = await addGoods(t);
    for (const path of ['goodsCollect', 'collectDel']) {
      expect(await t.post(`/api/goods/${path}`, { goods_id: goods.id })).toMatchObject({ status: 401, code: 401 });
    }
    // Checked last, so it covers every refusal above: neither the unavailable goods nor the calls
    // without a session left a row behind.
    expect(await count(t, 'favourites')).toBe(0);
  });
});
