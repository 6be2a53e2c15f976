import type { FastifyInstance } from 'fastify';
import { login, loginMakeSms, logout, oauthUserBind, register, resetpwd, sendCode, socialStore } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { requireSession, route } from '../../http/route';
import * as account from './service';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, sendCode, async ({ body, req }) => {
    await account.sendCode(ctx, { ...body, ip: req.ip, session: () => requireSession(ctx, req) });
    return {};
  });
  route(app, ctx, loginMakeSms, ({ body }) => account.loginBySms(ctx, body.phone, body.sms_code));
  route(app, ctx, login, ({ body, req }) => account.loginByPassword(ctx, body.phone, body.password, req.ip));
  route(app, ctx, register, ({ body }) => account.register(ctx, body.phone, body.sms_code, body.password));
  route(app, ctx, resetpwd, async ({ body }) => {
    await account.resetPassword(ctx, body.phone, body.sms_code, body.password);
    return {};
  });
  route(app, ctx, socialStore, ({ body }) => account.loginByWechat(ctx, body.code));
  route(app, ctx, oauthUserBind, ({ body }) => {
    // The app sends the code as a number, which drops leading zeros.
    const code = typeof body.sms_code === 'number' ? String(body.sms_code).padStart(6, '0') : body.sms_code;
    return account.bindWechat(ctx, body.phone, code, body.unionid);
  });
  route(app, ctx, logout, async ({ session }) => {
    await account.logout(ctx, session);
    return {};
  });
}
