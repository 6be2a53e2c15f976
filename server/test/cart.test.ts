/*
 * Drives the three cart endpoints as a logged-in shopper and checks both their answers and the
 * rows behind them. Goods are added afresh in each test, while one app and one session token serve
 * the whole run, and the shoppers' data is cleared before each test so that line counts start from
 * nothing. The rule behind many of the cases is that an add states the quantity of a line and does
 * not increase it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_CART_LINES } from '@quenvik/contract';
import { DISTRIBUTOR, loginAs, SHOPPER, startTestApp, type TestApp } from './helper';
import { addGoods, clearShopperData, count } from './shop-fixtures';

/**
 * Stored picture paths must come back as full addresses that begin with this base.
 */
const PUBLIC = 'http://shop.test:9000';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startTestApp({ PUBLIC_URL: PUBLIC });
  token = await loginAs(t, SHOPPER);
});
beforeEach(() => clearShopperData(t));
afterAll(() => t.close());

/**
 * The default token is read at each call, not when the helper is defined, so it is the one
 * beforeAll has set by then.
 */
const add = (body: Record<string, unknown>, who = token) => t.post('/api/cart/cartAdd', body, who);
const list = async (who = token, body: Record<string, unknown> = { page: 1, limit: 999999 }) => {
  const res = await t.post('/api/cart/cartList', body, who);
  expect(res.code).toBe(200);
  return res.data!.list as { data: Record<string, unknown>[]; total: number };
};
/**
 * Reads the table itself, oldest line first and for all users, so it suits tests in which one
 * shopper has a cart.
 */
const lines = () => t.sql<{ spec_id: number; num: number }>('select spec_id, num from cart_lines order by id');

describe('cart', () => {
  it('adds a new line, and for a line already there takes num as its quantity', async () => {
    // Red has no picture of its own and must fall back to the cup's; blue must show its own.
    const cup = await addGoods(t, {
      name: '保温杯',
      thumb: 'uploads/t/cup.png',
      specs: [
        { name: '红色', price: 1990, stock: 20 },
        { name: '蓝色', price: 2190, stock: 20, thumb: 'uploads/t/blue.png' },
      ],
    });
    expect(await add({ goods_id: cup.id, spec_id: cup.specIds[0], num: 2 })).toMatchObject({ code: 200, message: '加入购物车成功' });
    expect(await add({ goods_id: String(cup.id), spec_id: String(cup.specIds[1]), num: '1' })).toMatchObject({ code: 200 });
    // A second add of the same spec sets the quantity rather than adding to it, upwards or down.
    await add({ goods_id: cup.id, spec_id: cup.specIds[0], num: 5 });
    // The second add of 5 replaced the 2; adding them up would have given 7.
    expect(await lines()).toEqual([
      { spec_id: cup.specIds[0], num: 5 },
      { spec_id: cup.specIds[1], num: 1 },
    ]);
    await add({ goods_id: cup.id, spec_id: cup.specIds[0], num: 3 });

    // The list is priced at the spec's price of now.
    await t.sql(`update goods_specs set price = 1790 where id = ${cup.specIds[0]} returning id`);
    // Newest line first, so blue precedes red, and changing red's quantity does not move it up.
    // Red was added at 19.90 but shows 17.90, the price after the update.
    expect(await list()).toEqual({
      total: 2,
      data: [
        { id: expect.any(Number), goods_id: cup.id, spec_id: cup.specIds[1], goods_img: `${PUBLIC}/uploads/t/blue.png`, goods_name: '保温杯', goods_spec: '蓝色', price: '21.90', num: 1 },
        { id: expect.any(Number), goods_id: cup.id, spec_id: cup.specIds[0], goods_img: `${PUBLIC}/uploads/t/cup.png`, goods_name: '保温杯', goods_spec: '红色', price: '17.90', num: 3 },
      ],
    });
  });

  it('refuses what cannot be bought, and changes nothing', async () => {
    const goods = await addGoods(t, { specs: [{ stock: 3 }, { stock: 0 }] });
    const off = await addGoods(t, { on_sale: 0 });
    const another = await addGoods(t);
    // This line must come through all the refused adds below unchanged.
    await add({ goods_id: goods.id, spec_id: goods.specIds[0], num: 2 });
    const [g, s, sold] = [goods.id, goods.specIds[0], goods.specIds[1]];

    // Asking for 4 fails against the stock of 3 as a whole, whatever the cart already holds.
    // 2147483647 is the largest signed 32-bit integer and must be answered as an unknown id, not
    // as an error.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ goods_id: 999_999, spec_id: s, num: 1 }, 400, '商品不存在或已下架'],
      [{ goods_id: off.id, spec_id: off.specIds[0], num: 1 }, 400, '商品不存在或已下架'],
      [{ goods_id: g, spec_id: another.specIds[0], num: 1 }, 400, '规格不存在'],
      [{ goods_id: g, spec_id: 999_999, num: 1 }, 400, '规格不存在'],
      [{ goods_id: g, spec_id: '2147483647', num: 1 }, 400, '规格不存在'],
      [{ goods_id: '2147483647', spec_id: s, num: 1 }, 400, '商品不存在或已下架'],
      [{ goods_id: g, spec_id: s, num: 0 }, 400, '购买数量至少为1'],
      [{ goods_id: g, spec_id: s, num: -2 }, 400, '购买数量至少为1'],
      [{ goods_id: g, spec_id: s, num: 4 }, 400, '库存不足，仅剩3件'],
      [{ goods_id: g, spec_id: sold, num: 1 }, 400, '库存不足，该规格已售罄'],
      [{ goods_id: g, spec_id: s, num: 1.5 }, 400, '购买数量格式不正确'],
      [{ goods_id: g, spec_id: s, num: '2件' }, 400, '购买数量格式不正确'],
      [{ goods_id: g, spec_id: s }, 400, '请填写购买数量'],
    ];
    for (const [body, code, message] of cases) {
      expect(await add(body), JSON.stringify(body)).toMatchObject({ code, message, data: null });
    }
    expect(await lines()).toEqual([{ spec_id: s, num: 2 }]);
  });

  it('lets two adds of one spec at once end in one line', async () => {
    const goods = await addGoods(t, { specs: [{ stock: 50 }] });
    const replies = await Promise.all([3, 4, 5, 6].map((num) => add({ goods_id: goods.id, spec_id: goods.specIds[0], num })));
    expect(replies.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    const rows = await lines();
    expect(rows).toHaveLength(1);
    // Which add lands last is open, so any of the four numbers will do, but not a sum of them such
    // as 18.
    expect([3, 4, 5, 6]).toContain(rows[0]!.num);
  });

  it('answers the whole cart to the app, and holds at most the cap of lines', async () => {
    const goods = await addGoods(t, { specs: Array.from({ length: MAX_CART_LINES + 1 }, () => ({ stock: 9 })) });
    const user = (await t.sql<{ id: number }>(`select id from users where phone = '${SHOPPER.phone}'`))[0]!.id;
    const values = goods.specIds
      .slice(0, MAX_CART_LINES)
      .map((spec, i) => `(${user}, ${goods.id}, ${spec}, 1, ${i})`)
      .join(', ');
    // Fills the cart to its cap directly in the table. created_at rises with the index, so the
    // last spec inserted is the newest and has to head the list.
    await t.sql(`insert into cart_lines (user_id, goods_id, spec_id, num, created_at) values ${values} returning id`);

    const whole = await list();
    expect(whole.total).toBe(MAX_CART_LINES);
    expect(whole.data).toHaveLength(MAX_CART_LINES);
    expect(whole.data[0]!.spec_id).toBe(goods.specIds[MAX_CART_LINES - 1]);
    const second = await list(token, { page: 2, limit: 30 });
    // Page 2 skips the 30 newest lines. Were the cap 100, it would hold the specs at index 69 down
    // to 40; the slice is in rising order and so is reversed.
    expect(second.data.map((l) => l.spec_id)).toEqual(goods.specIds.slice(MAX_CART_LINES - 60, MAX_CART_LINES - 30).reverse());

    const extra = { goods_id: goods.id, spec_id: goods.specIds[MAX_CART_LINES], num: 1 };
    expect(await add(extra)).toMatchObject({ code: 400, message: `购物车已满，最多可放${MAX_CART_LINES}种商品` });
    // A line already there can still change.
    expect(await add({ goods_id: goods.id, spec_id: goods.specIds[0], num: 9 })).toMatchObject({ code: 200 });
    expect(await count(t, 'cart_lines')).toBe(MAX_CART_LINES);
  });

  it('deletes only the caller’s own lines; foreign and unknown ids change nothing', async () => {
    const other = await loginAs(t, DISTRIBUTOR);
    const goods = await addGoods(t, { specs: [{}, {}, {}] });
    for (const spec of goods.specIds) await add({ goods_id: goods.id, spec_id: spec, num: 1 });
    await add({ goods_id: goods.id, spec_id: goods.specIds[0], num: 2 }, other);
    const mine = (await list()).data.map((l) => l.id as number);
    const theirs = (await list(other)).data.map((l) => l.id as number);

    // Own, foreign and unknown ids go in one call, with numbers and numeric strings mixed. It
    // still answers 200, removes the caller's two lines and passes over the rest.
    const res = await t.post('/api/cart/cartDel', { cart_ids: [mine[0], String(mine[1]), theirs[0], 999_999, '2147483647'] }, token);
    expect(res).toMatchObject({ code: 200 });
    expect((await list()).data.map((l) => l.id)).toEqual([mine[2]]);
    expect(await list(other)).toMatchObject({ total: 1, data: [{ id: theirs[0], num: 2 }] });

    // The other user cannot reach mine either.
    await t.post('/api/cart/cartDel', { cart_ids: [mine[2]] }, other);
    expect((await list()).total).toBe(1);
    // An empty list, a value that is no list, a zero and a non-number are refused, unlike the
    // well-formed unknown ids above.
    for (const cart_ids of [[], 'all', [0], ['x']]) {
      expect((await t.post('/api/cart/cartDel', { cart_ids }, token)).code).toBe(400);
    }
  });

  it('needs a session for every cart endpoint', async () => {
    const goods = await addGoods(t);
    // The bodies are well formed and the goods real, so the 401 comes from the missing session.
    // The HTTP status and the code in the body must agree.
    const calls: [string, Record<string, unknown>][] = [
      ['cartList', { page: 1, limit: 10 }],
      ['cartAdd', { goods_id: goods.id, spec_id: goods.specIds[0], num: 1 }],
      ['cartDel', { cart_ids: [1] }],
    ];
    for (const [path, body] of calls) {
      expect(await t.post(`/api/cart/${path}`, body, '')).toMatchObject({ status: 401, code: 401 });
    }
    expect(await count(t, 'cart_lines')).toBe(0);
  });
});
