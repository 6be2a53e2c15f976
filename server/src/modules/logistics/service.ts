import { OrderStatus, type BodyOf, type DataOf, type expressLog } from '@quenvik/contract';
import type { AppContext, ShopContext } from '../../context';
import type { Db } from '../../db';
import type { OrderRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { NO_TRACK } from '../../providers/express';
import { formatTime } from '../../util/time';
import { moveOrder } from '../orders/actions';
import { shopOrder } from '../orders/history';
import { refuseUnless } from '../orders/states';

const DAY = 24 * 60 * 60 * 1000;
const MAX_EVENT_LENGTH = 200;

export interface Shipment {
  /** The carrier's name as the shopper reads it, "顺丰速运". */
  company: string;
  /** The carrier's code at the tracking service, "SF". */
  comCode: string;
  deliveryNo: string;
  /** The shop's logistics note, shown on the order. */
  bio?: string;
}

/** The shipment's fields, trimmed, or a refusal naming the first that does not fit. */
function readShipment(s: Shipment): Required<Shipment> {
  const company = s.company.trim();
  const comCode = s.comCode.trim().toUpperCase();
  const deliveryNo = s.deliveryNo.trim();
  const bio = (s.bio ?? '').trim();
  if (company === '' || [...company].length > 32) throw new Refusal('快递公司名称须为1到32个字');
  if (!/^[A-Z0-9_]{1,16}$/.test(comCode)) throw new Refusal('快递公司编码只能是1到16位字母、数字或下划线');
  if (!/^[A-Za-z0-9-]{4,40}$/.test(deliveryNo)) throw new Refusal('快递单号须为4到40位字母、数字或“-”');
  if ([...bio].length > 200) throw new Refusal('物流备注不能超过200个字');
  return { company, comCode, deliveryNo, bio };
}

async function addEvent(trx: Db, order: OrderRow, context: string, at: number, now: number): Promise<void> {
  await trx
    .insertInto('express_events')
    .values({ com_code: order.delivery_com_code, delivery_no: order.delivery_no, order_id: order.id, context, happened_at: at, created_at: now })
    .execute();
}

/**
 * Ships a paid order (3 → 4) in one transaction: the carrier and the number on the order, its
 * time to confirm started, and the first event of its track.
 */
export async function shipOrder(ctx: ShopContext, ref: string, shipment: Shipment): Promise<OrderRow> {
  const s = readShipment(shipment);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const order = await shopOrder(trx, ref);
    refuseUnless('ship', order);
    await moveOrder(trx, order.id, 'ship', {
      order_status: OrderStatus.shipped,
      delivery_company: s.company,
      delivery_com_code: s.comCode,
      delivery_no: s.deliveryNo,
      delivery_bio: s.bio,
      shipped_at: now,
      auto_confirm_at: now + ctx.config.autoConfirmDays * DAY,
    });
    const shipped = { ...order, delivery_company: s.company, delivery_com_code: s.comCode, delivery_no: s.deliveryNo };
    await addEvent(trx, shipped, `【${s.company}】商家已发货，运单号：${s.deliveryNo}`, now, now);
    return shipped;
  });
}

/** Adds an event to the track of a shipped order; `at` (epoch ms) is now when left out. */
export async function addTrackEvent(ctx: ShopContext, ref: string, context: string, at?: number): Promise<OrderRow> {
  const text = context.trim();
  if (text === '' || [...text].length > MAX_EVENT_LENGTH) throw new Refusal(`物流信息须为1到${MAX_EVENT_LENGTH}个字`);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const order = await shopOrder(trx, ref);
    if (order.delivery_no === '') throw new Refusal('订单尚未发货');
    await addEvent(trx, order, text, at ?? now, now);
    return order;
  });
}

type Track = DataOf<typeof expressLog>;

const noTrack = (message: string): Track => ({ data: { message } });

/**
 * The track of a parcel of one of the user's orders, from the tracking service. Parcels of other
 * users' orders, and numbers of no order, have none to show.
 */
export async function trackFor(ctx: AppContext, userId: number, body: BodyOf<typeof expressLog>): Promise<Track> {
  const code = body.delivery_com_code.trim().toUpperCase();
  const number = body.delivery_no.trim();
  if (code === '' || number === '') return noTrack(NO_TRACK);
  const mine = await ctx.db
    .selectFrom('orders')
    .select('receive_tel')
    .where('user_id', '=', userId)
    .where('delivery_com_code', '=', code)
    .where('delivery_no', '=', number)
    .where('user_deleted_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  if (!mine) return noTrack(NO_TRACK);
  const reply = await ctx.express.track(code, number, mine.receive_tel);
  if ('message' in reply) return noTrack(reply.message);
  return {
    data: {
      data: reply.events.map((e) => ({ context: e.context, time: formatTime(e.at, ctx.config.timeZone) })),
      message: 'ok',
    },
  };
}
