/*
 * Reads one page of a store's points records with the matching total, for both the store-wide log
 * and a single member's detail. The callers pass a store they have already resolved and wrap the
 * rows and total into their own reply.
 */
import { PointsFilter, PointsStatus, type PageQuery } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { StoreRow } from '../../db/schema';
import { formatMoney } from '../../util/money';
import { pageWindow } from '../../util/paging';
import { formatTime } from '../../util/time';

const STATUS_OF_FILTER: Record<number, number | undefined> = { [PointsFilter.credited]: PointsStatus.credited, [PointsFilter.used]: PointsStatus.used };

/**
 * One page of the store's points records, newest first: every record, the credits or the uses;
 * only those of one member when `memberUserId` is given.
 */
export async function pointsRecordPage(ctx: AppContext, store: StoreRow, body: PageQuery & { type?: number | string }, memberUserId?: number) {
  const window = pageWindow(body);
  // A missing type means all. A type without an entry in the map gives undefined, which leaves the
  // status filter off.
  const status = STATUS_OF_FILTER[Number(body.type ?? PointsFilter.all)];
  // Query builders are immutable, so both queries below branch from this one base and cannot
  // differ in their filters.
  const records = ctx.db
    .selectFrom('points_records')
    .where('store_id', '=', store.id)
    .$if(memberUserId !== undefined, (q) => q.where('user_id', '=', memberUserId!))
    .$if(status !== undefined, (q) => q.where('status', '=', status!));
  // The id breaks ties between records of the same time, keeping pages from overlapping.
  const [rows, count] = await Promise.all([
    records.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
    records.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({ id: r.id, created_at: formatTime(Number(r.created_at), ctx.config.timeZone), status: r.status, num: formatMoney(Number(r.points)) })),
    total: Number(count.total),
  };
}
