/*
 * Lists a store's members, renames them and shows one member with that member's points records,
 * for the distributor who owns the store. The exported calls that take the context start at
 * `ownStore`, so a caller who runs no store is refused before members are read. `membersOf` is the
 * shared base query, `memberColumns` adds the columns, and `memberRecord` turns a row into the
 * reply shape. A member has two ids: the member row's own, used by `nameMember` and
 * `memberDetail`, and the user's, used by `memberByUser` and the points records.
 */
import { PointsStatus, type BodyOf, type DataOf, type MemberRecord, type userDetail, type userLog, type userNote } from '@quenvik/contract';
import { sql } from 'kysely';
import type { Static } from 'typebox';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { StoreRow, UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { formatMoney } from '../../util/money';
import { pagedList, pageWindow } from '../../util/paging';
import { pictureUrl } from '../../util/picture';
import { formatTime } from '../../util/time';
import { pointsRecordPage } from './records';
import { ownStore } from './store';

export const NO_SUCH_MEMBER = '会员不存在';

/** A keyword inside a LIKE pattern, matching literally: `%`, `_` and the escape itself escaped. */
export const likeContaining = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The store's members with what a member record shows. */
function membersOf(db: Db, store: StoreRow) {
  return db
    .selectFrom('store_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .where('m.store_id', '=', store.id);
}

/**
 * The subquery counts, for each member row, that user's deductions in this store, so a member
 * without records still comes back, with 0. Both the user and the store are matched, because the
 * records table is shared by all stores.
 */
function memberColumns(db: Db, store: StoreRow) {
  return membersOf(db, store).select((eb) => [
    'm.id',
    'm.user_note',
    'm.points',
    'm.user_id',
    'u.avatar',
    'u.phone',
    'u.created_at as user_created_at',
    eb
      .selectFrom('points_records as r')
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('r.user_id', '=', 'm.user_id')
      .where('r.store_id', '=', store.id)
      .where('r.status', '=', PointsStatus.used)
      .as('uses'),
  ]);
}

/**
 * Derived from the query itself, so a column added or dropped in `memberColumns` reaches
 * `memberRecord` as a type change.
 */
type MemberRow = Awaited<ReturnType<ReturnType<typeof memberColumns>['executeTakeFirstOrThrow']>>;

const memberRecord = (ctx: AppContext, r: MemberRow): Static<typeof MemberRecord> => ({
  id: r.id,
  user: {
    id: r.user_id,
    avatar: pictureUrl(ctx.config.publicUrl, r.avatar),
    phone: r.phone,
    created_at: formatTime(Number(r.user_created_at), ctx.config.timeZone),
  },
  user_note: r.user_note,
  score: formatMoney(Number(r.points)),
  excharge_num: Number(r.uses ?? 0),
});

/** The member of the store with this member id, or the refusal that it has none such. */
async function memberById(ctx: AppContext, store: StoreRow, id: number): Promise<MemberRow> {
  const row = await memberColumns(ctx.db, store).where('m.id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(NO_SUCH_MEMBER);
  return row;
}

/** The store's members, newest first; `search` finds a part of a note or of a phone. */
export async function memberPage(ctx: AppContext, user: UserRow, body: BodyOf<typeof userLog>): Promise<DataOf<typeof userLog>> {
  const store = await ownStore(ctx, user);
  const window = pageWindow(body);
  const keyword = (body.search ?? '').trim();
  const pattern = likeContaining(keyword);
  // The keyword is bound as a parameter, and the `escape` clause makes the backslashes from
  // `likeContaining` work: a search for "5%" finds a literal "5%", not whatever follows a 5.
  const matches = sql<boolean>`(m.user_note like ${pattern} escape '\\' or u.phone like ${pattern} escape '\\')`;
  // Rows and total must share the same filter, or the page count would not fit the list. The total
  // starts from `membersOf`, which leaves out the per-member subquery. Ordering by id after the
  // time keeps members who joined in the same millisecond in a fixed order from page to page.
  const [rows, count] = await Promise.all([
    memberColumns(ctx.db, store)
      .$if(keyword !== '', (q) => q.where(matches))
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    membersOf(ctx.db, store)
      .$if(keyword !== '', (q) => q.where(matches))
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  return pagedList(
    rows.map((r) => memberRecord(ctx, r)),
    Number(count.total),
  );
}

/**
 * The store is part of the condition, so the id of another store's member updates no row and gets
 * the same refusal as an unknown id. A blank note is accepted and stored as an empty text.
 */
export async function nameMember(ctx: AppContext, user: UserRow, body: BodyOf<typeof userNote>): Promise<void> {
  const store = await ownStore(ctx, user);
  const done = await ctx.db
    .updateTable('store_members')
    .set({ user_note: body.user_note.trim() })
    .where('id', '=', Number(body.id))
    .where('store_id', '=', store.id)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw new Refusal(NO_SUCH_MEMBER);
}

/** A member with that member's points records, newest first, all of them or one kind. */
export async function memberDetail(ctx: AppContext, user: UserRow, body: BodyOf<typeof userDetail>): Promise<DataOf<typeof userDetail>> {
  const store = await ownStore(ctx, user);
  const member = await memberById(ctx, store, Number(body.id));
  // Points records are kept by user id, so the member id from the request has to be resolved to a
  // row first.
  const page = await pointsRecordPage(ctx, store, body, member.user_id);
  return { detail: memberRecord(ctx, member), ...pagedList(page.rows, page.total) };
}

/** The member row of `userId` in the store; a trade names the member by user id. */
export async function memberByUser(db: Db, store: StoreRow, userId: number) {
  // The lookup is by user and store together, so a member of another store is refused here.
  const row = await db.selectFrom('store_members').selectAll().where('store_id', '=', store.id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw new Refusal(NO_SUCH_MEMBER);
  return row;
}
