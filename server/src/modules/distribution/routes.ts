import type { FastifyInstance } from 'fastify';
import { distributionIndex, integralLog, intrgealTrade, numAdd, numDel, numList, storeVisit, userDetail, userLog, userNote, visitorLog } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, said, Said } from '../../http/route';
import { addCommonAmount, commonAmounts, deleteCommonAmount } from './amounts';
import { memberDetail, memberPage, nameMember } from './members';
import { storeOverview } from './overview';
import { pointsTrade, storePointsPage } from './points';
import { ownStore } from './store';
import { visitorPage, visitStore } from './visits';

export function distributionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const mine = (user: Parameters<typeof ownStore>[1]) => ownStore(ctx.db, user, ctx.now());
  route(app, ctx, distributionIndex, ({ session }) => mine(session.user).then((s) => storeOverview(ctx, s)));
  route(app, ctx, userLog, ({ body, session }) => mine(session.user).then((s) => memberPage(ctx, s, body)));
  route(app, ctx, userNote, ({ body, session }) => mine(session.user).then((s) => nameMember(ctx, s, body)).then(said('修改成功')));
  route(app, ctx, userDetail, ({ body, session }) => mine(session.user).then((s) => memberDetail(ctx, s, body)));
  route(app, ctx, intrgealTrade, ({ body, session }) => mine(session.user).then((s) => pointsTrade(ctx, s, body)).then((text) => new Said({}, text)));
  route(app, ctx, numList, ({ session }) => mine(session.user).then((s) => commonAmounts(ctx, s)));
  route(app, ctx, numAdd, ({ body, session }) => mine(session.user).then((s) => addCommonAmount(ctx, s, body)).then(said('添加成功')));
  route(app, ctx, numDel, ({ body, session }) => mine(session.user).then((s) => deleteCommonAmount(ctx, s, body)).then(said('删除成功')));
  route(app, ctx, integralLog, ({ body, session }) => mine(session.user).then((s) => storePointsPage(ctx, s, body)));
  route(app, ctx, visitorLog, ({ body, session }) => mine(session.user).then((s) => visitorPage(ctx, s, body)));
  route(app, ctx, storeVisit, ({ body, session }) => visitStore(ctx, session.user, body));
}
