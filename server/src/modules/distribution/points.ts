import { PointsStatus, PointsTradeType, WalletLogType, type BodyOf, type DataOf, type integralLog, type intrgealTrade } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { reserveIds, type DialectName } from '../../db/dialect';
import type { Database, StoreRow, UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { pagedList } from '../../util/paging';
import { formatTime } from '../../util/time';
import { debit } from '../wallet/service';
import { typedHundredths } from './amounts';
import { memberByUser } from './members';
import { pointsRecordPage } from './records';
import { RATE_SCALE, ownStore } from './store';

export const POINTS_CREDIT_KIND = 'points_credit';

const CREDIT_TEXTS = { empty: '请输入充值金额', bad: '请输入正确的充值金额' };
const DEDUCT_TEXTS = { empty: '请输入扣除积分', bad: '请输入正确的扣除积分' };

/** Points, in hundredths, that `cents` of yuan buy at a rate in hundredths; halves round up. */
export const pointsForCents = (cents: number, rate: number) => Math.floor((cents * rate + RATE_SCALE / 2) / RATE_SCALE);

/** What numbering a points record needs. */
export interface PointsBooks {
  dialect: DialectName;
  timeZone: string;
}

/** Writes a points record numbered from its id: "JF", the local time, the id. */
async function writeRecord(
  trx: Db,
  books: PointsBooks,
  record: { storeId: number; userId: number; status: number; points: number; reserveCents: number },
  now: number,
): Promise<string> {
  const [id] = await reserveIds<Database>(trx, books.dialect, 'points_records', 1);
  const tradeNo = `JF${formatTime(now, books.timeZone).replace(/\D/g, '')}${String(id).padStart(8, '0')}`;
  await trx
    .insertInto('points_records')
    .values({
      id: id!,
      store_id: record.storeId,
      user_id: record.userId,
      status: record.status,
      points: record.points,
      reserve_cents: record.reserveCents,
      trade_no: tradeNo,
      created_at: now,
    })
    .execute();
  return tradeNo;
}

/**
 * Credits a member `cents` of yuan at the store's rate, taking them from the owner's reserve
 * fund, inside the caller's transaction: a short reserve refuses and rolls the whole back.
 */
export async function creditPoints(trx: Db, books: PointsBooks, store: StoreRow, memberUserId: number, cents: number, now: number): Promise<void> {
  const points = pointsForCents(cents, store.give_rate);
  const tradeNo = await writeRecord(trx, books, { storeId: store.id, userId: memberUserId, status: PointsStatus.credited, points, reserveCents: cents }, now);
  await debit(trx, store.owner_id, WalletLogType.reserveFund, cents, { kind: POINTS_CREDIT_KIND, title: '积分充值', causeNo: tradeNo }, now);
  await trx
    .updateTable('store_members')
    .set((eb) => ({ points: eb('points', '+', points) }))
    .where('store_id', '=', store.id)
    .where('user_id', '=', memberUserId)
    .execute();
}

/** Takes `points` (hundredths) off a member, never below zero, inside the caller's transaction. */
export async function usePoints(trx: Db, books: PointsBooks, store: StoreRow, memberUserId: number, points: number, now: number): Promise<void> {
  const taken = await trx
    .updateTable('store_members')
    .set((eb) => ({ points: eb('points', '-', points) }))
    .where('store_id', '=', store.id)
    .where('user_id', '=', memberUserId)
    .where('points', '>=', points)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('积分不足');
  await writeRecord(trx, books, { storeId: store.id, userId: memberUserId, status: PointsStatus.used, points, reserveCents: 0 }, now);
}

/** A points trade the owner makes with a member: a credit by yuan or a deduction of points. */
export async function pointsTrade(ctx: AppContext, user: UserRow, body: BodyOf<typeof intrgealTrade>): Promise<string> {
  const store = await ownStore(ctx, user);
  const crediting = Number(body.type) === PointsTradeType.credit;
  const amount = typedHundredths(body.num, crediting ? CREDIT_TEXTS : DEDUCT_TEXTS);
  const member = await memberByUser(ctx.db, store, Number(body.user_id));
  const now = ctx.now();
  const books = { dialect: ctx.dialect, timeZone: ctx.config.timeZone };
  await ctx.db.transaction().execute((trx) =>
    crediting ? creditPoints(trx, books, store, member.user_id, amount, now) : usePoints(trx, books, store, member.user_id, amount, now),
  );
  return crediting ? '充值成功' : '扣除成功';
}

/** The store's points trades, newest first, all or one kind, with the store's contact phone. */
export async function storePointsPage(ctx: AppContext, user: UserRow, body: BodyOf<typeof integralLog>): Promise<DataOf<typeof integralLog>> {
  const store = await ownStore(ctx, user);
  const page = await pointsRecordPage(ctx, store, body);
  return { phone: store.phone, ...pagedList(page.rows.map(({ status, ...r }) => ({ ...r, satus: status })), page.total) };
}
