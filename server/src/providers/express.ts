import type { Db } from '../db';

/** One event of a parcel's track. */
export interface ParcelEvent {
  context: string;
  /** Epoch ms. */
  at: number;
}

/** A track, newest event first; or, when the carrier has none to give, its message. */
export type TrackReply = { events: ParcelEvent[] } | { message: string };

/**
 * The express tracking service: the track of a parcel by carrier code and tracking number.
 * Some carriers show a track only to whoever knows the receiver's `phone`.
 */
export interface ExpressProvider {
  track(comCode: string, deliveryNo: string, phone?: string): Promise<TrackReply>;
}

export const NO_TRACK = '暂无物流信息';

/** The sandbox carrier: the track is what the shop recorded for the parcel (`express_events`). */
export function sandboxExpress(db: Db): ExpressProvider {
  return {
    async track(comCode, deliveryNo) {
      const rows = await db
        .selectFrom('express_events')
        .select(['context', 'happened_at'])
        .where('com_code', '=', comCode)
        .where('delivery_no', '=', deliveryNo)
        .orderBy('happened_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      if (rows.length === 0) return { message: NO_TRACK };
      return { events: rows.map((r) => ({ context: r.context, at: r.happened_at })) };
    },
  };
}

