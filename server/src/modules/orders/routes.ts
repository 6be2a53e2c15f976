/*
 * Binds each order contract to the function that carries it out. Handlers take the user id from
 * the session, never from the body, so the functions called can limit their work to that user's
 * orders. A refusal thrown there passes through here uncaught.
 */
import type { FastifyInstance } from 'fastify';
import {
  buyOrderDetail,
  buyOrderList,
  orderCancel,
  orderComment,
  orderConfirm,
  orderCreate,
  orderDel,
  orderPrepare,
  orderService,
  serviceCallBack,
} from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, said } from '../../http/route';
import { cancelOrder, confirmOrder, deleteOrder } from './actions';
import { requestAfterSales, withdrawAfterSales } from './aftersales';
import { listOrders, orderDetail } from './history';
import { reviewLine } from './reviews';
import { createOrder, prepareOrder } from './service';

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, orderPrepare, ({ body, session }) => prepareOrder(ctx, session.user.id, body));
  // Shares no state with prepare: the buy list is read and priced again inside the order's
  // transaction, so a price changed in between is charged at its new value.
  route(app, ctx, orderCreate, ({ body, session }) => createOrder(ctx, session.user.id, body));
  route(app, ctx, buyOrderList, ({ body, session }) => listOrders(ctx, session.user.id, body));
  route(app, ctx, buyOrderDetail, ({ body, session }) => orderDetail(ctx, session.user.id, Number(body.order_id)));

  // The function `said` returns runs only once the promise fulfils, so a refused cancellation
  // never gets the success text.
  route(app, ctx, orderCancel, ({ body, session }) => cancelOrder(ctx, session.user.id, Number(body.order_id)).then(said('取消成功')));
  route(app, ctx, orderDel, ({ body, session }) => deleteOrder(ctx, session.user.id, Number(body.order_id)).then(said('删除成功')));
  route(app, ctx, orderConfirm, ({ body, session }) => confirmOrder(ctx, session.user.id, Number(body.order_id)).then(said('确认收货成功')));
  route(app, ctx, orderService, ({ body, session }) => requestAfterSales(ctx, session.user.id, body).then(said('提交成功')));
  route(app, ctx, serviceCallBack, ({ body, session }) => withdrawAfterSales(ctx, session.user.id, Number(body.order_id)).then(said('撤销成功')));
  // `reviewLine` awaits its transaction, so the success text follows the commit.
  route(app, ctx, orderComment, ({ body, session }) => reviewLine(ctx, session.user.id, body).then(said('评价成功')));
}
