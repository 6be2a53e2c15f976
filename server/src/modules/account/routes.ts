/*
 * Connects the account endpoints of the contract to the service functions. The handlers pass on
 * what the service needs of the request, such as the client address where sends or failed tries
 * are counted by it. Actions without a result answer an empty object as their data.
 */
import type { FastifyInstance } from 'fastify';
import { login, loginMakeSms, logout, oauthUserBind, register, resetpwd, sendCode, socialStore } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { clientAddress } from '../../http/client-address';
import { requireSession, route } from '../../http/route';
import * as account from './service';

export function accountRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The session goes in as a function, so it is looked up just for the purposes that ask for it.
  route(app, ctx, sendCode, ({ body, req }) => account.sendCode(ctx, body, { ip: clientAddress(req), session: () => requireSession(ctx, req) }).then(() => ({})));
  route(app, ctx, loginMakeSms, ({ body }) => account.loginBySms(ctx, body));
  route(app, ctx, login, ({ body, req }) => account.loginByPassword(ctx, body, { ip: clientAddress(req) }));
  route(app, ctx, register, ({ body }) => account.register(ctx, body));
  route(app, ctx, resetpwd, ({ body }) => account.resetPassword(ctx, body).then(() => ({})));
  route(app, ctx, socialStore, ({ body }) => account.loginByWechat(ctx, body));
  route(app, ctx, oauthUserBind, ({ body }) => account.bindWechat(ctx, body));
  route(app, ctx, logout, ({ session }) => account.logout(ctx, session).then(() => ({})));
}
