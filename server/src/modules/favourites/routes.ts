/*
 * Binds five contract endpoints to the favourites and footprint functions, passing each the user
 * id from the session, so a request body cannot choose whose rows are read or deleted.
 */
import type { FastifyInstance } from 'fastify';
import { collectDel, collectList, footmarkList, goodsCollect, listDel } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, said } from '../../http/route';
import * as favourites from './service';
import * as traces from './traces';

export function favouriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, goodsCollect, ({ body, session }) => favourites.collect(ctx, session.user.id, Number(body.goods_id)).then(said('收藏成功')));
  route(app, ctx, collectDel, ({ body, session }) => favourites.uncollect(ctx, session.user.id, Number(body.goods_id)).then(said('已取消收藏')));
  route(app, ctx, collectList, ({ body, session }) => traces.favouritesPage(ctx, session.user.id, body));
  route(app, ctx, footmarkList, ({ body, session }) => traces.footprintsPage(ctx, session.user.id, body));
  // A refusal rejects the promise and skips `said`, so the success message follows only a
  // committed delete of the whole batch.
  route(app, ctx, listDel, ({ body, session }) => traces.deleteTraces(ctx, session.user.id, body).then(said('删除成功')));
}
