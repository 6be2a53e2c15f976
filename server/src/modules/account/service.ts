/*
 * Carries out the account operations: sending codes, logging in, registering, resetting a password
 * and linking a WeChat account. Operations that rest on an SMS code check it first, outside any
 * transaction, and then claim it inside the transaction that makes the change, so the code is used
 * up exactly when the change is stored. Slow password hashing is done before a transaction opens.
 * The logins and the registration end in startSession, whose token the app sends with later calls.
 */
import {
  SmsPurpose,
  type BodyOf,
  type DataOf,
  type login,
  type loginMakeSms,
  type oauthUserBind,
  type register as registerEndpoint,
  type resetpwd,
  type sendCode as sendCodeEndpoint,
  type socialStore,
} from '@quenvik/contract';
import type { AppContext } from '../../context';
import { Refusal } from '../../http/errors';
import { endAllSessions, endSession, startSession, type SessionData, type SessionUser } from '../../http/session';
import { checkCode, claimCode, issueCode, type Purpose } from './codes';
import { clearLoginFailures, refuseWhileWaiting, settlePasswordTry } from './login-limits';
import { findOrCreateUser, findUserByPhone, newUser, setPassword } from './queries';

const WRONG_LOGIN = '手机号或密码错误';
/** A binding must follow the WeChat exchange that named the unionid. */
const BIND_WINDOW_MS = 30 * 60 * 1000;
const WECHAT = 'wechat';

/** Who asks for a code: the address it comes from, and the session for the purposes that need one. */
export interface CodeRequester {
  ip: string;
  session: () => Promise<SessionUser>;
}

/**
 * The conditions of a purpose are tested before issueCode, so a refusal here sends nothing and
 * uses up none of the send limits. A purpose without a case, such as login, goes straight to the
 * issue.
 */
export async function sendCode(ctx: AppContext, body: BodyOf<typeof sendCodeEndpoint>, from: CodeRequester): Promise<void> {
  const { phone, type } = body;
  switch (type) {
    case SmsPurpose.oldPhone: {
      const { user } = await from.session();
      if (user.phone !== phone) throw new Refusal('请输入当前绑定的手机号');
      break;
    }
    case SmsPurpose.newPhone:
      await from.session();
      if (await findUserByPhone(ctx.db, phone)) throw new Refusal('该手机号已注册');
      break;
    case SmsPurpose.register:
      if (await findUserByPhone(ctx.db, phone)) throw new Refusal('该手机号已注册');
      break;
    case SmsPurpose.resetPassword:
      if (!(await findUserByPhone(ctx.db, phone))) throw new Refusal('该手机号未注册');
      break;
  }
  await issueCode(ctx, phone, type as Purpose, from.ip);
}

/** SMS login; a phone without an account gets one, without password. */
export async function loginBySms(ctx: AppContext, body: BodyOf<typeof loginMakeSms>): Promise<SessionData> {
  const { phone } = body;
  // Runs on ctx.db and not in the transaction below, where a later failure would roll back the
  // counted try and give it back to the caller.
  const codeId = await checkCode(ctx, phone, SmsPurpose.login, body.sms_code);
  return ctx.db.transaction().execute(async (trx) => {
    // Two requests may both have passed the check with the same code. One of them claims it; the
    // other is refused here, before it creates an account or a session.
    await claimCode(trx, ctx, codeId);
    const user = await findOrCreateUser(trx, phone, ctx.now());
    return startSession(trx, ctx, user.id);
  });
}

/** Password login, within the limits on failed tries of the phone and of the client address. */
export async function loginByPassword(ctx: AppContext, body: BodyOf<typeof login>, from: { ip: string }): Promise<SessionData> {
  const { phone } = body;
  await refuseWhileWaiting(ctx, phone, from.ip);
  const user = await findUserByPhone(ctx.db, phone);
  // Unknown phones and accounts without password cost the same hashing and get the same answer.
  const matches = await ctx.passwords.verify(body.password, user?.password_hash ?? null);
  // A mismatch comes out as null and is refused after the commit. Throwing inside the transaction
  // would roll back the failure just counted, and the limits would never fill.
  const session = await ctx.db.transaction().execute(async (trx) => {
    await settlePasswordTry(trx, ctx, phone, from.ip, user !== undefined && matches);
    return user && matches ? startSession(trx, ctx, user.id) : null;
  });
  if (!session) throw new Refusal(WRONG_LOGIN);
  return session;
}

export async function register(ctx: AppContext, body: BodyOf<typeof registerEndpoint>): Promise<SessionData> {
  const { phone } = body;
  if (await findUserByPhone(ctx.db, phone)) throw new Refusal('该手机号已注册');
  const codeId = await checkCode(ctx, phone, SmsPurpose.register, body.sms_code);
  const passwordHash = await ctx.passwords.hash(body.password);
  return ctx.db.transaction().execute(async (trx) => {
    // Two registrations of one phone can both pass the lookup above. The later insert then does
    // nothing and returns no row, which is refused like a phone already taken.
    const inserted = await trx
      .insertInto('users')
      .values(newUser(phone, passwordHash, ctx.now()))
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw new Refusal('该手机号已注册');
    // If the claim is refused, the account inserted above is rolled back with it.
    await claimCode(trx, ctx, codeId);
    return startSession(trx, ctx, inserted.id);
  });
}

/** Sets a new password and ends every session of the account. */
export async function resetPassword(ctx: AppContext, body: BodyOf<typeof resetpwd>): Promise<void> {
  const { phone } = body;
  const user = await findUserByPhone(ctx.db, phone);
  if (!user) throw new Refusal('该手机号未注册');
  const codeId = await checkCode(ctx, phone, SmsPurpose.resetPassword, body.sms_code);
  const passwordHash = await ctx.passwords.hash(body.password);
  await ctx.db.transaction().execute(async (trx) => {
    await claimCode(trx, ctx, codeId);
    await setPassword(trx, user.id, passwordHash);
    // Earlier failures would otherwise keep the phone waiting even with the new password. The
    // count of the client address stays.
    await clearLoginFailures(trx, phone);
    await endAllSessions(trx, user.id);
  });
}

/** Logs in the WeChat account's user, or names the WeChat account so the app can bind a phone to it. */
export async function loginByWechat(ctx: AppContext, body: BodyOf<typeof socialStore>): Promise<DataOf<typeof socialStore>> {
  const identity = await ctx.wechat.exchange(body.code);
  const now = ctx.now();
  // On a known unionid the update leaves user_id alone, so an existing link survives. The new
  // exchanged_at starts the binding window again.
  await ctx.db
    .insertInto('oauth_accounts')
    .values({
      provider: WECHAT,
      unionid: identity.unionid,
      user_id: null,
      nickname: identity.nickname,
      avatar: identity.avatar,
      created_at: now,
      exchanged_at: now,
    })
    .onConflict((oc) =>
      oc.column('unionid').doUpdateSet({ nickname: identity.nickname, avatar: identity.avatar, exchanged_at: now }),
    )
    .execute();
  const account = await ctx.db
    .selectFrom('oauth_accounts')
    .select('user_id')
    .where('unionid', '=', identity.unionid)
    .executeTakeFirstOrThrow();
  if (account.user_id !== null) return startSession(ctx.db, ctx, account.user_id);
  // Nobody is linked yet, so no session is opened; the stored row waits for bindWechat to fill in
  // its user_id.
  return { token: '', oauth_user: { unionid: identity.unionid, nickname: identity.nickname, avatar: identity.avatar } };
}

/** Links the WeChat account of a recent exchange to the phone's account (created when new) and logs in. */
export async function bindWechat(ctx: AppContext, body: BodyOf<typeof oauthUserBind>): Promise<SessionData> {
  const { phone, unionid } = body;
  // The app sends the code as a number, which drops leading zeros.
  const code = typeof body.sms_code === 'number' ? String(body.sms_code).padStart(6, '0') : body.sms_code;
  const now = ctx.now();
  const account = await ctx.db
    .selectFrom('oauth_accounts')
    .select(['id', 'user_id', 'exchanged_at'])
    .where('provider', '=', WECHAT)
    .where('unionid', '=', unionid)
    .executeTakeFirst();
  // An exchange exactly 30 minutes old is already too old: with now at 1,800,000 ms, an
  // exchanged_at of 0 is refused and 1 passes.
  if (!account || account.exchanged_at <= now - BIND_WINDOW_MS) throw new Refusal('微信授权已失效，请重新授权');
  const owner = await findUserByPhone(ctx.db, phone);
  // For a phone without an account owner is undefined, so a linked WeChat account is refused with
  // it. Binding again to the same user passes and serves as a login.
  if (account.user_id !== null && account.user_id !== owner?.id) throw new Refusal('该微信已绑定其他手机号');
  const codeId = await checkCode(ctx, phone, SmsPurpose.wechatBind, code);
  return ctx.db.transaction().execute(async (trx) => {
    await claimCode(trx, ctx, codeId);
    const user = await findOrCreateUser(trx, phone, now);
    // The link may have changed since it was read, so the update repeats the condition. No updated
    // row means another user got it first, and the refusal rolls back the claim and a newly
    // created account.
    const linked = await trx
      .updateTable('oauth_accounts')
      .set({ user_id: user.id })
      .where('id', '=', account.id)
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', user.id)]))
      .executeTakeFirst();
    if (Number(linked.numUpdatedRows) !== 1) throw new Refusal('该微信已绑定其他手机号');
    return startSession(trx, ctx, user.id);
  });
}

/**
 * Ends the session of this call alone; the user's other sessions go on.
 */
export async function logout(ctx: AppContext, session: SessionUser): Promise<void> {
  await endSession(ctx.db, session.sessionId);
}
