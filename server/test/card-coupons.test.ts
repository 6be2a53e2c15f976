/*
 * Follows card coupons from exchange code to paid order: a batch yields codes, a redeemed code
 * becomes a coupon in the shopper's list, and the coupon is traded for an order that charges
 * freight alone. The helpers build on each other in that order, addBatch, then holder, then
 * exchangeOrder, and the tests check the answers of the API against the rows in the database. One
 * app and database serve all the tests, so they add their own goods and shoppers instead of
 * clearing tables. Expiry is reached by moving the app's clock, which the tests share.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CardCouponState, OrderStatus } from '@quenvik/contract';
import { loginAs, SHOPPER, startTestApp, type TestApp } from './helper';
import { runShop } from './cli-fixtures';
import { addAddress, addShopper, testDb } from './checkout-fixtures';
import { addGoods } from './shop-fixtures';
import type { Db } from './order-fixtures';
import { createBatch } from '../src/modules/cardCoupons/batches';
import { MAX_WRONG_CODES, TOO_MANY_WRONG_CODES, WRONG_CODE_WINDOW_MS } from '../src/modules/cardCoupons/service';
import { DEMO_EXCHANGE_CODE } from '../src/db/demo-card-coupons';
import { sweepExpiredOrders } from '../src/modules/orders/expiry';

const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;
let db: Db;
beforeAll(async () => {
  t = await startTestApp();
  db = testDb(t);
});
afterAll(async () => {
  await db?.destroy();
  await t?.close();
});

type Row = { id: number; name: string; status: number; end_at: string; thumb: string; desc: string };

/**
 * Reads the first 20 coupons in one state; `total` is the count the server reports for that state.
 */
const listOf = async (token: string, status: number) => {
  const res = await t.post('/api/goods/cardCouponList', { page: 1, limit: 20, status }, token);
  expect(res.code, res.message).toBe(200);
  return res.data!.list as { data: Row[]; total: number };
};
const redeem = (token: string, code: string) => t.post('/api/goods/cardExcharge', { code }, token);
const cardCount = async (token: string) => ((await t.post('/api/center/index', {}, token)).data!.num as { good_conupon_num: number }).good_conupon_num;
const stockOf = async (specId: number) => Number((await t.sql<{ stock: number }>(`select stock from goods_specs where id = ${specId}`))[0]!.stock);

interface Batch {
  goodsId: number;
  specId: number;
  codes: string[];
}

/** A goods with freight and a batch of card coupons for it; money in cents. */
async function addBatch({ freight = 800, count = 1, endAt = t.clock.now + 30 * DAY, stock = 5 } = {}): Promise<Batch> {
  // The defaults are worked out at each call, so endAt is 30 days after the clock as it stands
  // then. Freight 800 is shown by the API as 8.00, and the stock of 5 is what later checks count
  // down from.
  const goods = await addGoods(t, { name: '兑换测试商品', freight, specs: [{ price: 9900, stock }] });
  const batch = await createBatch(db, { goodsId: goods.id, name: '测试兑换券', desc: '只付运费', endAt, count }, t.clock.now);
  return { goodsId: goods.id, specId: goods.specIds[0]!, codes: batch.codes };
}

/** A shopper with a redeemed card coupon of `batch` (its first code) and an address. */
async function holder(batch?: Batch) {
  const b = batch ?? (await addBatch());
  const shopper = await addShopper(t);
  // The code must still be unused and its batch not ended, so a test of expiry moves the clock
  // after calling this. The shopper is new, hence the first unused coupon in the list is the one
  // just redeemed.
  expect(await redeem(shopper.token, b.codes[0]!)).toMatchObject({ code: 200 });
  const [card] = (await listOf(shopper.token, CardCouponState.unused)).data;
  const addressId = await addAddress(t, shopper.token);
  return { ...shopper, batch: b, card: card!, addressId };
}

/**
 * Without an address the key is left out altogether, which lets a test see the request for one.
 * The note is padded on purpose: the order row must hold it trimmed.
 */
const createOrder = (token: string, id: number, addressId?: number) =>
  t.post('/api/order/cardOrderCreate', { id, ...(addressId ? { address_id: addressId } : {}), note: '  周末送  ' }, token);

async function exchangeOrder(who: Awaited<ReturnType<typeof holder>>) {
  const res = await createOrder(who.token, who.card.id, who.addressId);
  expect(res.code, res.message).toBe(200);
  return res.data!.order as { id: number; order_no: string; total: string; freight: string; pay_cutdown: number };
}

const orderRow = async (id: number) =>
  (await t.sql<{ order_status: number; goods_amount: number; pay_amount: number; freight: number; note: string }>(
    `select order_status, goods_amount, pay_amount, freight, note from orders where id = ${id}`,
  ))[0]!;

beforeEach(() => {
  // Some tests push the clock forward by days. Without this reset the next one would start in that
  // future.
  t.clock.now = Date.now();
});

describe('the demo shop', () => {
  it('gives the demo shopper an unused and an expired card coupon, and its demo code adds one more, once', async () => {
    const token = await loginAs(t, SHOPPER);
    expect((await listOf(token, CardCouponState.unused)).data).toEqual([
      { id: expect.any(Number), thumb: expect.stringMatching(/^http/), name: '新人专享兑换券', desc: expect.any(String), end_at: expect.any(String), status: 1 },
    ]);
    expect((await listOf(token, CardCouponState.expired)).data.map((c) => c.status)).toEqual([CardCouponState.expired]);
    expect(await cardCount(token)).toBe(1);

    // Lower case and spaces in place of hyphens must still find the code; the exact form on the
    // next line then meets a code already used.
    expect(await redeem(token, DEMO_EXCHANGE_CODE.toLowerCase().replaceAll('-', ' '))).toMatchObject({ code: 200, message: '兑换成功，已添加卡券「新人专享兑换券」' });
    expect(await redeem(token, DEMO_EXCHANGE_CODE)).toMatchObject({ code: 400, message: '该兑换码已被使用' });
    expect((await listOf(token, CardCouponState.unused)).total).toBe(2);
    // The coupon the demo shopper began with plus the redeemed one make 2; the expired one is not
    // counted.
    expect(await cardCount(token)).toBe(2);
  });
});

describe('exchange codes', () => {
  it('give exactly one card coupon, whether used twice by one user or by two users at once', async () => {
    const { codes } = await addBatch({ count: 2 });
    const me = await addShopper(t);
    expect(await redeem(me.token, codes[0]!)).toMatchObject({ code: 200, message: '兑换成功，已添加卡券「测试兑换券」' });
    expect(await redeem(me.token, codes[0]!)).toMatchObject({ code: 400, message: '该兑换码已被使用' });
    expect((await listOf(me.token, CardCouponState.unused)).total).toBe(1);

    const racers = [await addShopper(t), await addShopper(t), await addShopper(t)];
    // Sent together so that the redemptions compete for one code. One racer gets 200 and the other
    // two 400, whichever of them wins.
    const replies = await Promise.all(racers.map((r) => redeem(r.token, codes[1]!)));
    expect(replies.map((r) => r.code).sort()).toEqual([200, 400, 400]);
    const counts = await Promise.all(racers.map(async (r) => (await listOf(r.token, CardCouponState.unused)).total));
    expect(counts.sort()).toEqual([0, 0, 1]);
    // Limited to the racers because the table also holds codes used by others, among them the
    // first code of this very batch.
    const used = await t.sql<{ used_by: number }>(`select used_by from card_exchange_codes where used_at is not null and used_by in (${racers.map((r) => r.id).join(', ')})`);
    expect(used).toHaveLength(1);
  });

  it('are refused for a while after too many wrong ones, for that user alone, even when right', async () => {
    const { codes } = await addBatch({ count: 2 });
    const me = await addShopper(t);
    const other = await addShopper(t);
    // Sent at once, two more than allowed, so the limit has to hold under concurrent tries:
    // exactly MAX_WRONG_CODES are called invalid and the remaining two are turned away. The
    // message is what tells the two refusals apart.
    const wrong = await Promise.all(Array.from({ length: MAX_WRONG_CODES + 2 }, (_, i) => redeem(me.token, `WRONG-CODE-${i}`)));
    expect(wrong.filter((r) => r.message === '兑换码无效')).toHaveLength(MAX_WRONG_CODES);
    expect(wrong.filter((r) => r.message === TOO_MANY_WRONG_CODES)).toHaveLength(2);
    // The refusal must not use up the code, since the same one is redeemed below once the window
    // has passed.
    expect(await redeem(me.token, codes[0]!)).toMatchObject({ code: 400, message: TOO_MANY_WRONG_CODES });
    expect(await redeem(other.token, codes[1]!)).toMatchObject({ code: 200 });

    // One millisecond beyond the window, so the result does not hang on how the boundary itself is
    // treated.
    t.clock.now += WRONG_CODE_WINDOW_MS + 1;
    expect(await redeem(me.token, codes[0]!)).toMatchObject({ code: 200 });
  });

  it('of a batch that has ended are refused', async () => {
    const { codes } = await addBatch({ endAt: t.clock.now + DAY });
    const me = await addShopper(t);
    // The batch ends after one day and the clock goes to two, so the unused code is now too late.
    t.clock.now += 2 * DAY;
    expect(await redeem(me.token, codes[0]!)).toMatchObject({ code: 400, message: '该兑换码已过期' });
    expect(await redeem(me.token, '  ')).toMatchObject({ code: 400, message: '请输入兑换码' });
  });
});

describe('a card coupon', () => {
  it('past its end shows under expired and cannot be exchanged', async () => {
    // Redeemed while the batch still runs. Moving the clock past the end is all the test does to
    // make the coupon expired, and both preparing and creating an order must then refuse it.
    const me = await holder(await addBatch({ endAt: t.clock.now + DAY }));
    t.clock.now += 2 * DAY;
    expect((await listOf(me.token, CardCouponState.unused)).total).toBe(0);
    expect((await listOf(me.token, CardCouponState.expired)).data).toMatchObject([{ id: me.card.id, status: CardCouponState.expired }]);
    expect(await cardCount(me.token)).toBe(0);
    expect(await t.post('/api/order/cardOrderPrepare', { id: me.card.id }, me.token)).toMatchObject({ code: 400, message: '该卡券已过期' });
    expect(await createOrder(me.token, me.card.id, me.addressId)).toMatchObject({ code: 400, message: '该卡券已过期' });
    expect(await t.sql(`select id from orders where user_id = ${me.id}`)).toEqual([]);
  });

  it('shows its detail and exchange preparation with the goods’ pictures and freight', async () => {
    const me = await holder();
    const detail = await t.post('/api/goods/cardCouponDetail', { id: me.card.id }, me.token);
    expect(detail).toMatchObject({ code: 200, data: { detail: { name: '测试兑换券', end_at: me.card.end_at, banner: [expect.stringMatching(/banner\.png$/)] } } });
    const prepared = await t.post('/api/order/cardOrderPrepare', { id: me.card.id }, me.token);
    expect(prepared).toMatchObject({
      code: 200,
      data: { address: { id: me.addressId }, goods_coupon: { name: '测试兑换券', desc: '只付运费', freight: '8.00', thumb: expect.stringMatching(/goods\.png$/) } },
    });
  });

  it('of another user is refused on every endpoint, as if it did not exist', async () => {
    const owner = await holder();
    const stranger = await addShopper(t);
    const strangerAddress = await addAddress(t, stranger.token);
    // The stranger sends an address of their own, so the coupon is the one thing wrong with the
    // create call. The answer says the coupon does not exist and so does not reveal that the id
    // belongs to someone.
    for (const [url, body] of [
      ['/api/goods/cardCouponDetail', { id: owner.card.id }],
      ['/api/order/cardOrderPrepare', { id: owner.card.id }],
      ['/api/order/cardOrderCreate', { id: owner.card.id, address_id: strangerAddress }],
    ] as const) {
      expect(await t.post(url, body, stranger.token), url).toMatchObject({ code: 400, message: '卡券不存在' });
    }
    expect((await listOf(stranger.token, CardCouponState.unused)).total).toBe(0);
    // Nor may the owner send it to someone else's address.
    expect(await createOrder(owner.token, owner.card.id, strangerAddress)).toMatchObject({ code: 400, message: '收货地址不存在，请重新选择' });
  });
});

describe('the exchange order', () => {
  it('costs only the freight, takes one piece of stock, holds the card coupon and is answered again while unpaid', async () => {
    const me = await holder();
    // This refused call comes first on purpose: the stock of 4 checked below shows that it took no
    // piece.
    expect(await createOrder(me.token, me.card.id)).toMatchObject({ code: 400, message: '请选择收货地址' });

    const order = await exchangeOrder(me);
    expect(order).toMatchObject({ total: '0.00', freight: '8.00' });
    // Goods count for 0 although the piece is priced at 9,900, so the amount to pay is the
    // freight: 0 + 800 = 800 cents.
    expect(await orderRow(order.id)).toEqual({ order_status: OrderStatus.unpaid, goods_amount: 0, pay_amount: 800, freight: 800, note: '周末送' });
    expect(await stockOf(me.batch.specId)).toBe(4);
    // Held, still to be exchanged: it stays under unused.
    expect((await listOf(me.token, CardCouponState.unused)).data.map((c) => c.id)).toEqual([me.card.id]);

    // Ordering again while the first order is unpaid returns that order. A second one would show
    // as another row and as stock falling to 3.
    const again = await exchangeOrder(me);
    expect(again.id).toBe(order.id);
    expect(await t.sql(`select id from orders where user_id = ${me.id}`)).toHaveLength(1);
    expect(await stockOf(me.batch.specId)).toBe(4);

    const listed = await t.post('/api/order/buyOrderList', { page: 1, limit: 20, order_status: OrderStatus.unpaid }, me.token);
    expect((listed.data!.list as { data: { id: number; order_items: { goods_name: string; price: string }[] }[] }).data).toMatchObject([
      { id: order.id, order_items: [{ goods_name: '兑换测试商品', price: '0.00' }] },
    ]);
  });

  it('of two creates at once is one', async () => {
    const me = await holder();
    const replies = await Promise.all([1, 2, 3].map(() => createOrder(me.token, me.card.id, me.addressId)));
    // Replies other than 200 are dropped, so the test does not insist that all three calls
    // succeed. At least one must, and those that do must name the same order.
    const ids = new Set(replies.filter((r) => r.code === 200).map((r) => (r.data!.order as { id: number }).id));
    expect(ids.size).toBe(1);
    expect(await t.sql(`select id from orders where user_id = ${me.id}`)).toHaveLength(1);
    expect(await stockOf(me.batch.specId)).toBe(4);
  });

  it.each([
    ['Alipay through the sandbox', 800],
    ['the balance', 800],
    ['nothing, when there is no freight', 0],
  ])('paid with %s marks the card coupon exchanged', async (how, freight) => {
    const me = await holder(await addBatch({ freight }));
    await t.sql(`insert into wallets (user_id, balance) values (${me.id}, 10000) returning id`);
    const order = await exchangeOrder(me);
    // The freight-free case takes the Alipay branch too: its answer carries no order string, so
    // nothing is sent to the sandbox, yet the order must be paid. From the balance, 10,000 - 800
    // leaves 9,200.
    if (how === 'the balance') {
      expect(await t.post('/api/order/orderPayBalance', { order_id: order.id }, me.token)).toMatchObject({ code: 200 });
      expect(Number((await t.sql<{ balance: number }>(`select balance from wallets where user_id = ${me.id}`))[0]!.balance)).toBe(10000 - freight);
    } else {
      const res = await t.post('/api/order/orderPayAli', { order_id: order.id }, me.token);
      expect(res.code, res.message).toBe(200);
      const text = res.data!.result as string;
      expect(text === '').toBe(freight === 0);
      if (text !== '') expect(await t.post('/sandbox/pay/alipay', { order_string: text })).toMatchObject({ code: 200 });
    }
    expect((await orderRow(order.id)).order_status).toBe(OrderStatus.paid);
    expect((await listOf(me.token, CardCouponState.exchanged)).data).toMatchObject([{ id: me.card.id, status: CardCouponState.exchanged }]);
    expect((await listOf(me.token, CardCouponState.unused)).total).toBe(0);
    expect(await cardCount(me.token)).toBe(0);
    // Once paid, the coupon is spent; unlike an unpaid order, the paid one is not answered again.
    expect(await createOrder(me.token, me.card.id, me.addressId)).toMatchObject({ code: 400, message: '该卡券已兑换' });
  });

  it.each(['cancelled', 'past its deadline'])('%s returns the card coupon and the stock, and a new order can be made', async (how) => {
    const me = await holder();
    const order = await exchangeOrder(me);
    if (how === 'cancelled') {
      expect(await t.post('/api/order/orderCancel', { order_id: order.id }, me.token)).toMatchObject({ code: 200 });
    } else {
      // pay_cutdown is in seconds and the clock in milliseconds; the extra 1 puts the time just
      // past the deadline.
      t.clock.now += order.pay_cutdown * 1000 + 1;
      // The sweep covers the whole database, where earlier tests have left unpaid orders, so the
      // count can exceed this one order.
      expect(await sweepExpiredOrders(db, t.clock.now)).toBeGreaterThanOrEqual(1);
    }
    expect((await orderRow(order.id)).order_status).toBe(OrderStatus.cancelled);
    expect(await stockOf(me.batch.specId)).toBe(5);
    // The coupon must let go of its order as well as return to status 1, which is what allows the
    // fresh order below.
    expect(await t.sql(`select order_id, status from user_card_coupons where id = ${me.card.id}`)).toEqual([{ order_id: null, status: 1 }]);
    expect(await cardCount(me.token)).toBe(1);

    const next = await exchangeOrder(me);
    expect(next.id).not.toBe(order.id);
  });

  it('unpaid past its deadline is cancelled when the card coupon is ordered again, instead of being answered', async () => {
    const me = await holder();
    const order = await exchangeOrder(me);
    t.clock.now += order.pay_cutdown * 1000 + 1;
    // The test runs no sweep here, so ordering again has to deal with the late order itself. Stock
    // goes from 5 to 4, back to 5 on the cancellation and to 4 for the new order.
    const next = await exchangeOrder(me);
    expect(next.id).not.toBe(order.id);
    expect((await orderRow(order.id)).order_status).toBe(OrderStatus.cancelled);
    expect(await stockOf(me.batch.specId)).toBe(4);
  });
});

const shop = (...args: string[]) => runShop(t, ...args);

describe('the card-coupon commands', () => {
  // Six command runs share this one test, hence the longer time limit.
  it('create a batch whose N distinct codes are printed once and redeem once each, and list it with its used codes', { timeout: 60_000 }, async () => {
    const goods = await addGoods(t, { name: '命令行兑换商品', freight: 600 });
    const made = await shop('card-coupons', 'create', '--goods', String(goods.id), '--count', '3', '--days', '10', '--name', '命令行卡券');
    expect(made, made.stderr).toMatchObject({ code: 0, stdout: expect.stringContaining('「命令行卡券」') });
    // Picks the codes out of the printed text: lines made up entirely of groups of four capitals
    // or digits, at least two groups, joined by hyphens.
    const codes = made.stdout.split('\n').filter((line) => /^[A-Z0-9]{4}(-[A-Z0-9]{4})+$/.test(line));
    expect(new Set(codes).size).toBe(3);
    // Looking the printed codes up in code_hash must find nothing, which shows that the column
    // does not hold them as printed.
    expect(await t.sql(`select code_hash from card_exchange_codes where code_hash in (${codes.map((c) => `'${c}'`).join(', ')})`)).toEqual([]);

    const me = await addShopper(t);
    for (const code of codes) expect(await redeem(me.token, code)).toMatchObject({ code: 200, message: '兑换成功，已添加卡券「命令行卡券」' });
    expect(await redeem(me.token, codes[0]!)).toMatchObject({ code: 400, message: '该兑换码已被使用' });
    expect((await listOf(me.token, CardCouponState.unused)).data.map((c) => c.name)).toEqual(['命令行卡券', '命令行卡券', '命令行卡券']);

    const listed = await shop('card-coupons', 'list');
    expect(listed.code).toBe(0);
    // The pattern skips one column between the goods and the tally; 3/3 holds because all three
    // codes were redeemed above.
    expect(listed.stdout).toMatch(new RegExp(`命令行卡券\\s+${goods.id} 命令行兑换商品\\s+\\S+\\s+3/3`));

    const before = await t.sql(`select id from card_coupon_batches`);
    for (const [args, said] of [
      [['--goods', '999999', '--count', '1', '--days', '1'], '没有编号为 999999 的商品'],
      [['--goods', String(goods.id), '--count', '1', '--until', '2001-01-01'], '有效期已过'],
      [['--goods', String(goods.id), '--count', '0', '--days', '1'], '兑换码数量须为1到10000'],
    ] as const) {
      // Well-formed commands with unusable values exit with 1 and say why. The batch ids compared
      // afterwards show that they wrote nothing.
      expect(await shop('card-coupons', 'create', ...args)).toMatchObject({ code: 1, stderr: expect.stringContaining(said) });
    }
    expect(await t.sql(`select id from card_coupon_batches`)).toEqual(before);
    // Neither --days nor --until is given; a missing option exits with 2, unlike the refused
    // values above.
    expect(await shop('card-coupons', 'create', '--goods', String(goods.id), '--count', '2')).toMatchObject({ code: 2 });
  });
});
