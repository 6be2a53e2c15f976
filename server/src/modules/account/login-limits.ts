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

type Scope = keyof typeof FREE_FAILURES;

/** The counted subjects of a try, always in the same order so that their locks cannot deadlock. */
const subjectsOf = (phone: string, ip: string): { scope: Scope; subject: string }[] => [
  { scope: 'ip', subject: `ip:${ip}` },
  { scope: 'phone', subject: `phone:${phone}` },
];

const waitAfter = (failures: number, free: number) =>
  failures < free ? 0 : Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - free));

async function countsOf(db: Db, subjects: string[]) {
  return db.selectFrom('login_failures').selectAll().where('subject', 'in', subjects).execute();
}

/** Refuses a try while its phone or its address waits; spares the password hashing then. */
export async function refuseWhileWaiting(ctx: AppContext, phone: string, ip: string): Promise<void> {
  const rows = await countsOf(ctx.db, subjectsOf(phone, ip).map((s) => s.subject));
  if (rows.some((r) => r.locked_until > ctx.now())) throw new Refusal(TOO_MANY_FAILURES);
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
  const now = ctx.now();
  const subjects = subjectsOf(phone, ip);
  for (const { subject } of subjects) await lockKey(trx, ctx.dialect, `login:${subject}`);
  const rows = await countsOf(trx, subjects.map((s) => s.subject));
  if (rows.some((r) => r.locked_until > now)) throw new Refusal(TOO_MANY_FAILURES);
  if (matched) {
    await clearLoginFailures(trx, phone);
    return;
  }

  for (const { scope, subject } of subjects) {
    const row = rows.find((r) => r.subject === subject);
    const failures = (row && row.last_failed_at > now - FORGET_MS ? row.failures : 0) + 1;
    const counted = { failures, last_failed_at: now, locked_until: now + waitAfter(failures, FREE_FAILURES[scope]) };
    await trx
      .insertInto('login_failures')
      .values({ subject, ...counted })
      .onConflict((oc) => oc.column('subject').doUpdateSet(counted))
      .execute();
  }
  await trx.deleteFrom('login_failures').where('last_failed_at', '<=', now - FORGET_MS).execute();
}

/** Forgets the failed logins of a phone: after a successful login or a new password. */
export async function clearLoginFailures(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('subject', '=', `phone:${phone}`).execute();
}
