/*
 * Serves the notice detail contract from the notices service; the handler takes nothing from the
 * request, only the context.
 */
import type { FastifyInstance } from 'fastify';
import { noticeDetail } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import { latestNotice } from './service';

export function noticeRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, noticeDetail, () => latestNotice(ctx));
}
