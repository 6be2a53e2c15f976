/*
 * Plays up to sixty pseudo-random money moves for one shopper and keeps its own running total in
 * cents beside the shop's books. Purchases, recharges and withdrawals go through the API, while
 * refund approvals and withdrawal decisions call the shop's functions directly. Whether a spend
 * should succeed is predicted from the total before it is changed, and afterwards wallet and
 * ledger must both equal it. App, database handle and shop are opened once, the app first because
 * the other two are built on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DrawStatus, OrderStatus, WalletLogType } from '@quenvik/contract';
import { approveAfterSales } from '../src/modules/orders/aftersales';
import { refuseWithdrawal, settleWithdrawal } from '../src/modules/wallet/withdrawals';
import { startTestApp, type TestApp } from './helper';
import { addAddress, addShopper, testDb } from './checkout-fixtures';
import { uploadedPicture } from './media-fixtures';
import { openTestShop, type Db, type Shop } from './order-fixtures';
import { addGoods } from './shop-fixtures';

// Every way money moves through a shopper's balance, in one seeded run: after each step the
// balance is what the steps add up to, the sum of its ledger, and never below zero.

const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;
let db: Db;
let shop: Shop;
beforeAll(async () => {
  // These limits match the withdrawals drawn below, 10 to 500 yuan in tens, so a short balance is
  // the one refusal the run expects. At rate 0 the balance must fall by exactly the amount asked
  // for.
  t = await startTestApp({ DRAW_MIN: '10', DRAW_MAX: '500', DRAW_MULTIPLE: '10', DRAW_RATE: '0' });
  db = testDb(t);
  shop = await openTestShop(t);
});
afterAll(async () => {
  // Closed in the reverse order of opening. If beforeAll failed halfway, the optional calls skip
  // whatever was not yet assigned.
  await shop?.close();
  await db?.destroy();
  await t?.close();
});

type Shopper = { id: number; token: string };

async function ok<T = Record<string, unknown>>(who: Shopper, url: string, body: object): Promise<T> {
  const res = await t.post(url, body, who.token);
  expect(res.code, `${url}: ${res.message}`).toBe(200);
  return res.data as T;
}

const balance = async (userId: number) =>
  Number((await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst())?.balance ?? 0);

async function ledgerSum(userId: number): Promise<number> {
  // Rows of other types would not add up to this balance. A sum over no rows is null, which
  // becomes 0 and matches an empty wallet.
  const row = await db
    .selectFrom('wallet_logs')
    .select((eb) => eb.fn.sum<number>('amount').as('sum'))
    .where('user_id', '=', userId)
    .where('type', '=', WalletLogType.balance)
    .executeTakeFirstOrThrow();
  return Number(row.sum ?? 0);
}

/** A member with an address, a bound WeChat account and an empty wallet. */
async function memberShopper(): Promise<Shopper> {
  const who = await addShopper(t);
  await addAddress(t, who.token);
  // The test reads renewalPrice with this same ordering, so both must pick the same plan; change
  // one ordering alone and the predicted renewal cost is wrong.
  const [plan] = await db.selectFrom('vip_plans').select('id').orderBy('sort').orderBy('id').execute();
  await db.insertInto('memberships').values({ user_id: who.id, plan_id: plan!.id, end_at: t.clock.now + 30 * DAY, created_at: t.clock.now }).execute();
  const img = await uploadedPicture(t, who.token);
  await ok(who, '/api/center/bindDraw', { name: '王小明', account: 'wx_books', type: 1, img });
  return who;
}

describe('the books of a balance', () => {
  it('add up after every step of a seeded run of recharges, payments, refunds, renewals, withdrawals, settlements and refusals', async () => {
    const who = await memberShopper();
    // Sixty steps of at most four pieces take 240 at the utmost, so stock cannot cause a refusal.
    // Freight 0 keeps an order's cost at pieces times 3,000 cents.
    const goods = await addGoods(t, { name: '对账商品', freight: 0, specs: [{ price: 3_000, stock: 10_000 }] });
    const addressId = (await db.selectFrom('addresses').select('id').where('user_id', '=', who.id).executeTakeFirstOrThrow()).id;
    const renewalPrice = Number((await db.selectFrom('vip_plans').select('price').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()).price);

    let seed = 20_261_223;
    // A linear congruential generator kept to 32 unsigned bits; the draw uses the upper 16, so
    // next(7) gives 0 to 6. All draws share one seed: an extra call shifts those after it, and the
    // run may then miss an outcome the last check demands.
    const next = (n: number) => ((seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0), (seed >>> 16) % n);
    let expected = 0;
    const paidOrders: number[] = [];
    const seen: Record<string, number> = {};
    const saw = (what: string) => (seen[what] = (seen[what] ?? 0) + 1);

    for (let step = 0; step < 60; step++) {
      const move = next(7);
      if (move === 0) {
        // A recharge of 10 to 400 yuan, paid on the provider's sheet.
        const yuan = 10 + next(391);
        const { order } = await ok<{ order: { id: number } }>(who, '/api/trade/recharge', { num: yuan, type: 1 });
        const { result } = await ok<{ result: string }>(who, '/api/trade/rechargePayAli', { order_id: order.id });
        expect(await t.post('/sandbox/pay/alipay', { order_string: result })).toMatchObject({ code: 200 });
        expected += yuan * 100;
        saw('recharged');
      } else if (move === 1) {
        // A goods order of one to four pieces paid from the balance, refused when it holds too little.
        const pieces = 1 + next(4);
        const { order } = await ok<{ order: { id: number } }>(who, '/api/order/orderCreate', {
          buy_list: [{ goods_id: goods.id, spec_id: goods.specIds[0], goods_num: pieces }],
          address_id: addressId,
        });
        const paid = await t.post('/api/order/orderPayBalance', { order_id: order.id }, who.token);
        const cost = pieces * 3_000;
        // Acceptance must match the prediction both ways: with 6,000 cents held, two pieces go
        // through and leave 0, while three at 9,000 are refused.
        expect(paid.code === 200, `${cost} from ${expected}: ${paid.message}`).toBe(cost <= expected);
        if (paid.code === 200) {
          expected -= cost;
          paidOrders.push(order.id);
          saw('paid');
        } else {
          expect(paid.message).toBe('余额不足');
          await ok(who, '/api/order/orderCancel', { order_id: order.id });
          saw('short');
        }
      } else if (move === 2 && paidOrders.length > 0) {
        // A refund of part of a paid order, approved by the shop.
        const orderId = paidOrders.splice(next(paidOrders.length), 1)[0]!;
        // The order has left paidOrders, so it is refunded once at most. For two pieces, paid with
        // 6,000 cents, next(60) gives 0 to 59 and the refund is 100 to 6,000 cents, the full
        // amount included.
        const paid = Number((await db.selectFrom('orders').select('pay_amount').where('id', '=', orderId).executeTakeFirstOrThrow()).pay_amount);
        const cents = 100 * (1 + next(paid / 100));
        await ok(who, '/api/order/service', { order_id: orderId, cause: '对账退款', refund_price: (cents / 100).toFixed(2), img: [] });
        await approveAfterSales(shop.ctx, String(orderId));
        expect((await db.selectFrom('orders').select('order_status').where('id', '=', orderId).executeTakeFirstOrThrow()).order_status).toBe(OrderStatus.afterSales);
        expected += cents;
        saw('refunded');
      } else if (move === 3) {
        // A renewal of the membership from the balance.
        const { order } = await ok<{ order: { id: number } }>(who, '/api/trade/vip', { id: (await db.selectFrom('memberships').select('plan_id').where('user_id', '=', who.id).executeTakeFirstOrThrow()).plan_id });
        const paid = await t.post('/api/trade/vipPayBalance', { order_id: order.id }, who.token);
        expect(paid.code === 200, `${renewalPrice} from ${expected}: ${paid.message}`).toBe(renewalPrice <= expected);
        if (paid.code === 200) expected -= renewalPrice;
        saw(paid.code === 200 ? 'renewed' : 'short');
      } else if (move === 4) {
        // A withdrawal of 10 to 500 yuan in tens, refused beyond the balance.
        const cents = 1_000 * (1 + next(50));
        // The balance falls when the withdrawal is asked for. Settling it later therefore leaves
        // `expected` alone, while refusing it puts the amount back.
        const res = await t.post('/api/trade/drawMake', { num: String(cents / 100), type: 1 }, who.token);
        expect(res.code === 200, `${cents} from ${expected}: ${res.message}`).toBe(cents <= expected);
        if (res.code === 200) expected -= cents;
        saw(res.code === 200 ? 'withdrawn' : 'short');
      } else {
        // Moves 5 and 6 arrive here, and so does move 2 while no paid order is left, which then
        // settles like 6. Filtering on reviewing keeps a withdrawal from being decided twice.
        const pending = await db.selectFrom('withdrawals').select(['draw_no', 'amount']).where('user_id', '=', who.id).where('status', '=', DrawStatus.reviewing).execute();
        if (pending.length === 0) continue;
        const w = pending[next(pending.length)]!;
        if (move === 5) {
          await refuseWithdrawal(shop.ctx, w.draw_no);
          expected += Number(w.amount);
          saw('refused');
        } else {
          await settleWithdrawal(shop.ctx, w.draw_no);
          saw('settled');
        }
      }
      const now = await balance(who.id);
      // The step sits on both sides so that a mismatch shows which step it came from.
      expect({ step, balance: now, ledger: await ledgerSum(who.id) }).toEqual({ step, balance: expected, ledger: expected });
      expect(now).toBeGreaterThanOrEqual(0);
    }
    // The run went every way at least once, refusals for a short balance among them.
    expect(Object.keys(seen).sort(), JSON.stringify(seen)).toEqual(['paid', 'recharged', 'refunded', 'refused', 'renewed', 'settled', 'short', 'withdrawn']);
  });
});
