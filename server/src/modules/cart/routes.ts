import type { FastifyInstance } from 'fastify';
import { cartAdd, cartDel, cartList } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, Said } from '../../http/route';
import * as cart from './service';

export function cartRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, cartList, ({ body, session }) => cart.listCart(ctx, session.user.id, body));
  route(app, ctx, cartAdd, async ({ body, session }) => {
    await cart.addToCart(ctx, session.user.id, {
      goodsId: Number(body.goods_id),
      specId: Number(body.spec_id),
      num: Number(body.num),
    });
    return new Said({}, '加入购物车成功');
  });
  route(app, ctx, cartDel, async ({ body, session }) => {
    await cart.deleteFromCart(ctx, session.user.id, body.cart_ids.map(Number));
    return new Said({}, '删除成功');
  });
}
