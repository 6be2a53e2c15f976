import type { FastifyInstance } from 'fastify';
import { buyOrderDetail, buyOrderList, orderCreate, orderPrepare } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import { listOrders, orderDetail } from './history';
import { createOrder, prepareOrder } from './service';

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, orderPrepare, ({ body, session }) => prepareOrder(ctx, session.user.id, body));
  route(app, ctx, orderCreate, ({ body, session }) => createOrder(ctx, session.user.id, body));
  route(app, ctx, buyOrderList, ({ body, session }) => listOrders(ctx, session.user.id, body));
  route(app, ctx, buyOrderDetail, ({ body, session }) => orderDetail(ctx, session.user.id, Number(body.order_id)));
}
