import { Distribution, PointsStatus, VisitorFilter, type BodyOf, type DataOf, type storeVisit, type visitorLog } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { StoreRow, UserRow } from '../../db/schema';
import { pagedList, pageWindow } from '../../util/paging';
import { pictureUrl } from '../../util/picture';
import { formatTime } from '../../util/time';
import { ownStore, storeOfDistributor } from './store';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How far back a visitor's recharges are summed. */
export const RECENT_DAYS = 30;

/** The calendar day of `ms` in the shop's time zone, "YYYY-MM-DD": a visit is kept per day. */
export const localDay = (ms: number, timeZone: string) => formatTime(ms, timeZone).slice(0, 10);

/**
 * Counts `user`'s scan of the store's poster `code` (one row per user and day); answers the
 * poster's id, or null when the code is no poster of this store.
 */
export async function scanPoster(ctx: AppContext, store: StoreRow, user: UserRow, code: string, now: number): Promise<number | null> {
  const poster = await ctx.db.selectFrom('store_posters').select('id').where('code', '=', code).where('store_id', '=', store.id).executeTakeFirst();
  if (!poster) return null;
  await ctx.db
    .insertInto('store_poster_scans')
    .values({ poster_id: poster.id, user_id: user.id, day: localDay(now, ctx.config.timeZone), first_at: now, scanned_at: now })
    .onConflict((oc) => oc.columns(['poster_id', 'user_id', 'day']).doUpdateSet((eb) => ({ scanned_at: eb.ref('excluded.scanned_at') })))
    .execute();
  return poster.id;
}

/**
 * The caller opened the app through the store of `user_id`, maybe through one of its posters.
 * Records the day's visit and the poster's scan, except the owner's own; a caller who belongs to
 * no store and runs none becomes a member, remembered as brought by the poster (a second join at
 * the same time finds the user taken and does nothing).
 */
export async function visitStore(ctx: AppContext, user: UserRow, body: BodyOf<typeof storeVisit>): Promise<DataOf<typeof storeVisit>> {
  const now = ctx.now();
  const store = await storeOfDistributor(ctx.db, Number(body.user_id), now);
  if (store.owner_id === user.id) return { member: false };
  await ctx.db
    .insertInto('store_visits')
    .values({ store_id: store.id, user_id: user.id, day: localDay(now, ctx.config.timeZone), visited_at: now })
    .onConflict((oc) => oc.columns(['store_id', 'user_id', 'day']).doUpdateSet((eb) => ({ visited_at: eb.ref('excluded.visited_at') })))
    .execute();
  // A code of another store, or of no poster, leaves the visit as it would be without one.
  const posterId = body.poster === undefined ? null : await scanPoster(ctx, store, user, body.poster, now);
  if (user.distribution !== Distribution.distributor) {
    await ctx.db
      .insertInto('store_members')
      .values({ store_id: store.id, user_id: user.id, created_at: now, poster_id: posterId })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  }
  const member = await ctx.db.selectFrom('store_members').select('id').where('store_id', '=', store.id).where('user_id', '=', user.id).executeTakeFirst();
  return { member: member !== undefined };
}

/** Users who ever visited the store, and those who visited today. */
export async function visitorCounts(db: Db, store: StoreRow, today: string): Promise<{ all: number; today: number }> {
  const [all, day] = await Promise.all([
    db
      .selectFrom('store_visits')
      .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
      .where('store_id', '=', store.id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('store_visits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('store_id', '=', store.id)
      .where('day', '=', today)
      .executeTakeFirstOrThrow(),
  ]);
  return { all: Number(all.n), today: Number(day.n) };
}

/** Cents each of `userIds` was credited as points by the store since `since`. */
async function recentCredits(db: Db, store: StoreRow, userIds: number[], since: number): Promise<Map<number, number>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('points_records')
    .select((eb) => ['user_id', eb.fn.sum<number>('reserve_cents').as('cents')])
    .where('store_id', '=', store.id)
    .where('user_id', 'in', userIds)
    .where('status', '=', PointsStatus.credited)
    .where('created_at', '>', since)
    .groupBy('user_id')
    .execute();
  return new Map(rows.map((r) => [r.user_id, Number(r.cents ?? 0)]));
}

/** Today's visitors (that day's rows) or every visitor (each user's latest visit), latest first. */
export async function visitorPage(ctx: AppContext, user: UserRow, body: BodyOf<typeof visitorLog>): Promise<DataOf<typeof visitorLog>> {
  const store = await ownStore(ctx, user);
  const window = pageWindow(body);
  const now = ctx.now();
  const today = Number(body.type) === VisitorFilter.today;
  const visits = ctx.db
    .selectFrom('store_visits as v')
    .where('v.store_id', '=', store.id)
    .$if(today, (q) => q.where('v.day', '=', localDay(now, ctx.config.timeZone)));
  const latest = visits
    .select((eb) => ['v.user_id', eb.fn.max('v.id').as('id'), eb.fn.max('v.visited_at').as('visited_at')])
    .groupBy('v.user_id')
    .as('latest');
  const [rows, count] = await Promise.all([
    ctx.db
      .selectFrom(latest)
      .innerJoin('users as u', 'u.id', 'latest.user_id')
      .select(['latest.id', 'latest.visited_at', 'latest.user_id', 'u.avatar', 'u.phone'])
      .orderBy('latest.visited_at', 'desc')
      .orderBy('latest.id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    visits.select((eb) => eb.fn.count<number>('v.user_id').distinct().as('total')).executeTakeFirstOrThrow(),
  ]);
  const credits = await recentCredits(
    ctx.db,
    store,
    rows.map((r) => r.user_id),
    now - RECENT_DAYS * DAY_MS,
  );
  return pagedList(
    rows.map((r) => {
      const cents = credits.get(r.user_id) ?? 0;
      return {
        id: Number(r.id),
        updated_at: formatTime(Number(r.visited_at), ctx.config.timeZone),
        user: { id: r.user_id, avatar: pictureUrl(ctx.config.publicUrl, r.avatar), phone: r.phone },
        ...(cents > 0 ? { recharge_num: cents / 100 } : {}),
      };
    }),
    Number(count.total),
  );
}
