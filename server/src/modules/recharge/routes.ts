/*
 * Binds the recharge endpoints: the first creates an order, and the other two start its payment by
 * Alipay or WeChat Pay, using the order id the client sends back.
 */
import type { FastifyInstance } from 'fastify';
import { PayMethod, recharge, rechargePayAli, rechargePayWechat } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { TradeKind } from '../../db/schema';
import { route } from '../../http/route';
import { payTradeOrderWith } from '../payments/trades';
import { createRecharge } from './service';

export function rechargeRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, recharge, ({ body, session }) => createRecharge(ctx, session.user, body));
  // The session's user and the recharge kind go along with the client's order id.
  route(app, ctx, rechargePayAli, ({ body, session }) => payTradeOrderWith(ctx, PayMethod.alipay, session.user.id, Number(body.order_id), TradeKind.recharge));
  route(app, ctx, rechargePayWechat, ({ body, session }) => payTradeOrderWith(ctx, PayMethod.wxpay, session.user.id, Number(body.order_id), TradeKind.recharge));
}
