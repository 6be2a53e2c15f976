/*
 * Connects the shopper's wallet endpoints to the ledger, withdrawal and receiving-account
 * functions, taking the user id from the session, never from the body.
 */
import type { FastifyInstance } from 'fastify';
import { bindDraw, drawInfo, drawList, drawMake, drawShow, walletLog } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, said } from '../../http/route';
import { bindDrawAccount, drawAccountOf } from './accounts';
import { ledgerPage } from './ledger';
import { drawConfig, makeWithdrawal, withdrawalPage } from './withdrawals';

export function walletRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, walletLog, ({ body, session }) => ledgerPage(ctx, session.user.id, body));
  route(app, ctx, drawShow, async () => drawConfig(ctx.config.draw));
  // The success text follows only once the withdrawal's transaction has committed; a refusal, such
  // as a short balance, skips it.
  route(app, ctx, drawMake, ({ body, session }) => makeWithdrawal(ctx, session.user.id, body).then(said('提交成功')));
  route(app, ctx, drawList, ({ body, session }) => withdrawalPage(ctx, session.user.id, body));
  route(app, ctx, drawInfo, ({ body, session }) => drawAccountOf(ctx, session.user.id, body));
  // Rebinding overwrites the account of that type; withdrawals already filed keep the details
  // copied into them.
  route(app, ctx, bindDraw, ({ body, session }) => bindDrawAccount(ctx, session.user.id, body).then(said('操作成功')));
}
