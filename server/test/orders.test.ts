/*
 * Follows orders from pricing through creation to payment or expiry, through the HTTP API and, for
 * payment, by calling `payableOrder` and `markOrderPaid` directly. Outcomes are checked in the
 * replies and in the rows for stock, coupons, cart and orders; rows hold integer cents, replies
 * hold decimal strings. Two kinds of time are involved: deadlines follow `t.clock`, which tests
 * move by hand, while the sweep waits on a faked `setInterval`. Moving one does not move the
 * other. Checkout data is cleared before each test, but the app lives for the whole file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_BUY_LINES, MAX_GOODS_NUM, OrderStatus } from '@quenvik/contract';
import { SWEEP_INTERVAL_MS } from '../src/modules/orders/expiry';
import { markOrderPaid, OrderNotPayable, payableOrder } from '../src/modules/orders/service';
import { startTestApp, type TestApp } from './helper';
import { addAddress, addCoupon, addShopper, ADDRESS, clearCheckoutData, testDb } from './checkout-fixtures';
import { addGoods, count } from './shop-fixtures';

const PUBLIC = 'http://shop.test:9000';
const DAY = 24 * 60 * 60 * 1000;
/**
 * The time allowed for paying. Rows store the deadline in milliseconds, while `pay_cutdown` in
 * replies counts seconds, hence PAY_MS / 1000 = 1800 further down.
 */
const PAY_MS = 30 * 60 * 1000;

type Shopper = { id: number; token: string };

let t: TestApp;
let db: ReturnType<typeof testDb>;
beforeAll(async () => {
  // Only the sweep's interval is faked, so that a test can make a minute pass.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Has to come after the timers are faked: an interval the app had set with the real
  // `setInterval` would not fire when a test advances time. PUBLIC_URL is the prefix expected on
  // picture addresses in replies.
  t = await startTestApp({ PUBLIC_URL: PUBLIC });
  db = testDb(t);
});
beforeEach(() => clearCheckoutData(t));
afterAll(async () => {
  await db.destroy();
  // The app closes while the timers are still faked, so an interval it clears on the way out is
  // cleared by the same set of timers that created it.
  await t.close();
  vi.useRealTimers();
});

const prepare = (who: Shopper, body: Record<string, unknown>) => t.post('/api/order/orderPrepare', body, who.token);
const create = (who: Shopper, body: Record<string, unknown>) => t.post('/api/order/orderCreate', body, who.token);
const stock = async (specId: number | undefined) => Number((await t.sql<{ stock: number }>(`select stock from goods_specs where id = ${specId}`))[0]!.stock);
const couponState = async (id: number) => (await t.sql<{ used: number; order_id: number | null }>(`select used, order_id from user_coupons where id = ${id}`))[0]!;

/** A shopper with a default address. */
async function shopperWithAddress(): Promise<Shopper & { address: number }> {
  const who = await addShopper(t);
  return { ...who, address: await addAddress(t, who.token) };
}

const putInCart = (who: Shopper, goodsId: number, specId: number | undefined, num: number) =>
  t.post('/api/cart/cartAdd', { goods_id: goodsId, spec_id: specId, num }, who.token);

describe('pricing', () => {
  it('prices at the specs’ current prices, with the highest freight for the one parcel and the default address', async () => {
    const me = await shopperWithAddress();
    const cup = await addGoods(t, { name: '保温杯', freight: 800, thumb: 'uploads/t/cup.png', specs: [{ name: '红色', price: 1990 }, { name: '蓝色', price: 2190, thumb: 'uploads/t/blue.png' }] });
    const tea = await addGoods(t, { name: '绿茶', freight: 1200, specs: [{ name: '250g', price: 4500 }] });
    // Lowers the red cup from 19.90 to 18.90 after it was added, so the reply shows whether the
    // price is read at the time of pricing.
    await t.sql(`update goods_specs set price = 1890 where id = ${cup.specIds[0]} returning id`);

    // The tea line sends its ids and quantity as strings, which must price the same and come back
    // as numbers. The two cup specs stay separate lines although they share the goods id.
    const res = await prepare(me, {
      buy_list: [
        { goods_id: cup.id, spec_id: cup.specIds[0], goods_num: 2 },
        { goods_id: String(tea.id), spec_id: String(tea.specIds[0]), goods_num: '1' },
        { goods_id: cup.id, spec_id: cup.specIds[1], goods_num: 1 },
      ],
      coupons_id: 0,
    });
    expect(res).toMatchObject({ code: 200 });
    // 2 × 18.90 + 45.00 + 21.90 = 104.70. Freight is the higher of 8.00 and 12.00, not their sum,
    // and is not part of `sale_price`. The blue cup shows its spec's own picture; the red one has
    // none and falls back to the picture of the goods.
    expect(res.data).toEqual({
      address: { id: me.address, ...ADDRESS, area_info: '浙江省杭州市西湖区', is_default: 1 },
      list: [
        { goods_id: cup.id, spec_id: cup.specIds[0], thumb: `${PUBLIC}/uploads/t/cup.png`, name: '保温杯', goods_spec: '红色', price: '18.90', goods_num: 2 },
        { goods_id: tea.id, spec_id: tea.specIds[0], thumb: `${PUBLIC}/uploads/t/goods.png`, name: '绿茶', goods_spec: '250g', price: '45.00', goods_num: 1 },
        { goods_id: cup.id, spec_id: cup.specIds[1], thumb: `${PUBLIC}/uploads/t/blue.png`, name: '保温杯', goods_spec: '蓝色', price: '21.90', goods_num: 1 },
      ],
      total: { sale_price: '104.70', freight: '12.00', goods_price: '104.70', deduction: '0.00' },
    });

    // Without a default address the reply says so; free goods cost no freight.
    const bare = await addShopper(t);
    const free = await addGoods(t, { freight: 0, specs: [{ price: 990 }] });
    expect((await prepare(bare, { buy_list: [{ goods_id: free.id, spec_id: free.specIds[0], goods_num: 3 }] })).data).toMatchObject({
      address: null,
      total: { sale_price: '29.70', freight: '0.00' },
    });
  });

  it('takes a coupon off the goods amount, never below zero, and leaves the freight alone', async () => {
    const me = await shopperWithAddress();
    const goods = await addGoods(t, { freight: 600, specs: [{ price: 5000 }] });
    const line = (n: number) => [{ goods_id: goods.id, spec_id: goods.specIds[0], goods_num: n }];
    const tenOff = await addCoupon(t, me.id, { deduction: 1000, min: 10000 });
    const big = await addCoupon(t, me.id, { deduction: 8000, min: 0 });

    // 100.00 reaches the limit of 100.00 exactly.
    expect((await prepare(me, { buy_list: line(2), coupons_id: tenOff })).data!.total).toEqual({
      sale_price: '90.00',
      freight: '6.00',
      goods_price: '100.00',
      deduction: '10.00',
    });
    // A coupon of 80.00 on goods worth 50.00: the reported deduction is cut to 50.00, so the sale
    // price ends at 0.00 and the 6.00 freight is still due.
    expect((await prepare(me, { buy_list: line(1), coupons_id: String(big) })).data!.total).toEqual({
      sale_price: '0.00',
      freight: '6.00',
      goods_price: '50.00',
      deduction: '50.00',
    });
    // Pricing marks nothing used.
    expect(await couponState(tenOff)).toEqual({ used: 0, order_id: null });
  });
});

describe('order creation', () => {
  it('creates the unpaid order in one go: lines copied, stock reserved, coupon used, bought specs out of the cart', async () => {
    const me = await shopperWithAddress();
    const cup = await addGoods(t, { name: '保温杯', freight: 800, specs: [{ name: '红色', price: 1990, stock: 10 }, { name: '蓝色', price: 2190, stock: 10 }] });
    const other = await addGoods(t, { specs: [{ stock: 5 }] });
    // Four red cups go into the cart but only three are ordered below, and the second goods is not
    // ordered at all. The cart check at the end depends on both.
    await putInCart(me, cup.id, cup.specIds[0], 4);
    await putInCart(me, other.id, other.specIds[0], 1);
    const coupon = await addCoupon(t, me.id, { deduction: 500, min: 5000 });

    const res = await create(me, {
      // The same spec twice is bought once with the quantities added.
      buy_list: [
        { goods_id: cup.id, spec_id: cup.specIds[0], goods_num: 2 },
        { goods_id: cup.id, spec_id: cup.specIds[1], goods_num: 1 },
        { goods_id: cup.id, spec_id: cup.specIds[0], goods_num: 1 },
      ],
      coupons_id: coupon,
      address_id: me.address,
      note: '  请尽快发货  ',
    });
    expect(res).toMatchObject({ code: 200 });
    const order = res.data!.order as Record<string, unknown>;
    // Goods come to 3 × 19.90 + 21.90 = 81.60; less the 5.00 coupon that leaves 76.60. `total`
    // leaves out the freight, which is reported beside it.
    expect(order).toEqual({
      id: expect.any(Number),
      order_no: expect.stringMatching(/^\d{22}$/),
      out_trade_no: order.order_no,
      order_status: OrderStatus.unpaid,
      pay_cutdown: PAY_MS / 1000,
      total: '76.60',
      freight: '8.00',
    });
    expect(order.num).toBeUndefined();

    const [row] = await t.sql(`select * from orders where id = ${order.id}`);
    // The row holds what is really charged: 8160 - 500 + 800 = 8460 cents, freight included. The
    // note is stored without its surrounding spaces, and the deadline is counted from the app's
    // clock.
    expect(row).toMatchObject({
      user_id: me.id,
      goods_amount: 8160,
      coupon_amount: 500,
      freight: 800,
      pay_amount: 8460,
      coupon_id: coupon,
      receive_name: '张三',
      region_name: '西湖区',
      note: '请尽快发货',
      pay_deadline: t.clock.now + PAY_MS,
    });
    // Three lines were sent but two are stored: the red entries of 2 and 1 merge into one line of
    // 3, which is also why its stock falls from 10 to 7.
    expect(await t.sql(`select spec_id, goods_name, goods_spec, price, num from order_items where order_id = ${order.id} order by spec_id`)).toEqual([
      { spec_id: cup.specIds[0], goods_name: '保温杯', goods_spec: '红色', price: 1990, num: 3 },
      { spec_id: cup.specIds[1], goods_name: '保温杯', goods_spec: '蓝色', price: 2190, num: 1 },
    ]);
    expect([await stock(cup.specIds[0]), await stock(cup.specIds[1])]).toEqual([7, 9]);
    expect(await couponState(coupon)).toEqual({ used: 1, order_id: order.id });
    // The red cart line is gone entirely, although four were in it and three were bought. The spec
    // that was not ordered stays.
    expect(await t.sql(`select spec_id from cart_lines where user_id = ${me.id}`)).toEqual([{ spec_id: other.specIds[0] }]);
  });

  it('refuses what cannot be bought, saying why, and changes no stock, coupon, cart or order', async () => {
    const me = await shopperWithAddress();
    const stranger = await shopperWithAddress();
    const goods = await addGoods(t, { name: '台灯', specs: [{ name: '白色', price: 3000, stock: 3 }] });
    const off = await addGoods(t, { name: '旧款台灯', on_sale: 0 });
    const another = await addGoods(t);
    const [g, s] = [goods.id, goods.specIds[0]];
    // `n` is unknown so that text, fractions and negative numbers can be sent as quantities too.
    const line = (n: unknown = 1) => [{ goods_id: g, spec_id: s, goods_num: n }];
    await putInCart(me, g, s, 2);

    // Each coupon has one reason to be refused. For `high` it is the minimum: two lamps cost
    // 60.00, short of its 90.00.
    const coupons = {
      used: await addCoupon(t, me.id, { used: true }),
      expired: await addCoupon(t, me.id, { endAt: t.clock.now - 1 }),
      high: await addCoupon(t, me.id, { min: 9000 }),
      theirs: await addCoupon(t, stranger.id),
    };
    const before = async () => ({
      stock: await stock(s),
      coupons: await t.sql('select id, used, order_id from user_coupons order by id'),
      cart: await t.sql('select spec_id, num from cart_lines order by id'),
      orders: await count(t, 'orders'),
    });
    // Taken after the cart and coupons are set up and compared once at the very end, so a change
    // made by any of the refused requests shows.
    const start = await before();

    // Refused by pricing and creation alike, with the same message. Two entries of 2 exceed the
    // stock of 3 only when added up, so equal specs must be merged before stock is checked. The
    // limit on lines, by contrast, counts entries as sent: the oversized list repeats a single
    // spec.
    const both: [Record<string, unknown>, string][] = [
      [{ buy_list: [] }, '请选择要购买的商品'],
      [{}, '请填写购买商品'],
      [{ buy_list: 'not a list' }, '购买商品格式不正确'],
      [{ buy_list: [{ goods_id: g, goods_num: 1 }] }, '购买商品格式不正确'],
      [{ buy_list: line('两件') }, '购买商品格式不正确'],
      [{ buy_list: line(0) }, '购买数量须为正整数'],
      [{ buy_list: line(-1) }, '购买数量须为正整数'],
      [{ buy_list: line(1.5) }, '购买数量须为正整数'],
      [{ buy_list: line('2.5') }, '购买数量须为正整数'],
      [{ buy_list: line(MAX_GOODS_NUM + 1) }, `每种商品最多购买${MAX_GOODS_NUM}件`],
      [{ buy_list: Array.from({ length: MAX_BUY_LINES + 1 }, () => line()[0]) }, `一次最多结算${MAX_BUY_LINES}种商品`],
      [{ buy_list: line(4) }, '「台灯 白色」库存不足'],
      [{ buy_list: [...line(2), ...line(2)] }, '「台灯 白色」库存不足'],
      [{ buy_list: [{ goods_id: 999_999, spec_id: s, goods_num: 1 }] }, '商品不存在或已下架'],
      [{ buy_list: [{ goods_id: '2147483647', spec_id: s, goods_num: 1 }] }, '商品不存在或已下架'],
      [{ buy_list: [{ goods_id: off.id, spec_id: off.specIds[0], goods_num: 1 }] }, '「旧款台灯」已下架'],
      [{ buy_list: [{ goods_id: g, spec_id: another.specIds[0], goods_num: 1 }] }, '规格不存在'],
      [{ buy_list: [{ goods_id: g, spec_id: 999_999, goods_num: 1 }] }, '规格不存在'],
      [{ buy_list: line(), coupons_id: coupons.used }, '该优惠券已使用'],
      [{ buy_list: line(), coupons_id: coupons.expired }, '该优惠券已过期'],
      [{ buy_list: line(2), coupons_id: coupons.high }, '商品金额未满90.00元，不能使用该优惠券'],
      [{ buy_list: line(), coupons_id: coupons.theirs }, '优惠券不存在'],
      [{ buy_list: line(), coupons_id: 999_999 }, '优惠券不存在'],
      [{ buy_list: line(), coupons_id: -1 }, '优惠券格式不正确'],
    ];
    for (const [body, message] of both) {
      expect(await prepare(me, body), `prepare ${JSON.stringify(body).slice(0, 80)}`).toMatchObject({ code: 400, message, data: null });
      // Creation also needs an address. A valid one is supplied so that the refusal is about the
      // goods or the coupon.
      const withAddress = { address_id: me.address, ...body };
      expect(await create(me, withAddress), `create ${JSON.stringify(body).slice(0, 80)}`).toMatchObject({ code: 400, message, data: null });
    }
    // These concern only creation. An address id of 0 counts as none chosen, another shopper's
    // address is answered as not existing, and the note is one character over its limit of 100.
    const createOnly: [Record<string, unknown>, string][] = [
      [{ buy_list: line() }, '请选择收货地址'],
      [{ buy_list: line(), address_id: 0 }, '请选择收货地址'],
      [{ buy_list: line(), address_id: stranger.address }, '收货地址不存在，请重新选择'],
      [{ buy_list: line(), address_id: me.address, note: '留'.repeat(101) }, '买家留言不能超过100个字符'],
    ];
    for (const [body, message] of createOnly) {
      expect(await create(me, body), JSON.stringify(body).slice(0, 80)).toMatchObject({ code: 400, message });
    }
    expect(await before()).toEqual(start);
  });

  it('sells the last five pieces to exactly five of two hundred buyers at once', async () => {
    const goods = await addGoods(t, { name: '限量款', specs: [{ name: '黑色', stock: 5 }] });
    const buyers = await Promise.all(Array.from({ length: 20 }, () => shopperWithAddress()));
    const body = (b: { address: number }) => ({ buy_list: [{ goods_id: goods.id, spec_id: goods.specIds[0], goods_num: 1 }], address_id: b.address });
    // Twenty shoppers send ten requests each. All are started before any reply is awaited, so they
    // compete for the same stock row.
    const replies = await Promise.all(Array.from({ length: 200 }, (_, i) => create(buyers[i % 20]!, body(buyers[i % 20]!))));

    expect(replies.filter((r) => r.code === 200)).toHaveLength(5);
    // Each loser must get the ordinary out-of-stock reply; a lock failure or server error under
    // load would fail here.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 400 && r.message === '「限量款 黑色」库存不足')).toBe(true);
    expect(await stock(goods.specIds[0])).toBe(0);
    expect(await count(t, 'orders')).toBe(5);
    // Counts the pieces in the order lines as well, so that stock, orders and lines agree on five.
    // Number() is there because a database driver may return a sum as a string.
    expect(Number((await t.sql<{ n: number }>('select sum(num) as n from order_items'))[0]!.n)).toBe(5);
  });

  it('lets twenty orders at once use a single-use coupon once, the others leaving nothing behind', async () => {
    const me = await shopperWithAddress();
    // Twenty orders of two pieces would need 40 of the 100 in stock, so the coupon is the only
    // thing that can run out.
    const goods = await addGoods(t, { specs: [{ stock: 100 }] });
    const coupon = await addCoupon(t, me.id, { deduction: 300 });
    const body = { buy_list: [{ goods_id: goods.id, spec_id: goods.specIds[0], goods_num: 2 }], coupons_id: coupon, address_id: me.address };
    const replies = await Promise.all(Array.from({ length: 20 }, () => create(me, body)));

    const made = replies.filter((r) => r.code === 200);
    expect(made).toHaveLength(1);
    expect(replies.filter((r) => r.code !== 200).every((r) => r.message === '该优惠券已使用')).toBe(true);
    expect(await couponState(coupon)).toEqual({ used: 1, order_id: (made[0]!.data!.order as { id: number }).id });
    // 100 - 2: whatever stock the nineteen refused orders may have reserved must have been given
    // back.
    expect(await stock(goods.specIds[0])).toBe(98);
    expect(await count(t, 'orders')).toBe(1);
  });
});

describe('expiry and payment', () => {
  // Each call creates its own goods, so one order's stock can be checked apart from another's.
  // Three pieces at 20.00 leave 7 of 10 in stock and cost 6000 cents, or 5500 with the coupon of
  // 500 used below; no freight is added. A coupon id of 0 means none.
  async function unpaidOrder(who: Shopper & { address: number }, coupon?: number) {
    const goods = await addGoods(t, { price: 2000, specs: [{ stock: 10 }] });
    const res = await create(who, {
      buy_list: [{ goods_id: goods.id, spec_id: goods.specIds[0], goods_num: 3 }],
      coupons_id: coupon ?? 0,
      address_id: who.address,
    });
    expect(res.code, res.message).toBe(200);
    return { order: res.data!.order as { id: number; pay_cutdown: number }, specId: goods.specIds[0]! };
  }
  const status = async (orderId: number) =>
    (await t.sql<{ order_status: number; cancelled_at: number | null }>(`select order_status, cancelled_at from orders where id = ${orderId}`))[0]!;

  it('cancels an unpaid order past its deadline once, giving back its stock and coupon', async () => {
    const me = await shopperWithAddress();
    const coupon = await addCoupon(t, me.id, { deduction: 500 });
    const { order, specId } = await unpaidOrder(me, coupon);
    expect(await stock(specId)).toBe(7);

    // Still payable at the deadline itself.
    t.clock.now += PAY_MS;
    expect(await payableOrder(db, me.id, order.id, t.clock.now)).toMatchObject({ id: order.id, pay_amount: 5500 });
    // Counts the coupons the shopper is shown as usable: 0 while the unpaid order holds the only
    // one, 1 again after the cancellation.
    const usable = async () => (await t.post('/api/center/coupoListUsed', { status: 1 }, me.token)).data!.list as { total: number };
    expect((await usable()).total).toBe(0);

    // One moment later: any reader cancels it, once, however many read at once.
    t.clock.now += 1;
    // `allSettled`, because all five reads are expected to reject. If each of them gave the three
    // pieces back, the stock would end at 22 instead of 10.
    const reads = await Promise.allSettled([1, 2, 3, 4, 5].map(() => payableOrder(db, me.id, order.id, t.clock.now)));
    for (const r of reads) expect(r.status === 'rejected' && r.reason instanceof OrderNotPayable && r.reason.reason === 'cancelled').toBe(true);
    expect(await status(order.id)).toEqual({ order_status: OrderStatus.cancelled, cancelled_at: t.clock.now });
    expect(await stock(specId)).toBe(10);
    expect(await couponState(coupon)).toEqual({ used: 0, order_id: null });
    expect((await usable()).total).toBe(1);
    // Too late to pay now.
    const paid = await db.transaction().execute((trx) => markOrderPaid(trx, { orderId: order.id, method: 'balance', amountCents: 5500, paidAt: t.clock.now }));
    // The amount is right, but the order is already cancelled: payment reports this by returning
    // false, not by throwing.
    expect(paid).toBe(false);
  });

  it('frees a coupon held by an order past its deadline as soon as it is chosen again', async () => {
    const me = await shopperWithAddress();
    const coupon = await addCoupon(t, me.id, { deduction: 500 });
    const first = await unpaidOrder(me, coupon);
    t.clock.now += PAY_MS + 1;
    // Nothing has read the first order since its deadline, and the faked interval has not
    // advanced, so no sweep ran either. Creating the second order must itself cancel the first and
    // release its coupon, or it would be refused as already used.
    const again = await unpaidOrder(me, coupon);
    expect(await status(first.order.id)).toMatchObject({ order_status: OrderStatus.cancelled });
    expect(await couponState(coupon)).toEqual({ used: 1, order_id: again.order.id });
    expect(await stock(first.specId)).toBe(10);
  });

  it('lists what any connection last wrote to the orders and their lines, with the time left to pay counted afresh', async () => {
    const me = await shopperWithAddress();
    const { order } = await unpaidOrder(me);
    type Listed = { order_status: number; pay_cutdown: number; delivery_no: string; order_items: { comment_status: number }[] };
    const listed = async () => ((await t.post('/api/order/buyOrderList', { page: 1 }, me.token)).data!.list as { data: Listed[] }).data[0]!;

    expect(await listed()).toMatchObject({ order_status: OrderStatus.unpaid, pay_cutdown: PAY_MS / 1000 });
    t.clock.now += 60_000;
    // 1800 - 60 = 1740 seconds: the time left comes from the clock at each call, not from a value
    // kept since the first listing.
    expect((await listed()).pay_cutdown).toBe(PAY_MS / 1000 - 60);

    // Writes the server did not make, as the operator's tools or another server would.
    await db.updateTable('orders').set({ delivery_no: 'SF1234567890' }).where('id', '=', order.id).execute();
    // The list has already been read twice, so a copy kept from an earlier call would still show
    // the old delivery number. The order lines are put to the same test next.
    expect((await listed()).delivery_no).toBe('SF1234567890');
    await db.updateTable('order_items').set({ comment_status: 1 }).where('order_id', '=', order.id).execute();
    expect((await listed()).order_items.map((l) => l.comment_status)).toEqual([1]);

    t.clock.now += PAY_MS;
    // The clock is now 60 seconds past the deadline. Listing is enough to cancel the order, and
    // the time left stops at 0 instead of going negative.
    expect(await listed()).toMatchObject({ order_status: OrderStatus.cancelled, pay_cutdown: 0 });
  });

  it('sweeps orders past their deadline every minute without anyone reading them', async () => {
    const me = await shopperWithAddress();
    const { order, specId } = await unpaidOrder(me);
    t.clock.now += PAY_MS + 1;
    // Both steps are needed: `t.clock` puts the order past its deadline, and advancing the timers
    // makes the sweep run.
    await vi.advanceTimersByTimeAsync(SWEEP_INTERVAL_MS);
    // Polls because the sweep's database work may still be going on after its timer has fired.
    // `status` reads the row by plain SQL, so the check cannot itself cause the cancellation.
    await vi.waitFor(async () => expect((await status(order.id)).order_status).toBe(2));
    expect(await stock(specId)).toBe(10);
  });

  it('pays an order once, only for its amount, and never someone else’s', async () => {
    const me = await shopperWithAddress();
    const stranger = await addShopper(t);
    const { order } = await unpaidOrder(me);
    // Turns each result into one string, 'payable' or the reason with its message. An unexpected
    // error becomes its own text and fails the comparison.
    const refusal = async (userId: number) =>
      payableOrder(db, userId, order.id, t.clock.now).then(
        () => 'payable',
        (err: unknown) => (err instanceof OrderNotPayable ? `${err.reason}: ${err.message}` : String(err)),
      );
    expect(await refusal(stranger.id)).toBe('missing: 订单不存在');
    expect(await refusal(me.id)).toBe('payable');

    const pay = (amountCents: number) =>
      db.transaction().execute((trx) => markOrderPaid(trx, { orderId: order.id, method: 'alipay', amountCents, paidAt: t.clock.now }));
    // One cent below the 6000 due is turned down, and the order stays payable for the calls that
    // follow.
    expect(await pay(5999)).toBe(false);
    expect(await Promise.all([pay(6000), pay(6000), pay(6000)])).toEqual(expect.arrayContaining([true, false, false]));
    // Repeating a payment that has already gone through returns false too, so a true result means
    // that this very call marked the order paid.
    expect((await Promise.all([pay(6000)]))[0]).toBe(false);
    expect(await t.sql(`select order_status, pay_method, paid_at from orders where id = ${order.id}`)).toEqual([
      { order_status: OrderStatus.paid, pay_method: 'alipay', paid_at: t.clock.now },
    ]);
    expect(await refusal(me.id)).toBe('paid: 订单已支付');
    // A paid order is never cancelled by the clock.
    t.clock.now += DAY;
    expect(await refusal(me.id)).toBe('paid: 订单已支付');
    // Passing `db` itself instead of a transaction is rejected, even for an order already paid:
    // the caller has to open the transaction, as `pay` does above.
    await expect(markOrderPaid(db, { orderId: order.id, method: 'alipay', amountCents: 6000, paidAt: t.clock.now })).rejects.toThrow(/transaction/);
  });

  it('needs a session for pricing, creation and the coupon list', async () => {
    for (const path of ['/api/order/orderPrepare', '/api/order/orderCreate', '/api/center/coupoListUsed']) {
      // The empty list would earn a signed-in shopper a 400 from pricing and creation, so a 401
      // shows that the session is checked before the body.
      expect(await t.post(path, { buy_list: [], status: 1 }, ''), path).toMatchObject({ status: 401, code: 401 });
    }
  });
});
