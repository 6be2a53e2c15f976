/*
 * Takes orders through their life after creation: payment, cancelling, after-sales, shipping,
 * automatic receipt, reviews and the counts in the user centre. The buyer's steps go through the
 * HTTP API, the shop's steps call the service functions with `shop.ctx`, and both meet in one
 * database, which `db` reads to check the result. All share the clock `t.clock.now`, which stands
 * still until a test moves it. One app serves the whole file, so the order tables are emptied
 * before each test, while shoppers, goods and wallets remain and each test makes its own shopper.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PaymentProvider } from '../src/providers/payments';
import { confirmDueOrders, SWEEP_INTERVAL_MS } from '../src/modules/orders/expiry';
import { approveAfterSales, rejectAfterSales } from '../src/modules/orders/aftersales';
import { addTrackEvent, shipOrder } from '../src/modules/logistics/service';
import { Refusal } from '../src/http/errors';
import { startTestApp, type TestApp } from './helper';
import { addAddress, addCoupon, addShopper, testDb } from './checkout-fixtures';
import { clearOrderData, openTestShop, placeOrder, type Db, type Shop } from './order-fixtures';
import { addGoods } from './shop-fixtures';
import { ALL_ORDER_STATUSES, OrderStatus, RefundStatus } from '@quenvik/contract';

/**
 * Passed to the app as its public address, and expected in front of the picture paths it returns.
 */
const PUBLIC = 'http://shop.test:9000';
const DAY = 24 * 60 * 60 * 1000;
const MINUTE = 60_000;

type Shopper = { id: number; token: string };

let t: TestApp;
let db: Db;
let shop: Shop;
beforeAll(async () => {
  // Only the sweep's interval is faked, so that a test can make a minute pass.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Has to start after the timers are faked, or the sweep would run on a real interval that no
  // test can advance. The three days are what the automatic receipt test counts with.
  t = await startTestApp({ PUBLIC_URL: PUBLIC, AUTO_CONFIRM_DAYS: '3' });
  db = testDb(t);
  shop = await openTestShop(t);
});
// Some tests read `after_sales` without naming a user or an order, which works only while nothing
// is left from the test before.
beforeEach(() => clearOrderData(t));
afterAll(async () => {
  await shop?.close();
  await db?.destroy();
  await t?.close();
  vi.useRealTimers();
});

const post = (who: Shopper, path: string, body: Record<string, unknown> = {}) => t.post(path, body, who.token);
const orderRow = (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Order status and refund status in one string. The tests here use 1 unpaid, 2 cancelled, 3 paid,
 * 4 shipped, 5 completed and 6 in after-sales; after the slash 0 none, 1 requested, 2 rejected, 3
 * withdrawn, 4 refunded and 5 refund failed. So `6/4` is an after-sales order that has been
 * refunded.
 */
const stateOf = async (id: number) => {
  const o = await orderRow(id);
  return `${o.order_status}/${o.refund_status}`;
};
/**
 * In cents; a user without a wallet row counts as 0.
 */
const balanceOf = async (userId: number) =>
  (await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst())?.balance ?? 0;

/** A shopper with an address and ￥1000.00 in the wallet. */
async function shopper(): Promise<Shopper> {
  const who = await addShopper(t);
  await addAddress(t, who.token);
  // Written straight into the table, so no ledger entry belongs to this opening balance.
  await db.insertInto('wallets').values({ user_id: who.id, balance: 100_000 }).execute();
  return who;
}

/** An order created and paid through the API: 2 × ￥20.00 + ￥30.00, ￥8.00 freight. */
async function paidOrder(who: Shopper, method: 'balance' | 'alipay'): Promise<{ id: number; orderNo: string }> {
  // In cents: 2 × 2000 + 3000 + 800 = 7800, the amount the after-sales and user centre tests
  // calculate with.
  const goods = await addGoods(t, { name: '保温杯', freight: 800, specs: [{ name: '红色', price: 2000 }, { name: '蓝色', price: 3000 }] });
  const created = await post(who, '/api/order/orderCreate', {
    buy_list: [
      { goods_id: goods.id, spec_id: goods.specIds[0], goods_num: 2 },
      { goods_id: goods.id, spec_id: goods.specIds[1], goods_num: 1 },
    ],
    address_id: (await db.selectFrom('addresses').select('id').where('user_id', '=', who.id).executeTakeFirstOrThrow()).id,
  });
  const order = (created.data as { order: { id: number; order_no: string } }).order;
  if (method === 'balance') {
    expect(await post(who, '/api/order/orderPayBalance', { order_id: order.id })).toMatchObject({ code: 200 });
  } else {
    // The API hands out a signed order text rather than taking money; posting that text to the
    // sandbox plays the part of the shopper paying in the app.
    const text = (await post(who, '/api/order/orderPayAli', { order_id: order.id })).data!.result as string;
    expect(await t.post('/sandbox/pay/alipay', { order_string: text })).toMatchObject({ code: 200 });
  }
  // Stops here if the payment did not go through, instead of in a later step that relies on it.
  expect(await stateOf(order.id)).toBe('3/0');
  return { id: order.id, orderNo: order.order_no };
}

/**
 * Turns a refusal into its message so that it can be compared, and success into `done`. Other
 * errors are passed on, so a crash cannot be mistaken for a refusal.
 */
const refusalOf = (work: Promise<unknown>) =>
  work.then(
    () => 'done',
    (err: unknown) => (err instanceof Refusal ? err.message : Promise.reject(err)),
  );

describe('order list and detail', () => {
  it('lists the user’s orders newest first in stable pages, by state, without deleted ones', async () => {
    const me = await addShopper(t);
    const ids: number[] = [];
    // Five orders in one millisecond: the id decides among them.
    for (const status of [1, 3, 4, 5, 5]) ids.push((await placeOrder(t, db, me.id, { status })).id);
    // `placeOrder` dates each order a millisecond before the one placed earlier, which would turn
    // the list round. With equal times the ids have to settle the order.
    await db.updateTable('orders').set({ created_at: t.clock.now }).where('id', 'in', ids).execute();
    // Must be missing from the pages below, whose total stays at 5 though six orders were placed.
    const deleted = await placeOrder(t, db, me.id, { status: 2 });
    expect(await post(me, '/api/order/del', { order_id: deleted.id })).toMatchObject({ code: 200, message: '删除成功' });

    const page = async (n: number, extra: Record<string, unknown> = {}) => {
      const data = (await post(me, '/api/order/buyOrderList', { page: n, limit: 2, ...extra })).data as { list: { data: { id: number }[]; total: number } };
      return { ids: data.list.data.map((o) => o.id), total: data.list.total };
    };
    // Ids grow with each insert, so the reversed list is newest first.
    const newest = [...ids].reverse();
    // The last page holds one order. The page after it is empty but still reports the full total.
    expect([await page(1), await page(2), await page(3), await page(4)]).toEqual([
      { ids: newest.slice(0, 2), total: 5 },
      { ids: newest.slice(2, 4), total: 5 },
      { ids: newest.slice(4), total: 5 },
      { ids: [], total: 5 },
    ]);
    // The two completed orders were placed fourth and fifth, so they come back as `ids[4]`,
    // `ids[3]`.
    expect(await page(1, { order_status: OrderStatus.completed })).toEqual({ ids: [ids[4], ids[3]], total: 2 });
    // The status is sent as text here and must filter just as the number does.
    expect(await page(1, { order_status: '3' })).toEqual({ ids: [ids[1]], total: 1 });
    // Deleted for the user, kept for the books.
    expect(await post(me, '/api/order/buyOrderDetail', { order_id: deleted.id })).toMatchObject({ code: 400, message: '订单不存在' });
    // The row is still there and merely carries the time of deletion.
    expect((await orderRow(deleted.id)).user_deleted_at).toBe(t.clock.now);
  });

  it('shows an order with its money, times, address, lines and seconds left to pay; one past its deadline as cancelled', async () => {
    const me = await shopper();
    const goods = await addGoods(t, { name: '保温杯', freight: 800, thumb: 'uploads/t/cup.png', specs: [{ name: '红色', price: 1990, stock: 5 }] });
    const coupon = await addCoupon(t, me.id, { deduction: 500 });
    const addressId = (await db.selectFrom('addresses').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow()).id;
    const created = await post(me, '/api/order/orderCreate', {
      buy_list: [{ goods_id: goods.id, spec_id: goods.specIds[0], goods_num: 2 }],
      address_id: addressId,
      coupons_id: coupon,
      note: '请尽快发货',
    });
    const id = (created.data as { order: { id: number } }).order.id;
    // 100.5 seconds pass of the 1800 allowed. The 1699.5 that remain are reported as 1700, so a
    // part of a second counts as a whole one.
    t.clock.now += 100_500;

    const detail = (await post(me, '/api/order/buyOrderDetail', { order_id: String(id) })).data!.detail as Record<string, unknown>;
    const row = await orderRow(id);
    // Compared in full, so a field added to or dropped from the answer fails the test. The total
    // is the goods less the coupon, 2 × 19.90 − 5.00 = 34.80, with the freight of 8.00 in a field
    // of its own.
    expect(detail).toEqual({
      id,
      order_no: row.order_no,
      out_trade_no: row.order_no,
      order_status: OrderStatus.unpaid,
      refund_status: RefundStatus.none,
      total: '34.80',
      freight: '8.00',
      coupon_num: '5.00',
      pay_cutdown: 30 * 60 - 100,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      receive_name: '张三',
      receive_tel: '13912345678',
      address: '浙江省杭州市西湖区文三路100号',
      note: '请尽快发货',
      delivery_bio: '',
      delivery_company: '',
      delivery_com_code: '',
      delivery_no: '',
      order_items: [
        {
          id: expect.any(Number),
          order_id: id,
          goods_id: goods.id,
          goods_img: `${PUBLIC}/uploads/t/cup.png`,
          goods_name: '保温杯',
          goods_spec: '红色',
          price: '19.90',
          goods_num: 2,
          comment_status: 0,
        },
      ],
    });
    const list = (await post(me, '/api/order/buyOrderList', { order_status: ALL_ORDER_STATUSES })).data as { list: { data: unknown[] } };
    // List and detail have to describe an order in the same way, field by field.
    expect(list.list.data).toEqual([detail]);

    // Past the deadline, the list shows it cancelled with its stock back, before any sweep.
    t.clock.now += 30 * MINUTE;
    // This request is what cancels the order, so it has to come before `stateOf`, which merely
    // reads the row. The sweep cannot have done it, as this test does not advance the timers.
    expect(((await post(me, '/api/order/buyOrderList', { order_status: OrderStatus.unpaid })).data as { list: { total: number } }).list.total).toBe(0);
    expect(await stateOf(id)).toBe('2/0');
    // The order took 2 of 5 pieces, so 5 means both came back.
    expect((await db.selectFrom('goods_specs').select('stock').where('id', '=', goods.specIds[0]!).executeTakeFirstOrThrow()).stock).toBe(5);
  });

  it('cancels an unpaid order with its stock and coupon returned', async () => {
    const me = await shopper();
    const goods = await addGoods(t, { specs: [{ price: 1000, stock: 4 }] });
    const coupon = await addCoupon(t, me.id, { deduction: 100 });
    const addressId = (await db.selectFrom('addresses').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow()).id;
    // Takes 3 of the 4 pieces. Coming back once makes 4 again; a second return would show as 7.
    const created = await post(me, '/api/order/orderCreate', { buy_list: [{ goods_id: goods.id, spec_id: goods.specIds[0], goods_num: 3 }], address_id: addressId, coupons_id: coupon });
    const id = (created.data as { order: { id: number } }).order.id;
    // Five at once: one cancels, the stock comes back once.
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => post(me, '/api/order/orderCancel', { order_id: id })));
    // Which of the five wins is open, so the test filters for the successful replies and expects
    // exactly one.
    expect(replies.filter((r) => r.code === 200)).toEqual([expect.objectContaining({ message: '取消成功' })]);
    expect(await stateOf(id)).toBe('2/0');
    expect((await db.selectFrom('goods_specs').select('stock').where('id', '=', goods.specIds[0]!).executeTakeFirstOrThrow()).stock).toBe(4);
    // Both columns have to be reset, or the coupon would still be tied to the cancelled order.
    expect(await db.selectFrom('user_coupons').select(['used', 'order_id']).where('id', '=', coupon).executeTakeFirstOrThrow()).toEqual({ used: 0, order_id: null });
    // Twice is refused and returns nothing more.
    expect(await post(me, '/api/order/orderCancel', { order_id: id })).toMatchObject({ code: 400, message: '订单已取消' });
    expect((await db.selectFrom('goods_specs').select('stock').where('id', '=', goods.specIds[0]!).executeTakeFirstOrThrow()).stock).toBe(4);
  });
});

describe('after-sales', () => {
  it('checks the amount against what was paid, in cents, and the reason', async () => {
    const me = await shopper();
    const order = await paidOrder(me, 'balance');
    // The price is typed `unknown` because clients may send text or a number, and both are tried.
    const ask = (refund_price: unknown, cause = '不想要了') => post(me, '/api/order/service', { order_id: order.id, cause, refund_price, img: [] });
    // The limit is the 78.00 paid, so one cent more is refused in either form. `1.005` and `1e3`
    // would pass as JavaScript numbers but are not amounts with at most two decimals.
    const refusals: [unknown, string][] = [
      ['78.01', '退款金额不能超过实付金额￥78.00'],
      [78.01, '退款金额不能超过实付金额￥78.00'],
      ['0', '退款金额须大于0'],
      ['0.00', '退款金额须大于0'],
      ['', '请输入退款金额'],
      ['-1', '退款金额格式不正确，最多两位小数'],
      ['1.005', '退款金额格式不正确，最多两位小数'],
      ['1e3', '退款金额格式不正确，最多两位小数'],
    ];
    // The second argument of `expect` names the price in the failure message, since all cases
    // share this one line.
    for (const [price, message] of refusals) expect(await ask(price), String(price)).toMatchObject({ code: 400, message });
    expect(await ask('10', '   ')).toMatchObject({ code: 400, message: '请输入申请原因' });
    // Pictures have to be the shop's own uploads: neither a path leading out of the folder nor an
    // address on another host is taken.
    expect(await post(me, '/api/order/service', { order_id: order.id, cause: '坏了', refund_price: '1', img: ['../quenvik.db'] })).toMatchObject({ code: 400, message: '图片格式不正确' });
    expect(await post(me, '/api/order/service', { order_id: order.id, cause: '坏了', refund_price: '1', img: ['http://evil.test/x.jpg'] })).toMatchObject({ code: 400 });
    // After all these refusals the order has not moved and no request was stored.
    expect(await stateOf(order.id)).toBe('3/0');
    expect(await db.selectFrom('after_sales').selectAll().execute()).toEqual([]);

    // The whole amount paid, freight included, is the most; with pictures.
    expect(await ask(' 78.00 ')).toMatchObject({ code: 200, message: '提交成功' });
    expect(await stateOf(order.id)).toBe('6/1');
    // Surrounding spaces are dropped and the amount is kept in cents. The status before the
    // request is stored too, because withdrawing or rejecting leads back to it.
    expect(await db.selectFrom('after_sales').select(['refund_amount', 'order_status_before', 'cause', 'status']).execute()).toEqual([
      { refund_amount: 7800, order_status_before: 3, cause: '不想要了', status: 1 },
    ]);
  });

  it('refunds a balance payment to the balance with a ledger entry, once', async () => {
    const me = await shopper();
    const order = await paidOrder(me, 'balance');
    const paidBalance = await balanceOf(me.id);
    expect(paidBalance).toBe(100_000 - 7800);
    // A single decimal is allowed: `20.5` means 20.50, or 2050 cents.
    expect(await post(me, '/api/order/service', { order_id: order.id, cause: '少发一件', refund_price: '20.5', img: ['uploads/202501/0123456789abcdef0123456789abcdef.jpg'] })).toMatchObject({ code: 200 });

    // Found by order number here and by id further down; the function accepts either.
    const outcome = await approveAfterSales(shop.ctx, order.orderNo);
    expect(outcome).toMatchObject({ amount: 2050, method: 'balance', refunded: true });
    expect(await stateOf(order.id)).toBe('6/4');
    expect(await balanceOf(me.id)).toBe(paidBalance + 2050);
    // The movement is written to the ledger with its order, so the balance can be explained from
    // it.
    expect(await db.selectFrom('wallet_logs').select(['type', 'amount', 'kind', 'order_id']).where('user_id', '=', me.id).where('kind', '=', 'refund').execute()).toEqual([
      { type: 1, amount: 2050, kind: 'refund', order_id: order.id },
    ]);
    expect(await refusalOf(approveAfterSales(shop.ctx, String(order.id)))).toBe('该售后申请已退款');
    // The second approval was refused, so the money must not have arrived twice.
    expect(await balanceOf(me.id)).toBe(paidBalance + 2050);
    // Refunded: the shopper may delete it; no new request.
    expect(await post(me, '/api/order/service', { order_id: order.id, cause: '再退', refund_price: '1', img: [] })).toMatchObject({ code: 400, message: '订单已退款' });
    expect(await post(me, '/api/order/del', { order_id: order.id })).toMatchObject({ code: 200 });
  });

  it('refunds a provider payment through the provider under one number; a refusal can be approved again', async () => {
    const me = await shopper();
    const order = await paidOrder(me, 'alipay');
    expect(await post(me, '/api/order/service', { order_id: order.id, cause: '质量问题', refund_price: '30', img: [] })).toMatchObject({ code: 200 });
    // The refund number sent to the provider is built from this id, as checked below.
    const request = await db.selectFrom('after_sales').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow();

    const asked: unknown[] = [];
    const real = shop.ctx.payments.providers.alipay;
    // Copies the context with another `refund` for Alipay. Each level is spread anew, so
    // `shop.ctx` itself and the other providers stay as they are.
    const withRefund = (refund: PaymentProvider['refund']) => ({
      ...shop.ctx,
      payments: { ...shop.ctx.payments, providers: { ...shop.ctx.payments.providers, alipay: { ...real, refund } } },
    });
    // Notes what it was asked before it fails, so the first try can be compared with the second.
    const refusing = withRefund(async (r) => {
      asked.push(r);
      throw new Error('余额不足');
    });
    // A failure at the provider is part of the result instead of being thrown, and the order moves
    // to refund status 5, from which it can be approved again.
    expect(await approveAfterSales(refusing, order.orderNo)).toMatchObject({ refunded: false, failure: '余额不足' });
    expect(await stateOf(order.id)).toBe('6/5');
    // After a failed refund the shopper can no longer withdraw the request.
    expect(await post(me, '/api/order/serviceCallBack', { order_id: order.id })).toMatchObject({ code: 400 });

    // Notes the request too, then passes it on to the sandbox provider, which accepts it.
    const accepting = withRefund(async (r) => {
      asked.push(r);
      await real.refund(r);
    });
    expect(await approveAfterSales(accepting, order.orderNo)).toMatchObject({ refunded: true, amount: 3000, method: 'alipay' });
    expect(await stateOf(order.id)).toBe('6/4');
    const payment = await db.selectFrom('payments').select(['trade_no', 'amount']).where('order_id', '=', order.id).executeTakeFirstOrThrow();
    // Both tries asked under the same number, so the provider pays it once.
    expect(asked).toEqual([1, 2].map(() => ({ orderNo: order.orderNo, tradeNo: payment.trade_no, refundNo: `AS${request.id}`, amountCents: 3000, totalCents: 7800, reason: '售后退款' })));
    // Two tries leave one row, because only the successful one is entered as a refund.
    expect(await db.selectFrom('payment_refunds').select(['refund_no', 'method', 'amount']).where('order_id', '=', order.id).execute()).toEqual([
      { refund_no: `AS${request.id}`, method: 'alipay', amount: 3000 },
    ]);
    // Neither the payment nor the refund passed through the wallet.
    expect(await balanceOf(me.id)).toBe(100_000);
  });

  it('cannot be withdrawn or rejected while the provider refunds it', async () => {
    const me = await shopper();
    const order = await paidOrder(me, 'alipay');
    await post(me, '/api/order/service', { order_id: order.id, cause: '质量问题', refund_price: '30', img: [] });
    // Both start as empty functions and are replaced from inside the promises: `asked` at once,
    // when `wasAsked` is made, and `release` not before the provider's `refund` is called.
    let release = () => {};
    let asked = () => {};
    const wasAsked = new Promise<void>((done) => (asked = done));
    const slow = {
      ...shop.ctx,
      payments: {
        ...shop.ctx.payments,
        providers: {
          ...shop.ctx.payments.providers,
          alipay: {
            ...shop.ctx.payments.providers.alipay,
            // Reports that it was called and then stays pending until `release`, which holds the
            // approval open at the moment the test is about.
            refund: () => {
              asked();
              return new Promise<void>((done) => (release = done));
            },
          },
        },
      },
    };
    // Not awaited here: the approval cannot finish before `release()`, which comes further down,
    // so waiting now would hang the test.
    const approving = approveAfterSales(slow, order.orderNo);
    // Makes sure the refund is really under way. Without it the next requests could arrive before
    // the approval has begun, and `release` might still be the empty function.
    await wasAsked;
    expect(await post(me, '/api/order/serviceCallBack', { order_id: order.id })).toMatchObject({ code: 400, message: '退款正在处理中，无法更改' });
    // Goes through the unchanged `shop.ctx`, so the refusal depends on the order's state and not
    // on the slow provider's context.
    expect(await refusalOf(rejectAfterSales(shop.ctx, order.orderNo, ''))).toBe('退款正在处理中，无法更改');
    release();
    // The refused attempts in between must not have disturbed the approval.
    expect(await approving).toMatchObject({ refunded: true });
    expect(await stateOf(order.id)).toBe('6/4');
  });

  it('withdrawn or rejected, the order returns to where it was and may ask again', async () => {
    const me = await shopper();
    const order = await paidOrder(me, 'balance');
    const ask = () => post(me, '/api/order/service', { order_id: order.id, cause: '发错货', refund_price: '5', img: [] });
    expect(await ask()).toMatchObject({ code: 200 });
    expect(await post(me, '/api/order/serviceCallBack', { order_id: order.id })).toMatchObject({ code: 200, message: '撤销成功' });
    // Back to paid, with refund status 3 as the trace of the withdrawn request. In this state the
    // order can still be shipped and a new request made.
    expect(await stateOf(order.id)).toBe('3/3');
    await shipOrder(shop.ctx, order.orderNo, { company: '顺丰速运', comCode: 'sf', deliveryNo: 'SF2000000001' });
    expect(await ask()).toMatchObject({ code: 200 });
    await rejectAfterSales(shop.ctx, String(order.id), '已与买家协商');
    // The second request was made after shipping, so the order returns to 4 and not to the 3 of
    // the first one.
    expect(await stateOf(order.id)).toBe('4/2');
    // Each request keeps a row of its own with the status it came from; a withdrawn one has an
    // empty reason.
    expect(await db.selectFrom('after_sales').select(['status', 'order_status_before', 'reject_reason']).orderBy('id').execute()).toEqual([
      { status: 3, order_status_before: 3, reject_reason: '' },
      { status: 2, order_status_before: 4, reject_reason: '已与买家协商' },
    ]);
    // Just the payment has been taken; neither request moved any money.
    expect(await balanceOf(me.id)).toBe(100_000 - 7800);
  });
});

describe('shipping, tracks and receipt', () => {
  it('ships with the first track event; the buyer sees the track of their own parcel, newest first', async () => {
    const me = await shopper();
    const order = await paidOrder(me, 'balance');
    t.clock.now = Date.UTC(2025, 0, 31, 6, 0, 0); // 14:00 in Shanghai
    await shipOrder(shop.ctx, order.orderNo, { company: '顺丰速运', comCode: 'SF', deliveryNo: 'SF3000000001', bio: '易碎品' });
    // The time is given by the caller, not taken from the clock: 12:30 UTC is shown as 20:30,
    // Shanghai being eight hours ahead.
    await addTrackEvent(shop.ctx, String(order.id), '快件已到达杭州转运中心', Date.UTC(2025, 0, 31, 12, 30, 0));
    // Tried with a new number, so the check of the detail below also shows that the first number
    // was kept.
    await expect(shipOrder(shop.ctx, order.orderNo, { company: '顺丰速运', comCode: 'SF', deliveryNo: 'SF3000000002' })).rejects.toThrow('订单已发货');

    const detail = (await post(me, '/api/order/buyOrderDetail', { order_id: order.id })).data!.detail;
    expect(detail).toMatchObject({ order_status: OrderStatus.shipped, delivery_company: '顺丰速运', delivery_com_code: 'SF', delivery_no: 'SF3000000001', delivery_bio: '易碎品' });
    expect(await post(me, '/api/home/expresslog', { delivery_com_code: 'SF', delivery_no: 'SF3000000001' })).toMatchObject({
      code: 200,
      data: {
        data: {
          data: [
            { context: '快件已到达杭州转运中心', time: '2025-01-31 20:30:00' },
            { context: '【顺丰速运】商家已发货，运单号：SF3000000001', time: '2025-01-31 14:00:00' },
          ],
        },
      },
    });
    // An empty number, and a real number under the wrong carrier. Neither is an error for the
    // buyer: the reply is 200 with a message that there is no track yet.
    for (const body of [
      { delivery_com_code: 'SF', delivery_no: '' },
      { delivery_com_code: 'YTO', delivery_no: 'SF3000000001' },
    ]) {
      expect(await post(me, '/api/home/expresslog', body)).toMatchObject({ code: 200, data: { data: { message: '暂无物流信息' } } });
    }
    // What the operator types is checked too.
    const unpaid = await placeOrder(t, db, me.id, { status: 3 });
    // Each case has one bad field and two good ones, `SF1234` for instance being within 4 to 40
    // characters, so the message can be traced to that field.
    const bad: [Record<string, string>, string][] = [
      [{ company: '', comCode: 'SF', deliveryNo: 'SF1234' }, '快递公司名称须为1到32个字'],
      [{ company: '顺丰速运', comCode: 'S F', deliveryNo: 'SF1234' }, '快递公司编码只能是1到16位字母、数字或下划线'],
      [{ company: '顺丰速运', comCode: 'SF', deliveryNo: "SF1'; drop table orders" }, '快递单号须为4到40位字母、数字或“-”'],
    ];
    for (const [s, message] of bad) {
      expect(await refusalOf(shipOrder(shop.ctx, String(unpaid.id), { company: s.company!, comCode: s.comCode!, deliveryNo: s.deliveryNo! }))).toBe(message);
    }
    // Still waiting to be shipped, so none of the refused attempts left a partial change.
    expect(await stateOf(unpaid.id)).toBe('3/0');
  });

  it('confirms a shipped order the buyer has not, after the set days; days in after-sales do not count', async () => {
    const me = await shopper();
    // The sweep runs on its own timer; ticks go on until it has done what is awaited.
    const sweepUntil = (check: () => Promise<void>) =>
      vi.waitFor(async () => {
        // Each try lets one sweep interval pass and then checks. Advancing the timer starts the
        // sweep but need not wait for its database work, so a failed check is simply tried again.
        await vi.advanceTimersByTimeAsync(SWEEP_INTERVAL_MS);
        await check();
      });
    const plain = await paidOrder(me, 'balance');
    const paused = await paidOrder(me, 'balance');
    // The clock stands still, so both orders are shipped at this same moment.
    const shippedAt = t.clock.now;
    await shipOrder(shop.ctx, plain.orderNo, { company: '顺丰速运', comCode: 'SF', deliveryNo: 'SF4000000001' });
    await shipOrder(shop.ctx, paused.orderNo, { company: '顺丰速运', comCode: 'SF', deliveryNo: 'SF4000000002' });

    // One day in after-sales for the second.
    t.clock.now = shippedAt + DAY;
    await post(me, '/api/order/service', { order_id: paused.id, cause: '再看看', refund_price: '1', img: [] });
    t.clock.now = shippedAt + 2 * DAY;
    // In after-sales from day 1 to day 2. That day is added to the three, so this order falls due
    // on day 4.
    await post(me, '/api/order/serviceCallBack', { order_id: paused.id });

    // A moment early, what the sweep does confirms nothing.
    expect(await confirmDueOrders(db, shippedAt + 3 * DAY - 1)).toBe(0);
    t.clock.now = shippedAt + 3 * DAY;
    await sweepUntil(async () => expect(await stateOf(plain.id)).toBe('5/0'));
    // By now the sweep has confirmed the plain order, so the paused one was passed over because
    // its time is not up.
    expect(await stateOf(paused.id)).toBe('4/3');
    expect((await orderRow(plain.id)).received_at).toBe(t.clock.now);
    t.clock.now = shippedAt + 4 * DAY;
    // The refund status 3 of the withdrawn request stays on the order when it is completed.
    await sweepUntil(async () => expect(await stateOf(paused.id)).toBe('5/3'));
  });
});

describe('reviews', () => {
  it('reviews each line of a received order once; the goods detail shows the review', async () => {
    const me = await shopper();
    const order = await paidOrder(me, 'balance');
    await shipOrder(shop.ctx, order.orderNo, { company: '顺丰速运', comCode: 'SF', deliveryNo: 'SF5000000001' });
    // Sorted by id because a review without a line goes to the first one not yet reviewed, and the
    // test has to know which that is.
    const [first, second] = await db.selectFrom('order_items').select(['id', 'goods_id']).where('order_id', '=', order.id).orderBy('id').execute();
    // Sensible defaults that each call overrides, so a case shows only what it is about.
    const review = (body: Record<string, unknown>) => post(me, '/api/order/comment', { order_id: order.id, judge: 4, comment: '不错', img: [], ...body });
    // The order is shipped but not received; the same review succeeds after the confirmation.
    expect(await review({})).toMatchObject({ code: 400, message: '订单确认收货后才能评价' });
    expect(await post(me, '/api/order/orderConfirm', { order_id: order.id })).toMatchObject({ code: 200, message: '确认收货成功' });

    const picture = 'uploads/202501/0123456789abcdef0123456789abcdef.jpg';
    // The second line goes first, to leave the first one open for the review that names no line.
    // The score is sent as text and the comment with spaces; both come back clean in the goods
    // detail.
    expect(await review({ order_item_id: second!.id, judge: '5', comment: ' 保温效果很好 ', img: [picture] })).toMatchObject({ code: 200, message: '评价成功' });
    expect(await review({ order_item_id: second!.id })).toMatchObject({ code: 400, message: '该商品已评价' });
    // These three refusals must not use up the first line, which is still free for the review
    // after them.
    expect(await review({ comment: '  ' })).toMatchObject({ code: 400, message: '请输入评论内容！' });
    expect(await review({ judge: 0 })).toMatchObject({ code: 400, message: '评分格式不正确' });
    expect(await review({ order_item_id: 999_999 })).toMatchObject({ code: 400, message: '订单中没有该商品' });
    // Without a line: the first one not yet reviewed.
    expect(await review({})).toMatchObject({ code: 200 });
    expect(await review({})).toMatchObject({ code: 400, message: '订单的商品都已评价' });

    const lines = ((await post(me, '/api/order/buyOrderDetail', { order_id: order.id })).data!.detail as { order_items: { id: number; comment_status: number }[] }).order_items;
    expect(lines.map((l) => [l.id, l.comment_status])).toEqual([
      [first!.id, 1],
      [second!.id, 1],
    ]);
    const goods = await t.post('/api/goods/goodsDetail', { goods_id: first!.goods_id });
    // Both lines are variants of one product, so both reviews appear here. The one written last,
    // with score 4, comes first.
    expect(goods.data!.comment).toMatchObject({
      total: 2,
      data: [
        { judge: 4, comment: '不错', img: [] },
        { judge: 5, comment: '保温效果很好', img: [`${PUBLIC}/${picture}`] },
      ],
    });
  });
});

describe('user centre', () => {
  it('counts the orders in each state, the favourites, the usable coupons and the balance', async () => {
    const me = await shopper();
    // Fetched again at each call, since the counts are compared after every step.
    const figures = async () => (await post(me, '/api/center/index')).data as { num: Record<string, number>; order_num: Record<string, number>; wallet: Record<string, string> };
    expect((await figures()).order_num).toEqual({ wait_pay: 0, wait_send: 0, wait_receive: 0, finished: 0, after_sale: 0 });

    const order = await paidOrder(me, 'balance');
    // Written straight to the tables with 30 minutes left to pay, which the 31 minutes further
    // down exceed.
    await placeOrder(t, db, me.id, { status: 1 });
    expect((await figures()).order_num).toEqual({ wait_pay: 1, wait_send: 1, wait_receive: 0, finished: 0, after_sale: 0 });
    await shipOrder(shop.ctx, order.orderNo, { company: '顺丰速运', comCode: 'SF', deliveryNo: 'SF6000000001' });
    expect((await figures()).order_num).toMatchObject({ wait_send: 0, wait_receive: 1 });
    await post(me, '/api/order/service', { order_id: order.id, cause: '坏了', refund_price: '1', img: [] });
    // An order in after-sales moves from one count to the other; it is not counted in both.
    expect((await figures()).order_num).toMatchObject({ wait_receive: 0, after_sale: 1 });
    await post(me, '/api/order/serviceCallBack', { order_id: order.id });
    await post(me, '/api/order/orderConfirm', { order_id: order.id });
    // The unpaid one runs out of time.
    t.clock.now += 31 * MINUTE;
    const now = await figures();
    // The expired order appears in no count at all, and the withdrawn request does not keep the
    // received order from counting as finished.
    expect(now.order_num).toEqual({ wait_pay: 0, wait_send: 0, wait_receive: 0, finished: 1, after_sale: 0 });
    // The same counts as the list by state.
    for (const [key, status] of Object.entries({ wait_pay: 1, wait_send: 3, wait_receive: 4, finished: 5, after_sale: 6 })) {
      // One row per page is enough, as just the total is read.
      const list = (await post(me, '/api/order/buyOrderList', { page: 1, limit: 1, order_status: status })).data as { list: { total: number } };
      expect(list.list.total, key).toBe(now.order_num[key]);
    }
    // 1000.00 less the 78.00 paid; the withdrawn request changed nothing.
    expect(now.wallet).toEqual({ balance: '922.00', integral: '0.00' });

    const goods = await addGoods(t);
    await post(me, '/api/goods/goodsCollect', { goods_id: goods.id });
    await addCoupon(t, me.id);
    // Expired a millisecond ago, so of the shopper's two coupons one is counted.
    await addCoupon(t, me.id, { endAt: t.clock.now - 1 });
    expect((await figures()).num).toEqual({ collect_num: 1, footmark_num: 0, conupon_num: 1, good_conupon_num: 0 });
  });
});
