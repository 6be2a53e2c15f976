import { SmsPurpose } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { Refusal } from '../../http/errors';
import { endAllSessions, endSession, startSession, type SessionData, type SessionUser } from '../../http/session';
import { checkCode, claimCode, issueCode, type Purpose } from './codes';
import { clearLoginFailures, refuseWhileWaiting, settlePasswordTry } from './login-limits';
import { findOrCreateUser, findUserByPhone, maskPhone, setPassword } from './queries';

const WRONG_LOGIN = '手机号或密码错误';
/** A binding must follow the WeChat exchange that named the unionid. */
const BIND_WINDOW_MS = 30 * 60 * 1000;
const WECHAT = 'wechat';

export async function sendCode(
  ctx: AppContext,
  input: { phone: string; type: number; ip: string; session: () => Promise<SessionUser> },
): Promise<void> {
  const { phone, type } = input;
  switch (type) {
    case SmsPurpose.oldPhone: {
      const { user } = await input.session();
      if (user.phone !== phone) throw new Refusal('请输入当前绑定的手机号');
      break;
    }
    case SmsPurpose.newPhone:
      await input.session();
      if (await findUserByPhone(ctx.db, phone)) throw new Refusal('该手机号已注册');
      break;
    case SmsPurpose.register:
      if (await findUserByPhone(ctx.db, phone)) throw new Refusal('该手机号已注册');
      break;
    case SmsPurpose.resetPassword:
      if (!(await findUserByPhone(ctx.db, phone))) throw new Refusal('该手机号未注册');
      break;
  }
  await issueCode(ctx, phone, type as Purpose, input.ip);
}

/** SMS login; a phone without an account gets one, without password. */
export async function loginBySms(ctx: AppContext, phone: string, code: string): Promise<SessionData> {
  const codeId = await checkCode(ctx, phone, SmsPurpose.login, code);
  return ctx.db.transaction().execute(async (trx) => {
    await claimCode(trx, ctx, codeId);
    const user = await findOrCreateUser(trx, phone, ctx.now());
    return startSession(trx, ctx, user.id);
  });
}

/** Password login, within the limits on failed tries of the phone and of the client address `ip`. */
export async function loginByPassword(ctx: AppContext, phone: string, password: string, ip: string): Promise<SessionData> {
  await refuseWhileWaiting(ctx, phone, ip);
  const user = await findUserByPhone(ctx.db, phone);
  // Unknown phones and accounts without password cost the same hashing and get the same answer.
  const matches = await ctx.passwords.verify(password, user?.password_hash ?? null);
  const session = await ctx.db.transaction().execute(async (trx) => {
    await settlePasswordTry(trx, ctx, phone, ip, user !== undefined && matches);
    return user && matches ? startSession(trx, ctx, user.id) : null;
  });
  if (!session) throw new Refusal(WRONG_LOGIN);
  return session;
}

export async function register(ctx: AppContext, phone: string, code: string, password: string): Promise<SessionData> {
  if (await findUserByPhone(ctx.db, phone)) throw new Refusal('该手机号已注册');
  const codeId = await checkCode(ctx, phone, SmsPurpose.register, code);
  const passwordHash = await ctx.passwords.hash(password);
  return ctx.db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('users')
      .values({
        phone,
        password_hash: passwordHash,
        nickname: maskPhone(phone),
        avatar: '',
        sex: 0,
        distribution: 0,
        created_at: ctx.now(),
      })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw new Refusal('该手机号已注册');
    await claimCode(trx, ctx, codeId);
    return startSession(trx, ctx, inserted.id);
  });
}

/** Sets a new password and ends every session of the account. */
export async function resetPassword(ctx: AppContext, phone: string, code: string, password: string): Promise<void> {
  const user = await findUserByPhone(ctx.db, phone);
  if (!user) throw new Refusal('该手机号未注册');
  const codeId = await checkCode(ctx, phone, SmsPurpose.resetPassword, code);
  const passwordHash = await ctx.passwords.hash(password);
  await ctx.db.transaction().execute(async (trx) => {
    await claimCode(trx, ctx, codeId);
    await setPassword(trx, user.id, passwordHash);
    await clearLoginFailures(trx, phone);
    await endAllSessions(trx, user.id);
  });
}

export type WechatLogin =
  | SessionData
  | { token: ''; oauth_user: { unionid: string; nickname: string; avatar: string } };

/** Logs in the WeChat account's user, or names the WeChat account so the app can bind a phone to it. */
export async function loginByWechat(ctx: AppContext, code: string): Promise<WechatLogin> {
  const identity = await ctx.wechat.exchange(code);
  const now = ctx.now();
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
  return { token: '', oauth_user: { unionid: identity.unionid, nickname: identity.nickname, avatar: identity.avatar } };
}

/** Links the WeChat account of a recent exchange to the phone's account (created when new) and logs in. */
export async function bindWechat(ctx: AppContext, phone: string, code: string, unionid: string): Promise<SessionData> {
  const now = ctx.now();
  const account = await ctx.db
    .selectFrom('oauth_accounts')
    .select(['id', 'user_id', 'exchanged_at'])
    .where('provider', '=', WECHAT)
    .where('unionid', '=', unionid)
    .executeTakeFirst();
  if (!account || account.exchanged_at <= now - BIND_WINDOW_MS) throw new Refusal('微信授权已失效，请重新授权');
  const owner = await findUserByPhone(ctx.db, phone);
  if (account.user_id !== null && account.user_id !== owner?.id) throw new Refusal('该微信已绑定其他手机号');
  const codeId = await checkCode(ctx, phone, SmsPurpose.wechatBind, code);
  return ctx.db.transaction().execute(async (trx) => {
    await claimCode(trx, ctx, codeId);
    const user = await findOrCreateUser(trx, phone, now);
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

export async function logout(ctx: AppContext, session: SessionUser): Promise<void> {
  await endSession(ctx.db, session.sessionId);
}
