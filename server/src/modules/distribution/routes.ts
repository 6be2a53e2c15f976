/*
 * Connects the distribution endpoints of the contract to the functions that do the work. Each
 * handler passes on the user from the session as the caller, so a request body cannot choose whose
 * store is changed. Reads return their data directly, while changes that resolve to nothing are
 * followed by a fixed success text. A refusal thrown in a handler rejects its promise and so skips
 * that text.
 */
import type { FastifyInstance } from 'fastify';
import {
  corporateName,
  distributionIndex,
  integralLog,
  intrgealTrade,
  numAdd,
  numDel,
  numList,
  posterStats,
  storeBanner,
  storePhone,
  storeVisit,
  updateAddress,
  updateCode,
  updateCost,
  updateFreight,
  updateLogo,
  updateName,
  updatePrice,
  userDetail,
  userLog,
  userNote,
  visitorLog,
} from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, said, Said } from '../../http/route';
import { addCommonAmount, commonAmounts, deleteCommonAmount } from './amounts';
import { memberDetail, memberPage, nameMember } from './members';
import { storeOverview } from './overview';
import { replaceBanners } from './banners';
import { pointsTrade, storePointsPage } from './points';
import { posterStatistics } from './posters';
import {
  changeAddress,
  changeCorporateName,
  changeCostRate,
  changeFreightType,
  changeLicenceCode,
  changeLogo,
  changeOwnerName,
  changePhone,
  changePriceStatus,
} from './settings';
import { visitorPage, visitStore } from './visits';

/**
 * Registers the endpoints on `app`; `ctx` is captured by the handlers and shared by all requests.
 */
export function distributionRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, distributionIndex, ({ session }) => storeOverview(ctx, session.user));
  route(app, ctx, userLog, ({ body, session }) => memberPage(ctx, session.user, body));
  route(app, ctx, userNote, ({ body, session }) => nameMember(ctx, session.user, body).then(said('修改成功')));
  // Here `body.id` is the member id, while the points trade below names the member by `user_id`.
  route(app, ctx, userDetail, ({ body, session }) => memberDetail(ctx, session.user, body));
  // The text depends on the trade, one for a credit and another for a deduction, so it comes from
  // `pointsTrade` itself. It resolves only after the transaction has committed.
  route(app, ctx, intrgealTrade, ({ body, session }) => pointsTrade(ctx, session.user, body).then((message) => new Said({}, message)));
  route(app, ctx, numList, ({ session }) => commonAmounts(ctx, session.user));
  route(app, ctx, numAdd, ({ body, session }) => addCommonAmount(ctx, session.user, body).then(said('添加成功')));
  route(app, ctx, numDel, ({ body, session }) => deleteCommonAmount(ctx, session.user, body).then(said('删除成功')));
  // The record rows carry their status as `satus` in this reply, while the member detail, built
  // from the same page function, calls it `status`.
  route(app, ctx, integralLog, ({ body, session }) => storePointsPage(ctx, session.user, body));
  route(app, ctx, visitorLog, ({ body, session }) => visitorPage(ctx, session.user, body));
  // The caller here is the visitor, not the owner: the store is the one run by `body.user_id`, and
  // the visit may make the caller its member.
  route(app, ctx, storeVisit, ({ body, session }) => visitStore(ctx, session.user, body));
  route(app, ctx, updateLogo, ({ body, session }) => changeLogo(ctx, session.user, body).then(said('修改成功')));
  route(app, ctx, updatePrice, ({ body, session }) => changePriceStatus(ctx, session.user, body).then(said('修改成功')));
  route(app, ctx, corporateName, ({ body, session }) => changeCorporateName(ctx, session.user, body).then(said('修改成功')));
  route(app, ctx, updateName, ({ body, session }) => changeOwnerName(ctx, session.user, body).then(said('修改成功')));
  route(app, ctx, storePhone, ({ body, session }) => changePhone(ctx, session.user, body).then(said('修改成功')));
  route(app, ctx, updateAddress, ({ body, session }) => changeAddress(ctx, session.user, body).then(said('修改成功')));
  route(app, ctx, updateFreight, ({ body, session }) => changeFreightType(ctx, session.user, body).then(said('修改成功')));
  route(app, ctx, updateCost, ({ body, session }) => changeCostRate(ctx, session.user, body).then(said('修改成功')));
  route(app, ctx, updateCode, ({ body, session }) => changeLicenceCode(ctx, session.user, body).then(said('修改成功')));
  // The whole list is checked before the single update, so a refused list leaves the old banners
  // in place.
  route(app, ctx, storeBanner, ({ body, session }) => replaceBanners(ctx, session.user, body).then(said('上传成功')));
  route(app, ctx, posterStats, ({ session }) => posterStatistics(ctx, session.user));
}
