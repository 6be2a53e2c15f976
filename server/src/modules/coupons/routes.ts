/*
 * Registers the coupon list endpoint, which writes before it reads: the expiry is awaited first,
 * so coupons it gives back can appear in the same response.
 */
import type { FastifyInstance } from 'fastify';
import { coupoListUsed } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import { pageWindow } from '../../util/paging';
import { expireOrdersHoldingCoupons } from '../orders/expiry';
import { listCoupons } from './service';

export function couponRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, coupoListUsed, async ({ body, session }) => {
    // Read once, so that both calls below are handed the same instant.
    const now = ctx.now();
    // A coupon held by an unpaid order past its deadline is usable again.
    await expireOrdersHoldingCoupons(ctx.db, session.user.id, now);
    return listCoupons(ctx.db, session.user.id, Number(body.status), pageWindow(body), now, ctx.config.timeZone);
  });
}
