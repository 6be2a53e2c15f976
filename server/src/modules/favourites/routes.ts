import type { FastifyInstance } from 'fastify';
import { collectDel, goodsCollect } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, Said } from '../../http/route';
import * as favourites from './service';

export function favouriteRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, goodsCollect, async ({ body, session }) => {
    await favourites.collect(ctx, session.user.id, Number(body.goods_id));
    return new Said({}, '收藏成功');
  });
  route(app, ctx, collectDel, async ({ body, session }) => {
    await favourites.uncollect(ctx, session.user.id, Number(body.goods_id));
    return new Said({}, '已取消收藏');
  });
}
