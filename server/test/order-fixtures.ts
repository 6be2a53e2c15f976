import type { ShopContext } from '../src/context';
import type { Db } from '../src/db';
import { openShop } from '../src/cli/open';
import type { TestApp } from './helper';
import { addGoods } from './shop-fixtures';

const DAY = 24 * 60 * 60 * 1000;
let orders = 0;

export type { Db } from '../src/db';

export interface Shop {
  ctx: ShopContext;
  db: Db;
  close(): Promise<void>;
}

/** The shop's side as the command line opens it, on the test app's database and clock. */
export async function openTestShop(t: TestApp): Promise<Shop> {
  const shop = await openShop(t.config);
  return { ctx: { ...shop.ctx, now: () => t.clock.now }, db: shop.ctx.db, close: shop.close };
}

export interface PlacedOrder {
  id: number;
  orderNo: string;
  /** The line ids, in order. */
  items: number[];
  specId: number;
}

export interface OrderDraft {
  status: number;
  refund?: number;
  /** Where an order in after-sales (6) came from, 3 or 4; 4 by default. */
  before?: number;
  /** Paid amount in cents. */
  pay?: number;
  method?: 'balance' | 'alipay';
  /** Amount of the latest request, for orders with a `refund` status. */
  asked?: number;
}

/**
 * An order of the user's in the given state, with two lines of one piece each and what the way
 * there leaves behind: a payment once paid, carrier and track once shipped, the latest
 * after-sales request when `refund` is above 0. Money in cents.
 */
export async function placeOrder(t: TestApp, db: Db, userId: number, draft: OrderDraft): Promise<PlacedOrder> {
  const goods = await addGoods(t, { name: '售后测试商品', specs: [{ price: 2000, stock: 10 }, { price: 3000, stock: 10 }] });
  const now = t.clock.now;
  const refund = draft.refund ?? 0;
  // Where the latest request was made from: a completed order had it while shipped.
  const before = draft.status === 6 ? (draft.before ?? 4) : Math.min(draft.status, 4);
  const shipped = draft.status >= 4 && before === 4;
  const paid = draft.status >= 3;
  const pay = draft.pay ?? 5000;
  const orderNo = `AS${now}${String(++orders).padStart(6, '0')}`;
  const order = await db
    .insertInto('orders')
    .values({
      order_no: orderNo,
      user_id: userId,
      order_status: draft.status,
      refund_status: refund,
      goods_amount: pay,
      coupon_amount: 0,
      freight: 0,
      pay_amount: pay,
      receive_name: '张三',
      receive_tel: '13912345678',
      province_name: '浙江省',
      city_name: '杭州市',
      region_name: '西湖区',
      address: '文三路100号',
      note: '',
      created_at: now - orders,
      pay_deadline: now + 30 * 60_000,
      paid_at: paid ? now : null,
      pay_method: paid ? (draft.method ?? 'balance') : null,
      cancelled_at: draft.status === 2 ? now : null,
      ...(shipped
        ? { delivery_company: '顺丰速运', delivery_com_code: 'SF', delivery_no: `SF${orderNo}`, shipped_at: now, auto_confirm_at: now + 7 * DAY }
        : {}),
      received_at: draft.status === 5 ? now : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const items = await db
    .insertInto('order_items')
    .values(
      goods.specIds.map((specId, i) => ({
        order_id: order.id,
        goods_id: goods.id,
        spec_id: specId,
        goods_name: '售后测试商品',
        goods_spec: `规格${i + 1}`,
        goods_img: 'uploads/t/goods.png',
        price: 2000 + 1000 * i,
        num: 1,
      })),
    )
    .returning('id')
    .execute();
  if (paid) {
    await db
      .insertInto('payments')
      .values({
        order_id: order.id,
        user_id: userId,
        method: draft.method ?? 'balance',
        trade_no: draft.method === 'alipay' ? `TRADE${orderNo}` : null,
        amount: pay,
        paid_at: now,
        created_at: now,
      })
      .execute();
  }
  if (shipped) {
    await db
      .insertInto('express_events')
      .values({ com_code: 'SF', delivery_no: `SF${orderNo}`, order_id: order.id, context: '商家已发货', happened_at: now, created_at: now })
      .execute();
  }
  if (refund > 0) {
    await db
      .insertInto('after_sales')
      .values({
        order_id: order.id,
        user_id: userId,
        status: refund,
        order_status_before: before,
        refund_amount: draft.asked ?? 1000,
        cause: '商品有破损',
        img: '[]',
        created_at: now,
        decided_at: refund === 1 ? null : now,
      })
      .execute();
  }
  return { id: order.id, orderNo, items: items.map((i) => i.id), specId: goods.specIds[0]! };
}

/** Everything an order action may touch, to show that a refusal touched none of it. */
export async function snapshot(db: Db, orderId: number, userId: number) {
  const [order, items, requests, wallet, ledger, reviews, events, refunds] = await Promise.all([
    db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow(),
    db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db.selectFrom('after_sales').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('wallet_logs').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('goods_reviews').selectAll().where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('express_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db.selectFrom('payment_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
  ]);
  const specs = await db
    .selectFrom('goods_specs')
    .select(['id', 'stock'])
    .where(
      'id',
      'in',
      items.map((i) => i.spec_id),
    )
    .orderBy('id')
    .execute();
  return { order, items, requests, wallet, ledger, reviews, events, refunds, specs };
}

/** Empties what these tests write, so that one app serves a whole file. */
export async function clearOrderData(t: TestApp): Promise<void> {
  for (const table of ['express_events', 'after_sales', 'payment_refunds', 'payments', 'wallet_logs', 'goods_reviews', 'order_items', 'orders']) {
    await t.sql(`delete from ${table} returning id`);
  }
}
