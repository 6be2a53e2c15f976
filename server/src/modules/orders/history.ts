import { ALL_ORDER_STATUSES, OrderStatus, type BodyOf, type BuyOrder, type DataOf, type buyOrderDetail, type buyOrderList } from '@quenvik/contract';
import type { Selectable } from 'kysely';
import type { Static } from 'typebox';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { compiledOnce } from '../../db/compiled';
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

/** Asked before every list and count of orders, so built and compiled once. */
const dueOrders = compiledOnce(['userId', 'now'], (db, v: { userId: number; now: number }) =>
  db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', v.userId)
    .where('order_status', '=', OrderStatus.unpaid)
    .where('pay_deadline', '<', v.now),
);

/** Cancels the user's unpaid orders past their deadline, so that what the user is shown is true now. */
export async function expireDueOrdersOf(db: Db, userId: number, now: number): Promise<void> {
  for (const { id } of await dueOrders(db, { userId, now })) await expireOrder(db, id, now);
}

/** What a shopper is shown of a line. */
const LINE_COLUMNS = ['id', 'order_id', 'goods_id', 'goods_img', 'goods_name', 'goods_spec', 'price', 'num', 'comment_status'] as const;
type LineRow = Pick<ItemRow, (typeof LINE_COLUMNS)[number]>;

/** The lines of the orders, by order, in the order they were bought: one query for any number of orders. */
export async function linesOf(db: Db, orderIds: number[]): Promise<Map<number, LineRow[]>> {
  const byOrder = new Map<number, LineRow[]>(orderIds.map((id) => [id, []]));
  if (orderIds.length === 0) return byOrder;
  const rows = await db.selectFrom('order_items').select(LINE_COLUMNS).where('order_id', 'in', orderIds).orderBy('order_id').orderBy('id').execute();
  for (const row of rows) byOrder.get(row.order_id)?.push(row);
  return byOrder;
}

export interface RecordSettings {
  publicUrl: string;
  timeZone: string;
}

/** What a shopper is shown of an order, and what says whether it can still be paid. */
const SHOWN_COLUMNS = [
  'id',
  'order_no',
  'order_status',
  'refund_status',
  'goods_amount',
  'coupon_amount',
  'freight',
  'pay_deadline',
  'created_at',
  'receive_name',
  'receive_tel',
  'province_name',
  'city_name',
  'region_name',
  'address',
  'note',
  'delivery_bio',
  'delivery_company',
  'delivery_com_code',
  'delivery_no',
] as const;
type ShownOrder = Pick<OrderRow, (typeof SHOWN_COLUMNS)[number]>;

export const orderRecord = (o: ShownOrder, lines: LineRow[], now: number, s: RecordSettings): Static<typeof BuyOrder> => ({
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

type PageValues = { userId: number; limit: number; offset: number };

/** The buyer's orders not deleted by the buyer: all of them, or those of one state. */
const listed = (db: Db, userId: number) => db.selectFrom('orders').where('user_id', '=', userId).where('user_deleted_at', 'is', null);
const listedIn = (db: Db, userId: number, status: number) => listed(db, userId).where('order_status', '=', status);
const newestFirst = <Q extends { orderBy(column: 'created_at' | 'id', direction: 'desc'): Q }>(q: Q) => q.orderBy('created_at', 'desc').orderBy('id', 'desc');

// Every opening of the order list runs these, so each is built and compiled once.
const pageOfAll = compiledOnce(['userId', 'limit', 'offset'], (db, v: PageValues) =>
  newestFirst(listed(db, v.userId).select(SHOWN_COLUMNS)).limit(v.limit).offset(v.offset),
);
const pageInStatus = compiledOnce(['userId', 'status', 'limit', 'offset'], (db, v: PageValues & { status: number }) =>
  newestFirst(listedIn(db, v.userId, v.status).select(SHOWN_COLUMNS)).limit(v.limit).offset(v.offset),
);
// The lines of the same page, asked beside it: a subquery walks the page's index entries again.
const linesOfPageOfAll = compiledOnce(['userId', 'limit', 'offset'], (db, v: PageValues) =>
  db
    .selectFrom('order_items')
    .select(LINE_COLUMNS)
    .where('order_id', 'in', newestFirst(listed(db, v.userId).select('id')).limit(v.limit).offset(v.offset))
    .orderBy('order_id')
    .orderBy('id'),
);
const linesOfPageInStatus = compiledOnce(['userId', 'status', 'limit', 'offset'], (db, v: PageValues & { status: number }) =>
  db
    .selectFrom('order_items')
    .select(LINE_COLUMNS)
    .where('order_id', 'in', newestFirst(listedIn(db, v.userId, v.status).select('id')).limit(v.limit).offset(v.offset))
    .orderBy('order_id')
    .orderBy('id'),
);
const countOfAll = compiledOnce(['userId'], (db, v: { userId: number }) => listed(db, v.userId).select((eb) => eb.fn.countAll<number>().as('total')));
const countInStatus = compiledOnce(['userId', 'status'], (db, v: { userId: number; status: number }) =>
  listedIn(db, v.userId, v.status).select((eb) => eb.fn.countAll<number>().as('total')),
);

/** One page of the list with its count and lines, each read on its own connection at once. */
async function readPage(ctx: AppContext, userId: number, status: number, limit: number, offset: number) {
  const all = status === ALL_ORDER_STATUSES;
  const [rows, [count], lineRows] = await Promise.all([
    all ? pageOfAll(ctx.reads, { userId, limit, offset }) : pageInStatus(ctx.reads, { userId, status, limit, offset }),
    all ? countOfAll(ctx.reads, { userId }) : countInStatus(ctx.reads, { userId, status }),
    all ? linesOfPageOfAll(ctx.reads, { userId, limit, offset }) : linesOfPageInStatus(ctx.reads, { userId, status, limit, offset }),
  ]);
  const lines = new Map<number, LineRow[]>(rows.map((r) => [r.id, []]));
  for (const line of lineRows) lines.get(line.order_id)?.push(line);
  // Each read sees what was committed when it began: an order made in between shifts the page
  // the lines were read for. Every order has lines, so an order without any was missed.
  const missed = rows.filter((r) => lines.get(r.id)!.length === 0).map((r) => r.id);
  if (missed.length > 0) for (const [id, found] of await linesOf(ctx.reads, missed)) lines.set(id, found);
  return { rows, total: Number(count?.total ?? 0), lines };
}

/**
 * Asked before every opening of the order list: the version of the user's orders, and whether an
 * unpaid one is past its deadline. One statement on the writing connection, built once.
 */
const listState = compiledOnce(['userId', 'now'], (db, v: { userId: number; now: number }) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('user_versions').select('orders').where('user_id', '=', v.userId).as('version'),
    eb
      .exists(
        eb
          .selectFrom('orders')
          .select('id')
          .where('user_id', '=', v.userId)
          .where('order_status', '=', OrderStatus.unpaid)
          .where('pay_deadline', '<', v.now),
      )
      .as('due'),
  ]),
);

/** The stamp of the user's orders as committed now, after cancelling those past their deadline. */
async function ordersStamp(ctx: AppContext, userId: number, now: number): Promise<string> {
  const [state] = await listState(ctx.db, { userId, now });
  if (!state?.due) return String(state?.version ?? 0);
  await expireDueOrdersOf(ctx.db, userId, now);
  const [after] = await listState(ctx.db, { userId, now });
  return String(after?.version ?? 0);
}

/**
 * The user's orders not deleted by the user, newest first (the id breaks ties), in one state or
 * all. Orders past their payment deadline are cancelled first, so that what the user is shown is
 * true now. A page read from the read connections is kept until a write to the user's orders
 * bumps their version; the countdowns are worked out afresh for every reply.
 */
export async function listOrders(ctx: AppContext, userId: number, body: BodyOf<typeof buyOrderList>): Promise<DataOf<typeof buyOrderList>> {
  const now = ctx.now();
  const { limit, offset } = pageWindow(body);
  const status = Number(body.order_status ?? ALL_ORDER_STATUSES);
  const stamp = await ordersStamp(ctx, userId, now);
  const page = await ctx.own.read(userId, stamp, `orders:${String(status)}:${String(limit)}:${String(offset)}`, () =>
    readPage(ctx, userId, status, limit, offset),
  );
  const settings = settingsOf(ctx);
  return pagedList(
    page.rows.map((r) => orderRecord(r, page.lines.get(r.id) ?? [], now, settings)),
    page.total,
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
