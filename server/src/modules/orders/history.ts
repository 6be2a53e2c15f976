import { ALL_ORDER_STATUSES, OrderStatus, type BodyOf, type BuyOrder, type DataOf, type buyOrderDetail, type buyOrderList } from '@quenvik/contract';
import type { Selectable } from 'kysely';
import type { Static } from 'typebox';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { OrderItemsTable, OrderRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { formatMoney } from '../../util/money';
import { pagedList, pageWindow } from '../../util/paging';
import { pictureUrl } from '../../util/picture';
import { formatTime } from '../../util/time';
import { expireOrder } from './expiry';
import { payCutdown } from './service';

type ItemRow = Selectable<OrderItemsTable>;

export const ORDER_MISSING = '订单不存在';

/** Cancels the user's unpaid orders past their deadline, so that what the user is shown is true now. */
export async function expireDueOrdersOf(db: Db, userId: number, now: number): Promise<void> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('order_status', '=', OrderStatus.unpaid)
    .where('pay_deadline', '<', now)
    .execute();
  for (const { id } of due) await expireOrder(db, id, now);
}

/** The lines of the orders, by order, in the order they were bought: one query for any number of orders. */
export async function linesOf(db: Db, orderIds: number[]): Promise<Map<number, ItemRow[]>> {
  const byOrder = new Map<number, ItemRow[]>(orderIds.map((id) => [id, []]));
  if (orderIds.length === 0) return byOrder;
  const rows = await db.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('id').execute();
  for (const row of rows) byOrder.get(row.order_id)?.push(row);
  return byOrder;
}

export interface RecordSettings {
  publicUrl: string;
  timeZone: string;
}

export const orderRecord = (o: OrderRow, lines: ItemRow[], now: number, s: RecordSettings): Static<typeof BuyOrder> => ({
  id: o.id,
  order_no: o.order_no,
  out_trade_no: o.order_no,
  order_status: o.order_status,
  refund_status: o.refund_status,
  total: formatMoney(o.goods_amount - o.coupon_amount),
  freight: formatMoney(o.freight),
  coupon_num: formatMoney(o.coupon_amount),
  pay_cutdown: o.order_status === OrderStatus.unpaid ? payCutdown(o, now) : 0,
  created_at: formatTime(o.created_at, s.timeZone),
  receive_name: o.receive_name,
  receive_tel: o.receive_tel,
  address: `${o.province_name}${o.city_name}${o.region_name}${o.address}`,
  note: o.note,
  delivery_bio: o.delivery_bio,
  delivery_company: o.delivery_company,
  delivery_com_code: o.delivery_com_code,
  delivery_no: o.delivery_no,
  order_items: lines.map((l) => ({
    id: l.id,
    order_id: l.order_id,
    goods_id: l.goods_id,
    goods_img: pictureUrl(s.publicUrl, l.goods_img),
    goods_name: l.goods_name,
    goods_spec: l.goods_spec,
    price: formatMoney(l.price),
    goods_num: l.num,
    comment_status: l.comment_status,
  })),
});

const settingsOf = (ctx: AppContext): RecordSettings => ({ publicUrl: ctx.config.publicUrl, timeZone: ctx.config.timeZone });

/** The user's orders not deleted by the user, newest first (the id breaks ties), in one state or all. */
export async function listOrders(ctx: AppContext, userId: number, body: BodyOf<typeof buyOrderList>): Promise<DataOf<typeof buyOrderList>> {
  const now = ctx.now();
  await expireDueOrdersOf(ctx.db, userId, now);
  const window = pageWindow(body);
  const status = Number(body.order_status ?? ALL_ORDER_STATUSES);
  let mine = ctx.db.selectFrom('orders').where('user_id', '=', userId).where('user_deleted_at', 'is', null);
  if (status !== ALL_ORDER_STATUSES) mine = mine.where('order_status', '=', status);
  const [rows, count] = await Promise.all([
    mine.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  const lines = await linesOf(
    ctx.db,
    rows.map((r) => r.id),
  );
  const settings = settingsOf(ctx);
  return pagedList(
    rows.map((r) => orderRecord(r, lines.get(r.id) ?? [], now, settings)),
    Number(count.total),
  );
}

/** The user's order, unless missing, another's or deleted by the user: then undefined. */
export function findOwnOrder(db: Db, userId: number, orderId: number): Promise<OrderRow | undefined> {
  if (!isRowId(orderId)) return Promise.resolve(undefined);
  return db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .where('user_deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function orderDetail(ctx: AppContext, userId: number, orderId: number): Promise<DataOf<typeof buyOrderDetail>> {
  const now = ctx.now();
  let order = await findOwnOrder(ctx.db, userId, orderId);
  if (order && order.order_status === OrderStatus.unpaid && order.pay_deadline < now && (await expireOrder(ctx.db, order.id, now))) {
    order = await findOwnOrder(ctx.db, userId, orderId);
  }
  if (!order) throw new Refusal(ORDER_MISSING);
  const lines = await linesOf(ctx.db, [order.id]);
  return { detail: orderRecord(order, lines.get(order.id) ?? [], now, settingsOf(ctx)) };
}

/**
 * Any order, for the shop's side: by its id (up to ten digits) or by its order number. Undefined
 * when there is none.
 */
export function findOrderByRef(db: Db, ref: string): Promise<OrderRow | undefined> {
  const text = ref.trim();
  const byId = /^[0-9]{1,10}$/.test(text) && isRowId(Number(text));
  if (!byId && !/^[A-Za-z0-9]{1,32}$/.test(text)) return Promise.resolve(undefined);
  return db
    .selectFrom('orders')
    .selectAll()
    .where(byId ? 'id' : 'order_no', '=', byId ? Number(text) : text)
    .executeTakeFirst();
}

/** The order for a change on the shop's side, read inside its transaction; refused when missing. */
export async function shopOrder(db: Db, ref: string): Promise<OrderRow> {
  const order = await findOrderByRef(db, ref);
  if (!order) throw new Refusal(`订单不存在：${ref}`);
  return order;
}
