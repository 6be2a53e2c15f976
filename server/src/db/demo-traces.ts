import { startOfLocalDay } from '../util/time';
import type { Db } from './index';
import { OnSale } from './schema';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** Days back from today of the demo footprints, so that every time range has something to show. */
const FOOTPRINT_DAYS = [0, 0, 0, 1, 1, 3, 5, 12, 20, 45];

/** A few favourites of the demo shopper and footprints spread over the last weeks. */
export async function seedDemoTraces(db: Db, shopperId: number, now: number, timeZone: string): Promise<void> {
  const goods = await db
    .selectFrom('goods')
    .select('id')
    .where('on_sale', '=', OnSale.on)
    .orderBy('id')
    .limit(FOOTPRINT_DAYS.length)
    .execute();
  if (goods.length === 0) return;
  await db
    .insertInto('favourites')
    .values(goods.slice(0, 5).map((g, i) => ({ user_id: shopperId, goods_id: g.id, created_at: now - (i + 1) * DAY })))
    .execute();
  const today = startOfLocalDay(now, timeZone);
  await db
    .insertInto('footprints')
    .values(
      goods.map((g, i) => {
        const day = startOfLocalDay(today - FOOTPRINT_DAYS[i]! * DAY + 12 * HOUR, timeZone);
        // Today's visits lie before now; earlier ones in the afternoon of their day.
        const visited = FOOTPRINT_DAYS[i] === 0 ? Math.max(day, now - (i + 1) * 60_000) : day + 15 * HOUR;
        return { user_id: shopperId, goods_id: g.id, day, visited_at: visited };
      }),
    )
    .execute();
}
