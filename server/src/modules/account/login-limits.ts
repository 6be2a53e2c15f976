import type { Transaction } from 'kysely';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { Database } from '../../db/schema';
import { lockKey } from '../../db/dialect';
import { Refusal } from '../../http/errors';

// Failed password logins are counted per phone and per client address, in the database so that
// every server process sees the same counts. Past its free failures a subject waits after each
// further one, twice as long as after the one before. Phones without an account count the same.

export const TOO_MANY_FAILURES = '密码错误次数过多，请稍后再试';

const MINUTE = 60 * 1000;
const FIRST_WAIT_MS = MINUTE;
const LONGEST_WAIT_MS = 60 * MINUTE;
/** A count starts again this long after its last failure. */
const FORGET_MS = 24 * 60 * MINUTE;

/** One phone is one account; many people may share an address. */
const FREE_FAILURES = { ip: 20, phone: 5 } as const;

/** The counted subjects of a try, always in the same order so that their locks cannot deadlock. */
const subjectsOf = (phone: string, ip: string): CountedSubject[] => [
  { subject: `ip:${ip}`, free: FREE_FAILURES.ip },
  { subject: `phone:${phone}`, free: FREE_FAILURES.phone },
];

const waitAfter = (failures: number, free: number) =>
  failures < free ? 0 : Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - free));

async function countsOf(db: Db, subjects: string[]) {
  return db.selectFrom('login_failures').selectAll().where('subject', 'in', subjects).execute();
}

/** Refuses a try while its phone or its address waits; spares the password hashing then. */
export async function refuseWhileWaiting(ctx: AppContext, phone: string, ip: string): Promise<void> {
  await refuseWhileLocked(ctx, subjectsOf(phone, ip), TOO_MANY_FAILURES);
}

/**
 * Decides a checked password try inside the login's transaction: refused while its phone or
 * address waits, else a match clears the phone's count and a mismatch counts for both. Decided
 * after the hashing under the subjects' locks, so that of simultaneous tries only those within
 * the limit get an answer about the password.
 */
export async function settlePasswordTry(
  trx: Transaction<Database>,
  ctx: AppContext,
  phone: string,
  ip: string,
  matched: boolean,
): Promise<void> {
  const subjects = subjectsOf(phone, ip);
  await settleCountedTry(trx, ctx, subjects, matched, TOO_MANY_FAILURES);
  if (matched) await clearLoginFailures(trx, phone);
}

/** A subject whose wrong tries are counted, and how many it has before it must wait. */
export interface CountedSubject {
  subject: string;
  free: number;
}

/** Refuses with `refusal` while any of the subjects waits. */
export async function refuseWhileLocked(ctx: AppContext, subjects: CountedSubject[], refusal: string): Promise<void> {
  const rows = await countsOf(ctx.db, subjects.map((s) => s.subject));
  if (rows.some((r) => r.locked_until > ctx.now())) throw new Refusal(refusal);
}

/**
 * Inside the try's transaction and under the subjects' locks: refused with `refusal` while any
 * of them waits, else a mismatch counts for each of them. Clearing after a match is the caller's.
 */
export async function settleCountedTry(
  trx: Transaction<Database>,
  ctx: AppContext,
  subjects: CountedSubject[],
  matched: boolean,
  refusal: string,
): Promise<void> {
  const now = ctx.now();
  for (const { subject } of subjects) await lockKey(trx, ctx.dialect, `login:${subject}`);
  const rows = await countsOf(trx, subjects.map((s) => s.subject));
  if (rows.some((r) => r.locked_until > now)) throw new Refusal(refusal);
  if (matched) return;

  for (const { subject, free } of subjects) {
    const row = rows.find((r) => r.subject === subject);
    const failures = (row && row.last_failed_at > now - FORGET_MS ? row.failures : 0) + 1;
    const counted = { failures, last_failed_at: now, locked_until: now + waitAfter(failures, free) };
    await trx
      .insertInto('login_failures')
      .values({ subject, ...counted })
      .onConflict((oc) => oc.column('subject').doUpdateSet(counted))
      .execute();
  }
  await trx.deleteFrom('login_failures').where('last_failed_at', '<=', now - FORGET_MS).execute();
}

/** Forgets the failed tries of one subject. */
export async function clearFailures(db: Db, subject: string): Promise<void> {
  await db.deleteFrom('login_failures').where('subject', '=', subject).execute();
}

/** Forgets the failed logins of a phone: after a successful login or a new password. */
export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await clearFailures(db, `phone:${phone}`);
}
