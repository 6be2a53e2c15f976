import type { FastifyInstance } from 'fastify';
import { collectDel, goodsCollect } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, said } from '../../http/route';
import * as favourites from './service';

export function favouriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, goodsCollect, ({ body, session }) => favourites.collect(ctx, session.user.id, Number(body.goods_id)).then(said('收藏成功')));
  route(app, ctx, collectDel, ({ body, session }) => favourites.uncollect(ctx, session.user.id, Number(body.goods_id)).then(said('已取消收藏')));
}
