/*
 * Connects the payment endpoints of the contract to the functions that carry them out. Shopper
 * payments pass the session's user id along with the order id, so the user is never taken from the
 * body. Provider notifies are mounted beside them, and the sandbox sheet has a separate
 * registration.
 */
import type { FastifyInstance } from 'fastify';
import { orderPayAli, orderPayBalance, orderPayWechat, PayMethod, sandboxPayAlipay, sandboxPayDescribe, sandboxPayWxpay } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import { notifyRoutes } from './notify';
import { describeSandboxOrder, payOnSandbox } from './sandbox';
import { payFromBalance, payWithAlipay, payWithWechat } from './service';

export function paymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, orderPayAli, ({ body, session }) => payWithAlipay(ctx, session.user.id, Number(body.order_id)));
  route(app, ctx, orderPayWechat, ({ body, session }) => payWithWechat(ctx, session.user.id, Number(body.order_id)));
  route(app, ctx, orderPayBalance, ({ body, session }) => payFromBalance(ctx, session.user.id, Number(body.order_id)));
  notifyRoutes(app, ctx);
}

/** The sandbox checkout sheet's routes: what the order string says, and paying it. */
export function sandboxPaymentRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, sandboxPayDescribe, ({ body }) => describeSandboxOrder(ctx, body));
  // The channel is fixed by the route, not read from the body as describing does.
  route(app, ctx, sandboxPayAlipay, ({ body }) => payOnSandbox(ctx, PayMethod.alipay, body));
  route(app, ctx, sandboxPayWxpay, ({ body }) => payOnSandbox(ctx, PayMethod.wxpay, body));
}
