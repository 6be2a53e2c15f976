import { OrderStatus, type BodyOf, type CreatedOrder, type DataOf, type orderCreate, type orderPrepare } from '@quenvik/contract';
import type { Insertable } from 'kysely';
import type { Static } from 'typebox';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { compiledOnce } from '../../db/compiled';
import { reserveIds } from '../../db/dialect';
import type { AddressRow, Database, OrderItemsTable, OrderRow, OrdersTable } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { formatMoney } from '../../util/money';
import { formatTime } from '../../util/time';
import { defaultAddress, findAddress } from '../addresses/queries';
import { addressRecord } from '../addresses/service';
import { exchangeHeldCardCoupon } from '../cardCoupons/holds';
import { applyCoupon, claimCoupon } from '../coupons/service';
import { writeBatch, type WriteBatch } from './batch';
import { expireOrder, expireOrdersHoldingCoupons } from './expiry';
import { freightOf, goodsAmountOf, priceLines, pricedLine, readBuyList, shownName, type Priced } from './pricing';

type PrepareBody = BodyOf<typeof orderPrepare>;
type CreateBody = BodyOf<typeof orderCreate>;

interface Amounts {
  goods: number;
  coupon: number;
  freight: number;
}

async function priceOrder(db: Db, userId: number, body: PrepareBody, now: number) {
  const lines = await priceLines(db, readBuyList(body.buy_list));
  const goods = goodsAmountOf(lines);
  const coupon = await applyCoupon(db, userId, Number(body.coupons_id ?? 0), goods, now);
  const amounts: Amounts = { goods, coupon: coupon?.amount ?? 0, freight: freightOf(lines) };
  return { lines, coupon, amounts };
}

/** A coupon held by an unpaid order that ran out of time is free again. */
async function freeCoupon(ctx: AppContext, userId: number, body: Pick<PrepareBody, 'coupons_id'>, now: number): Promise<void> {
  const couponId = Number(body.coupons_id ?? 0);
  if (isRowId(couponId)) await expireOrdersHoldingCoupons(ctx.db, userId, now, couponId);
}

/** The buy list priced now, with the coupon when it applies (else refused, saying why) and the default address. */
export async function prepareOrder(ctx: AppContext, userId: number, body: PrepareBody): Promise<DataOf<typeof orderPrepare>> {
  const now = ctx.now();
  await freeCoupon(ctx, userId, body, now);
  const [{ lines, amounts }, address] = await Promise.all([priceOrder(ctx.db, userId, body, now), defaultAddress(ctx.db, userId)]);
  return {
    address: address ? addressRecord(address) : null,
    list: lines.map((l) => pricedLine(l, ctx.config.publicUrl)),
    total: {
      sale_price: formatMoney(amounts.goods - amounts.coupon),
      freight: formatMoney(amounts.freight),
      goods_price: formatMoney(amounts.goods),
      deduction: formatMoney(amounts.coupon),
    },
  };
}

export const NO_ADDRESS = '请选择收货地址';
export const ADDRESS_MISSING = '收货地址不存在，请重新选择';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The order number: the local date-time of ordering, then the order's id. Unique because the id is. */
const orderNumber = (id: number, now: number, timeZone: string) => `${formatTime(now, timeZone).replace(/\D/g, '')}${pad(id, 8)}`;

export const payCutdown = (order: Pick<OrderRow, 'pay_deadline'>, now: number) => Math.max(0, Math.ceil((order.pay_deadline - now) / 1000));

export const createdOrderRecord = (order: OrderRow, now: number): Static<typeof CreatedOrder> => ({
  id: order.id,
  order_no: order.order_no,
  out_trade_no: order.order_no,
  order_status: order.order_status,
  pay_cutdown: payCutdown(order, now),
  total: formatMoney(order.goods_amount - order.coupon_amount),
  freight: formatMoney(order.freight),
});

// Every order runs these, so each is built and compiled once.

/** Takes `num` pieces off the spec's stock, never below zero; no row when there are not that many. */
const takeStock = compiledOnce(['specId', 'num'], (db, v: { specId: number; num: number }) =>
  db
    .updateTable('goods_specs')
    .set((eb) => ({ stock: eb('stock', '-', v.num) }))
    .where('id', '=', v.specId)
    .where('stock', '>=', v.num)
    .returning('id'),
);

const ORDER_COLUMNS = [
  'id',
  'order_no',
  'user_id',
  'order_status',
  'goods_amount',
  'coupon_amount',
  'freight',
  'pay_amount',
  'coupon_id',
  'address_id',
  'receive_name',
  'receive_tel',
  'province_name',
  'city_name',
  'region_name',
  'address',
  'note',
  'created_at',
  'pay_deadline',
] as const;
type OrderValues = Required<Pick<Insertable<OrdersTable>, (typeof ORDER_COLUMNS)[number]>>;

const insertOrderRow = compiledOnce(ORDER_COLUMNS, (db, v: OrderValues) => db.insertInto('orders').values(v).returningAll());

const ITEM_COLUMNS = ['order_id', 'goods_id', 'spec_id', 'goods_name', 'goods_spec', 'goods_img', 'price', 'num'] as const;
type ItemValues = Required<Pick<Insertable<OrderItemsTable>, (typeof ITEM_COLUMNS)[number]>>;
// A buy-now order has one line, and so do most: that insert is built and compiled once.
const insertOneItem = compiledOnce(ITEM_COLUMNS, (db, v: ItemValues) => db.insertInto('order_items').values(v));

// Taking the bought spec out of the cart, for the one-line order.
const dropOneFromCart = compiledOnce(['userId', 'specId'], (db, v: { userId: number; specId: number }) =>
  db.deleteFrom('cart_lines').where('user_id', '=', v.userId).where('spec_id', '=', v.specId),
);

/** Takes `line.num` pieces off the spec's stock, never below zero; false when there are not that many. */
async function reserveStock(trx: Db, line: Priced): Promise<boolean> {
  return (await takeStock(trx, { specId: line.specId, num: line.num })).length === 1;
}

/** An unpaid order to write: its lines as priced, and what it charges. */
export interface OrderDraft {
  userId: number;
  address: AddressRow;
  lines: Priced[];
  goodsAmount: number;
  couponAmount: number;
  couponId: number | null;
  freight: number;
  note: string;
}

/**
 * Writes the unpaid order and its lines and reserves their stock by conditional updates, inside
 * the caller's transaction: whoever comes second for the last pieces is refused and, thrown
 * there, leaves nothing behind. Starts the payment deadline.
 */
export async function insertOrder(trx: Db, ctx: AppContext, draft: OrderDraft, now: number): Promise<OrderRow> {
  if (!trx.isTransaction) throw new Error('insertOrder must run inside the transaction of the whole order');
  const { address } = draft;
  const [id] = await reserveIds<Database>(trx, ctx.dialect, 'orders', 1);
  const [row] = await insertOrderRow(trx, {
    id: id!,
    order_no: orderNumber(id!, now, ctx.config.timeZone),
    user_id: draft.userId,
    order_status: OrderStatus.unpaid,
    goods_amount: draft.goodsAmount,
    coupon_amount: draft.couponAmount,
    freight: draft.freight,
    pay_amount: draft.goodsAmount - draft.couponAmount + draft.freight,
    coupon_id: draft.couponId,
    address_id: address.id,
    receive_name: address.receive_name,
    receive_tel: address.receive_tel,
    province_name: address.province_name,
    city_name: address.city_name,
    region_name: address.region_name,
    address: address.address,
    note: draft.note,
    created_at: now,
    pay_deadline: now + ctx.config.orderPayMinutes * 60_000,
  });
  if (!row) throw new Error('the order insert returned no row');
  const items = draft.lines.map((l) => ({
    order_id: row.id,
    goods_id: l.goodsId,
    spec_id: l.specId,
    goods_name: l.name,
    goods_spec: l.spec,
    goods_img: l.thumb,
    price: l.price,
    num: l.num,
  }));
  if (items.length === 1) await insertOneItem(trx, items[0]!);
  else await trx.insertInto('order_items').values(items).execute();
  // In spec order, so that two orders sharing specs take their row locks in the same order.
  for (const line of [...draft.lines].sort((a, b) => a.specId - b.specId)) {
    if (!(await reserveStock(trx, line))) throw new Refusal(`「${shownName(line)}」库存不足`);
  }
  return row;
}

const batches = new WeakMap<Db, WriteBatch>();

/**
 * The transaction of one new order. SQLite has one writer at a time, so there orders that arrive
 * together share a commit (see `writeBatch`); PostgreSQL writes them side by side.
 */
function orderTransaction<T>(ctx: AppContext, work: (trx: Db) => Promise<T>): Promise<T> {
  if (ctx.dialect !== 'sqlite') return ctx.db.transaction().execute(work);
  let batch = batches.get(ctx.db);
  if (!batch) batches.set(ctx.db, (batch = writeBatch(ctx.db)));
  return batch.run(work);
}

/**
 * Checks again all that pricing checks and, in one transaction: creates the unpaid order and its
 * lines, reserves the stock and the coupon by conditional updates (whoever comes second for the
 * last pieces or the same coupon is refused and leaves nothing behind), takes the bought specs
 * out of the cart and starts the payment deadline.
 */
export async function createOrder(ctx: AppContext, userId: number, body: CreateBody): Promise<DataOf<typeof orderCreate>> {
  const lines = readBuyList(body.buy_list);
  const addressId = Number(body.address_id ?? 0);
  if (addressId === 0) throw new Refusal(NO_ADDRESS);
  const note = (body.note ?? '').trim();
  const now = ctx.now();
  await freeCoupon(ctx, userId, body, now);

  const order = await orderTransaction(ctx, async (trx) => {
    const address = await findAddress(trx, userId, addressId);
    if (!address) throw new Refusal(ADDRESS_MISSING);
    const priced = await priceLines(trx, lines);
    const goods = goodsAmountOf(priced);
    const coupon = await applyCoupon(trx, userId, Number(body.coupons_id ?? 0), goods, now);
    const row = await insertOrder(
      trx,
      ctx,
      { userId, address, lines: priced, goodsAmount: goods, couponAmount: coupon?.amount ?? 0, couponId: coupon?.id ?? null, freight: freightOf(priced), note },
      now,
    );
    if (coupon && !(await claimCoupon(trx, userId, coupon.id, row.id, now))) throw new Refusal('该优惠券已使用');
    const specIds = priced.map((l) => l.specId);
    if (specIds.length === 1) await dropOneFromCart(trx, { userId, specId: specIds[0]! });
    else await trx.deleteFrom('cart_lines').where('user_id', '=', userId).where('spec_id', 'in', specIds).execute();
    return row;
  });
  return { order: createdOrderRecord(order, now) };
}

export type NotPayableReason = 'missing' | 'cancelled' | 'paid';

/** Why an order cannot be paid; `reason` lets a payment tell an order already paid from the rest. */
export class OrderNotPayable extends Refusal {
  constructor(
    readonly reason: NotPayableReason,
    message: string,
  ) {
    super(message);
    this.name = 'OrderNotPayable';
  }
}

/**
 * The user's order if it can be paid now: unpaid and within its deadline. One past its deadline
 * is cancelled here (stock and coupon returned) and refused. Call it with the plain database,
 * not inside the payment's transaction, so that the cancellation stays when the refusal rolls
 * that transaction back; `markOrderPaid` checks status and deadline again.
 */
export async function payableOrder(db: Db, userId: number, orderId: number, now: number): Promise<OrderRow> {
  const find = () =>
    isRowId(orderId)
      ? db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst()
      : Promise.resolve(undefined);
  let order = await find();
  if (order && order.order_status === OrderStatus.unpaid && order.pay_deadline < now) {
    if (await expireOrder(db, order.id, now)) throw new OrderNotPayable('cancelled', '订单已超时取消');
    // Paid or cancelled meanwhile: say which.
    order = await find();
  }
  if (!order) throw new OrderNotPayable('missing', '订单不存在');
  if (order.order_status === OrderStatus.cancelled) throw new OrderNotPayable('cancelled', '订单已取消');
  if (order.order_status !== OrderStatus.unpaid) throw new OrderNotPayable('paid', '订单已支付');
  return order;
}

export interface Payment {
  orderId: number;
  /** "alipay", "wxpay" or "balance". */
  method: string;
  /** What was paid: must be the order's `pay_amount`. */
  amountCents: number;
  paidAt: number;
}

/**
 * Marks the order paid (status 3), inside the payment's transaction, by one conditional update:
 * only an unpaid order, within its deadline, for its exact amount. True when this call changed
 * it, so an order is paid at most once however many payments race. Counts the pieces as sold
 * and uses up the card coupon the order holds.
 */
export async function markOrderPaid(trx: Db, { orderId, method, amountCents, paidAt }: Payment): Promise<boolean> {
  if (!trx.isTransaction) throw new Error('markOrderPaid must run inside the payment transaction');
  const res = await trx
    .updateTable('orders')
    .set({ order_status: OrderStatus.paid, paid_at: paidAt, pay_method: method })
    .where('id', '=', orderId)
    .where('order_status', '=', OrderStatus.unpaid)
    .where('pay_deadline', '>=', paidAt)
    .where('pay_amount', '=', amountCents)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) return false;
  await exchangeHeldCardCoupon(trx, orderId, paidAt);
  const sold = await trx
    .selectFrom('order_items')
    .select(['goods_id', (eb) => eb.fn.sum<number>('num').as('num')])
    .where('order_id', '=', orderId)
    .groupBy('goods_id')
    .orderBy('goods_id')
    .execute();
  for (const { goods_id, num } of sold) {
    await trx
      .updateTable('goods')
      .set((eb) => ({ sale_num: eb('sale_num', '+', Number(num)) }))
      .where('id', '=', goods_id)
      .execute();
  }
  return true;
}
