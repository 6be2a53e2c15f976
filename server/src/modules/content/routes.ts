import type { FastifyInstance } from 'fastify';
import { isversion, userRule } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import { richText, versionSwitch } from './service';

export function contentRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, userRule, async ({ body }) => ({ text: await richText(ctx, Number(body.type)) }));
  route(app, ctx, isversion, async ({ body }) => ({ is: versionSwitch(ctx, body.type, body.version) }));
}
