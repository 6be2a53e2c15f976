/*
 * Binds the user centre and coupon lists to their service, taking the user from the session, not
 * the body.
 */
import type { FastifyInstance } from 'fastify';
import { centerIndex, couponList, coupoListUsed } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import { centreOf, couponPageOf, couponsOf } from './service';

export function centerRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Also writes: the user's overdue orders are expired before anything is counted.
  route(app, ctx, centerIndex, ({ session }) => centreOf(ctx, session.user));
  route(app, ctx, couponList, ({ body, session }) => couponPageOf(ctx, session.user.id, body));
  route(app, ctx, coupoListUsed, ({ body, session }) => couponsOf(ctx, session.user.id, body));
}
