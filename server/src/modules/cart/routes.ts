/*
 * Binds the three cart contracts to the cart service, taking the user id from the session and
 * never from the body; add and delete pass through `said` only after the service promise resolves.
 */
import type { FastifyInstance } from 'fastify';
import { cartAdd, cartDel, cartList } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, said } from '../../http/route';
import * as cart from './service';

export function cartRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, cartList, ({ body, session }) => cart.listCart(ctx, session.user.id, body));
  route(app, ctx, cartAdd, ({ body, session }) => cart.addToCart(ctx, session.user.id, body).then(said('加入购物车成功')));
  route(app, ctx, cartDel, ({ body, session }) => cart.deleteFromCart(ctx, session.user.id, body).then(said('删除成功')));
}
