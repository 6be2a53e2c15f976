/*
 * Binds the browsing endpoints to the catalogue service; only the goods detail handler reads a
 * session, the others pass on at most the body.
 */
import type { FastifyInstance } from 'fastify';
import { classSearch, goodsDetail, goodsIndex, goodsIndexClass, goodsSearch, homeIndex, homeLike, hotSearch } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { optionalSession, route } from '../../http/route';
import * as catalogue from './service';

export function catalogueRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, homeIndex, () => catalogue.homeIndex(ctx));
  route(app, ctx, homeLike, () => catalogue.suggestedGoods(ctx));
  route(app, ctx, goodsIndex, () => catalogue.firstLevelClasses(ctx));
  // An id that is no row id gets an empty list, not a refusal.
  route(app, ctx, goodsIndexClass, ({ body }) => catalogue.classColumn(ctx, body));
  route(app, ctx, hotSearch, () => catalogue.hotSearch(ctx));
  // A blank keyword finds nothing, whereas the class list below widens to all goods, or all
  // branded ones, without a `class_id`.
  route(app, ctx, goodsSearch, ({ body }) => catalogue.searchGoods(ctx, body));
  route(app, ctx, classSearch, ({ body }) => catalogue.listGoods(ctx, body));
  // Open to everyone; a session adds `collect` and the footprint.
  route(app, ctx, goodsDetail, ({ body, req }) => catalogue.goodsDetailOf(ctx, optionalSession(ctx, req).then((s) => s?.user.id ?? null), body));
}
