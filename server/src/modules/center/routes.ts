import type { FastifyInstance } from 'fastify';
import { centerIndex, coupoListUsed } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import { centreOf, couponsOf } from './service';

export function centerRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, centerIndex, ({ session }) => centreOf(ctx, session.user));
  route(app, ctx, coupoListUsed, ({ body, session }) => couponsOf(ctx, session.user.id, body));
}
