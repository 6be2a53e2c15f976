import type { Db } from '../../db';
import type { MembershipRow } from '../../db/schema';
import { formatTime, parseLocalTime } from '../../util/time';

/** The user's membership row, running, run out or ended; undefined when never a member. */
export function membershipOf(db: Db, userId: number): Promise<MembershipRow | undefined> {
  return db.selectFrom('memberships').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** A member may renew: one whose membership ran out still is one; one the operator ended is not. */
export async function isActiveMember(db: Db, userId: number): Promise<boolean> {
  const row = await membershipOf(db, userId);
  return row !== undefined && row.ended_at === null;
}

/** The same local wall time `years` later; a 29 February becomes the 28th in a year without one. */
export function addYears(ms: number, years: number, timeZone: string): number {
  const text = formatTime(ms, timeZone);
  const year = Number(text.slice(0, 4)) + years;
  let monthDay = text.slice(5, 10);
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  if (monthDay === '02-29' && !leap) monthDay = '02-28';
  const moved = parseLocalTime(`${String(year).padStart(4, '0')}-${monthDay} ${text.slice(11)}`, timeZone);
  // A wall time that a change of offset skips is taken by the clock instead.
  return (moved ?? ms + years * 365 * 24 * 60 * 60 * 1000) + (ms % 1000);
}

/**
 * A paid renewal of plan `planId`: a year on from the later of now and the current end, inside
 * the payment's transaction. The plan becomes the one paid for.
 */
export async function renewMembership(trx: Db, userId: number, planId: number, now: number, timeZone: string): Promise<void> {
  // Conditional on the end read, so that two renewals paid at once each add their year.
  for (;;) {
    const row = await membershipOf(trx, userId);
    if (!row) throw new Error(`user ${userId} has no membership to renew`);
    const end = addYears(Math.max(now, row.end_at), 1, timeZone);
    const res = await trx
      .updateTable('memberships')
      .set({ plan_id: planId, end_at: end })
      .where('id', '=', row.id)
      .where('end_at', '=', row.end_at)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 1) return;
  }
}
