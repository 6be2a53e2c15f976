import type { FastifyInstance } from 'fastify';
import { getAppCode } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import { appCodes } from './service';

export function mediaRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, getAppCode, async ({ body }) => ({ app_code_urls: await appCodes(ctx, body.page, body.fm) }));
}
