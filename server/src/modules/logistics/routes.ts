/*
 * Answers parcel tracking requests through `trackFor`, which looks for the number among the
 * session user's own orders before asking the tracking service.
 */
import type { FastifyInstance } from 'fastify';
import { expressLog } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import { trackFor } from './service';

export function logisticsRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, expressLog, ({ body, session }) => trackFor(ctx, session.user.id, body));
}
