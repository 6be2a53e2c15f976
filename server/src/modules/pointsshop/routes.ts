/*
 * Binds the points shop's endpoints to their handlers, passing on the session's user, from which
 * the handlers find the store; no store id is taken from the request here. Reads return their data
 * as it is, while writes are followed by a message chosen here.
 */
import type { FastifyInstance } from 'fastify';
import {
  goodOnSale,
  goodOnSaleAdd,
  onlineGoodsDetail,
  onlineGoodsIndex,
  onlineGoodsList,
  onlineGoodsUpdateAllStatus,
  onlineGoodsUpdateStatus,
  OnlineGoodsStatus,
  poolGoodsList,
} from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, Said, said } from '../../http/route';
import { shopGoodsDetail } from './detail';
import { poolClasses, poolPage } from './pool';
import { goodsToPrice, priceGoods } from './pricing';
import { setSaleStatus, shopGoodsPage, takeAllOffSale } from './shopGoods';

export function pointsShopRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, onlineGoodsList, ({ body, session }) => shopGoodsPage(ctx, session.user, body));
  route(app, ctx, onlineGoodsIndex, ({ session }) => poolClasses(ctx, session.user));
  route(app, ctx, poolGoodsList, ({ body, session }) => poolPage(ctx, session.user, body));
  // The message follows the status asked for, and is reached only when the whole change went
  // through, since a refusal rejects the promise first.
  route(app, ctx, onlineGoodsUpdateStatus, ({ body, session }) =>
    setSaleStatus(ctx, session.user, body).then(said(Number(body.status) === OnlineGoodsStatus.onSale ? '上架成功' : '下架成功')),
  );
  route(app, ctx, onlineGoodsUpdateAllStatus, ({ session }) => takeAllOffSale(ctx, session.user).then(said('操作成功')));
  route(app, ctx, goodOnSale, ({ body, session }) => goodsToPrice(ctx, session.user, body));
  // One goods new to the shop is enough for the on-sale message, even if the rest of the batch was
  // only repriced.
  route(app, ctx, goodOnSaleAdd, ({ body, session }) => priceGoods(ctx, session.user, body).then(({ added }) => new Said({}, added ? '上架成功' : '保存成功')));
  route(app, ctx, onlineGoodsDetail, ({ body, session }) => shopGoodsDetail(ctx, session.user, body));
}
