/*
 * Gathers the owner's dashboard: store details, visitor and member counts, and the state of the
 * reserve fund. `storeOverview` first resolves the store, then runs the four reads side by side,
 * since none needs another's result. One `now` fixes both today's date and the start of the recent
 * period, so the figures describe the same moment.
 */
import { PointsStatus, WalletLogType, type DataOf, type distributionIndex } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { StoreRow, UserRow } from '../../db/schema';
import { formatMoney } from '../../util/money';
import { purseOf } from '../wallet/service';
import { ownStore, shopInfo } from './store';
import { localDay, RECENT_DAYS, visitorCounts } from './visits';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Cents the store's points credits took from the reserve fund since `since`. */
async function creditedSince(ctx: AppContext, store: StoreRow, since: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('points_records')
    .select((eb) => eb.fn.sum<number>('reserve_cents').as('cents'))
    .where('store_id', '=', store.id)
    .where('status', '=', PointsStatus.credited)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  // A sum over no rows is null, which here means nothing was credited.
  return Number(row.cents ?? 0);
}

/** The store, its figures and its reserve fund, with how long the fund lasts at the recent rate. */
export async function storeOverview(ctx: AppContext, user: UserRow): Promise<DataOf<typeof distributionIndex>> {
  const store = await ownStore(ctx, user);
  const now = ctx.now();
  const [visitors, members, reserve, recent] = await Promise.all([
    visitorCounts(ctx.db, store, localDay(now, ctx.config.timeZone)),
    ctx.db.selectFrom('store_members').select((eb) => eb.fn.countAll<number>().as('n')).where('store_id', '=', store.id).executeTakeFirstOrThrow(),
    purseOf(ctx.db, store.owner_id, WalletLogType.reserveFund),
    creditedSince(ctx, store, now - RECENT_DAYS * DAY_MS),
  ]);
  // With 100000 cents in reserve and 60000 credited over 30 days, the daily rate is 2000 cents and
  // the fund lasts 50 days. The days are worked out from `recent`, not from the rounded daily
  // rate: 10 cents in 30 days rounds to 0 a day, yet 1000 cents still gives 3000 days. Without
  // recent credits there is no rate to divide by, so the answer is null.
  return {
    shop_info: shopInfo(store, { visitors: visitors.all, members: Number(members.n) }, ctx.config.publicUrl),
    num: { today_visitor_count: visitors.today },
    wallet: {
      reserve_fund: formatMoney(reserve),
      daily_credit: formatMoney(Math.round(recent / RECENT_DAYS)),
      // reserve ÷ (recent ÷ days), kept in whole numbers.
      days_left: recent === 0 ? null : Math.floor((reserve * RECENT_DAYS) / recent),
    },
  };
}
