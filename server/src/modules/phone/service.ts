import { SmsPurpose, type BodyOf, type bindPhone as bindPhoneEndpoint, type checkOldSms, type checkPhone } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { Refusal } from '../../http/errors';
import type { SessionUser } from '../../http/session';
import { checkCode, claimCode } from '../account/codes';
import { clearFailures, refuseWhileLocked, settleCountedTry, type CountedSubject } from '../account/login-limits';
import { findUserByPhone } from '../account/queries';

/** How long a proof of the current phone allows the change. */
const CHECK_LIFETIME_MS = 10 * 60 * 1000;
const FREE_WRONG_NUMBERS = 5;

export const NO_PHONE = '未绑定手机号';
export const WRONG_NUMBER = '手机号不正确';
export const TOO_MANY_WRONG_NUMBERS = '错误次数过多，请稍后再试';
export const NO_CHECK = '请先验证当前手机号';
export const PHONE_TAKEN = '该手机号已被其他账号绑定';
export const SAME_PHONE = '新手机号不能与当前手机号相同';

const numberTries = (userId: number): CountedSubject[] => [{ subject: `phone-check:${userId}`, free: FREE_WRONG_NUMBERS }];

async function recordCheck(db: Db, ctx: AppContext, session: SessionUser): Promise<void> {
  const now = ctx.now();
  await db
    .insertInto('phone_checks')
    .values({
      session_id: session.sessionId,
      user_id: session.user.id,
      phone: session.user.phone,
      expires_at: now + CHECK_LIFETIME_MS,
      used_at: null,
      created_at: now,
    })
    .execute();
}

function currentPhoneOf(session: SessionUser): string {
  if (session.user.phone === '') throw new Refusal(NO_PHONE);
  return session.user.phone;
}

/** Proves the current phone by the code sent to it. */
export async function checkByCode(ctx: AppContext, session: SessionUser, body: BodyOf<typeof checkOldSms>): Promise<void> {
  const codeId = await checkCode(ctx, currentPhoneOf(session), SmsPurpose.oldPhone, body.old_sms_code);
  await ctx.db.transaction().execute(async (trx) => {
    await claimCode(trx, ctx, codeId);
    await recordCheck(trx, ctx, session);
  });
}

/** Proves the current phone by its full number; wrong numbers make the account wait, as wrong passwords do. */
export async function checkByNumber(ctx: AppContext, session: SessionUser, body: BodyOf<typeof checkPhone>): Promise<void> {
  const phone = currentPhoneOf(session);
  const subjects = numberTries(session.user.id);
  await refuseWhileLocked(ctx, subjects, TOO_MANY_WRONG_NUMBERS);
  const matched = body.phone === phone;
  await ctx.db.transaction().execute(async (trx) => {
    await settleCountedTry(trx, ctx, subjects, matched, TOO_MANY_WRONG_NUMBERS);
    if (!matched) return;
    await clearFailures(trx, subjects[0]!.subject);
    await recordCheck(trx, ctx, session);
  });
  if (!matched) throw new Refusal(WRONG_NUMBER);
}

/** Moves the account to a new phone proved by its code; uses up this session's live check of the current phone. */
export async function bindPhone(ctx: AppContext, session: SessionUser, body: BodyOf<typeof bindPhoneEndpoint>): Promise<void> {
  const { user, sessionId } = session;
  const { phone } = body;
  const now = ctx.now();
  const check = await ctx.db
    .selectFrom('phone_checks')
    .select('id')
    .where('session_id', '=', sessionId)
    .where('phone', '=', user.phone)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!check) throw new Refusal(NO_CHECK);
  if (phone === user.phone) throw new Refusal(SAME_PHONE);
  if (await findUserByPhone(ctx.db, phone)) throw new Refusal(PHONE_TAKEN);
  const codeId = await checkCode(ctx, phone, SmsPurpose.newPhone, body.sms_code);

  try {
    await ctx.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('phone_checks')
        .set({ used_at: now })
        .where('id', '=', check.id)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw new Refusal(NO_CHECK);
      await claimCode(trx, ctx, codeId);
      const moved = await trx
        .updateTable('users')
        .set({ phone })
        .where('id', '=', user.id)
        .where('phone', '=', user.phone)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(NO_CHECK);
      // Checks of the old phone by other sessions prove nothing about the new one.
      await trx.updateTable('phone_checks').set({ used_at: now }).where('user_id', '=', user.id).where('used_at', 'is', null).execute();
    });
  } catch (err) {
    // Another account may have taken the phone after the look above; the unique phone refuses it.
    if (!(err instanceof Refusal) && (await findUserByPhone(ctx.db, phone))) throw new Refusal(PHONE_TAKEN);
    throw err;
  }
}
