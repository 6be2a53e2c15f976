import type { FastifyInstance } from 'fastify';
import { distributionIndex, integralLog, intrgealTrade, numAdd, numDel, numList, storeVisit, userDetail, userLog, userNote, visitorLog } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, said, Said } from '../../http/route';
import { addCommonAmount, commonAmounts, deleteCommonAmount } from './amounts';
import { memberDetail, memberPage, nameMember } from './members';
import { storeOverview } from './overview';
import { pointsTrade, storePointsPage } from './points';
import { visitorPage, visitStore } from './visits';

export function distributionRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, distributionIndex, ({ session }) => storeOverview(ctx, session.user));
  route(app, ctx, userLog, ({ body, session }) => memberPage(ctx, session.user, body));
  route(app, ctx, userNote, ({ body, session }) => nameMember(ctx, session.user, body).then(said('修改成功')));
  route(app, ctx, userDetail, ({ body, session }) => memberDetail(ctx, session.user, body));
  route(app, ctx, intrgealTrade, ({ body, session }) => pointsTrade(ctx, session.user, body).then((message) => new Said({}, message)));
  route(app, ctx, numList, ({ session }) => commonAmounts(ctx, session.user));
  route(app, ctx, numAdd, ({ body, session }) => addCommonAmount(ctx, session.user, body).then(said('添加成功')));
  route(app, ctx, numDel, ({ body, session }) => deleteCommonAmount(ctx, session.user, body).then(said('删除成功')));
  route(app, ctx, integralLog, ({ body, session }) => storePointsPage(ctx, session.user, body));
  route(app, ctx, visitorLog, ({ body, session }) => visitorPage(ctx, session.user, body));
  route(app, ctx, storeVisit, ({ body, session }) => visitStore(ctx, session.user, body));
}
