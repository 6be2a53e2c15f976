/*
 * Wires the rich text and version check endpoints; the version check is answered from one review
 * switch held in memory.
 */
import type { FastifyInstance } from 'fastify';
import { isversion, userRule } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import { richText, versionSwitch } from './service';
import { storeReviewSwitch } from './storeReview';

export function contentRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, userRule, ({ body }) => richText(ctx, body));
  const reviews = storeReviewSwitch(ctx, app.log);
  // Runs before the server starts listening, and a failed first read makes startup fail.
  app.addHook('onReady', () => reviews.load());
  route(app, ctx, isversion, async ({ body }) => versionSwitch(reviews, body));
}
