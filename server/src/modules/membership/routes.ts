/*
 * Connects the membership endpoints to the code that answers them: one reads the membership page,
 * one creates a renewal order, and three pay for such an order by its id, so an order has to exist
 * before a payment call.
 */
import type { FastifyInstance } from 'fastify';
import { PayMethod, userCenter, vip, vipPayAli, vipPayBalance, vipPayWechat } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { TradeKind } from '../../db/schema';
import { route } from '../../http/route';
import { payRenewalFromBalance, payTradeOrderWith } from '../payments/trades';
import { createRenewal, membershipCentre } from './service';

export function membershipRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, userCenter, ({ session }) => membershipCentre(ctx, session.user));
  route(app, ctx, vip, ({ body, session }) => createRenewal(ctx, session.user.id, body));
  // The payer is taken from the session, never from the body, which supplies just the order id,
  // converted to a number here.
  route(app, ctx, vipPayAli, ({ body, session }) => payTradeOrderWith(ctx, PayMethod.alipay, session.user.id, Number(body.order_id), TradeKind.membership));
  route(app, ctx, vipPayWechat, ({ body, session }) => payTradeOrderWith(ctx, PayMethod.wxpay, session.user.id, Number(body.order_id), TradeKind.membership));
  route(app, ctx, vipPayBalance, ({ body, session }) => payRenewalFromBalance(ctx, session.user.id, Number(body.order_id)));
}
