/*
 * Connects the address endpoints of the contract to the address service. Handlers pass the
 * session's user id, never one from the body, so a request reaches only its own user's rows. Ids
 * from the body go through Number, and the service refuses those that are not row ids.
 */
import type { FastifyInstance } from 'fastify';
import { addressAdd, addressDel, addressEdit, addressEditShow, addressIndex, addressSetDefault } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, Said, said } from '../../http/route';
import * as addresses from './service';

export function addressRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, addressIndex, ({ session }) => addresses.listAddresses(ctx, session.user.id));
  route(app, ctx, addressEditShow, ({ body, session }) => addresses.showAddress(ctx, session.user.id, Number(body.id)));
  // Adding has data to return, the new id, so it builds Said itself; the writes below have only a
  // message.
  route(app, ctx, addressAdd, ({ body, session }) => addresses.addAddress(ctx, session.user.id, body).then((added) => new Said(added, '添加成功')));
  route(app, ctx, addressEdit, ({ body, session }) => addresses.editAddress(ctx, session.user.id, body).then(said('修改成功')));
  route(app, ctx, addressDel, ({ body, session }) => addresses.deleteAddress(ctx, session.user.id, Number(body.id)).then(said('删除成功')));
  route(app, ctx, addressSetDefault, ({ body, session }) => addresses.setDefaultAddress(ctx, session.user.id, Number(body.id)).then(said('设置成功')));
}
