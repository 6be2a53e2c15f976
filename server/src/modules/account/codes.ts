import { createHash, randomInt } from 'node:crypto';
import { SmsPurpose } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { lockKey } from '../../db/dialect';
import { Refusal } from '../../http/errors';
import { startOfLocalDay } from '../../util/time';

const CODE_LIFETIME_MS = 5 * 60 * 1000;
const MAX_TRIES = 5;
const PHONE_INTERVAL_MS = 60 * 1000;
const PHONE_PER_DAY = 10;
const IP_PER_HOUR = 30;
const HOUR_MS = 60 * 60 * 1000;

export type Purpose = (typeof SmsPurpose)[keyof typeof SmsPurpose];

export const EXPIRED = '验证码已失效，请重新获取';
export const WRONG = '验证码错误';

const hashCode = (phone: string, purpose: number, code: string) =>
  createHash('sha256').update(`${phone}:${purpose}:${code}`).digest('hex');

const countRows = async (query: Promise<{ n: number | string | bigint } | undefined>) => Number((await query)?.n ?? 0);

/**
 * Issues a new code for `phone` and `purpose` within the send limits, replacing any older one of the
 * same purpose. The limits count the rows of this table, so they hold across server processes.
 */
export async function issueCode(ctx: AppContext, phone: string, purpose: Purpose, ip: string): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const now = ctx.now();
  const id = await ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, ctx.dialect, `sms:${phone}`);
    const recent = (since: number) =>
      countRows(
        trx
          .selectFrom('sms_codes')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('phone', '=', phone)
          .where('created_at', '>', since)
          .executeTakeFirst(),
      );
    if ((await recent(now - PHONE_INTERVAL_MS)) > 0) throw new Refusal('发送太频繁，请稍后再试');
    if ((await recent(startOfLocalDay(now, ctx.config.timeZone) - 1)) >= PHONE_PER_DAY) {
      throw new Refusal('今日发送次数已达上限');
    }
    const fromIp = await countRows(
      trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('ip', '=', ip)
        .where('created_at', '>', now - HOUR_MS)
        .executeTakeFirst(),
    );
    if (fromIp >= IP_PER_HOUR) throw new Refusal('发送太频繁，请稍后再试');

    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        code_hash: hashCode(phone, purpose, code),
        expires_at: now + CODE_LIFETIME_MS,
        tries: 0,
        used_at: null,
        created_at: now,
        ip,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  try {
    await ctx.sms.send(phone, purpose, code);
  } catch (err) {
    // An undelivered code must not count against the user's limits.
    await ctx.db.deleteFrom('sms_codes').where('id', '=', id).execute();
    // The gateway's word on the phone or the pace is the user's to read.
    if (err instanceof Refusal) throw err;
    throw new Refusal('验证码发送失败，请稍后再试', 500, { cause: err });
  }
}

/**
 * Checks `code` against the live code of `phone` and `purpose`. Every check uses up one of the
 * code's tries before comparing, by one conditional update, so that a code answers at most five
 * checks however many arrive at once; a wrong code's try stays used although the request fails.
 * Returns the code's id, for `claimCode` inside the operation's transaction.
 */
export async function checkCode(ctx: AppContext, phone: string, purpose: Purpose, code: string): Promise<number> {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) throw new Refusal(EXPIRED);
  const counted = await ctx.db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_TRIES)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) throw new Refusal(EXPIRED);
  if (row.code_hash !== hashCode(phone, purpose, code)) throw new Refusal(WRONG);
  return row.id;
}

/** Uses up a checked code (its try is already counted); refuses when another request took it first or it expired meanwhile. */
export async function claimCode(db: Db, ctx: AppContext, id: number): Promise<void> {
  const result = await db
    .updateTable('sms_codes')
    .set({ used_at: ctx.now() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.now())
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(EXPIRED);
}
