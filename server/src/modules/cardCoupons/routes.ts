/*
 * Connects the card coupon endpoints to their service, passing the session's user id so that card
 * coupons are looked up among that user's own. Listing and ordering receive the whole body, the
 * others just the one field they need.
 */
import type { FastifyInstance } from 'fastify';
import { cardCouponDetail, cardCouponList, cardExcharge, cardOrderCreate, cardOrderPrepare } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, Said } from '../../http/route';
import { cardCouponDetailOf, createCardOrder, listCardCoupons, prepareCardOrder, redeemCode } from './service';

export function cardCouponRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, cardCouponList, ({ body, session }) => listCardCoupons(ctx, session.user.id, body));
  // redeemCode resolves to the card coupon's name, used only in the message, so the data is empty.
  route(app, ctx, cardExcharge, ({ body, session }) => redeemCode(ctx, session.user.id, body.code).then((name) => new Said({}, `兑换成功，已添加卡券「${name}」`)));
  route(app, ctx, cardCouponDetail, ({ body, session }) => cardCouponDetailOf(ctx, session.user.id, Number(body.id)));
  route(app, ctx, cardOrderPrepare, ({ body, session }) => prepareCardOrder(ctx, session.user.id, Number(body.id)));
  route(app, ctx, cardOrderCreate, ({ body, session }) => createCardOrder(ctx, session.user.id, body));
}
