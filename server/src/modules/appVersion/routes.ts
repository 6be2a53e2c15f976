/*
 * Answers the app's config request with the current version, renaming url to now_url; the handler
 * uses neither session nor body.
 */
import type { FastifyInstance } from 'fastify';
import { appConfig } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import { currentAppVersion } from './service';

export function appVersionRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, appConfig, () => currentAppVersion(ctx).then(({ version, url }) => ({ system: { version, now_url: url } })));
}
