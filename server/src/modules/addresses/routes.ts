import type { FastifyInstance } from 'fastify';
import { addressAdd, addressDel, addressEdit, addressEditShow, addressIndex, addressSetDefault } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route, Said } from '../../http/route';
import * as addresses from './service';

export function addressRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, addressIndex, async ({ session }) => ({
    list: (await addresses.listAddresses(ctx.db, session.user.id)).map(addresses.addressRecord),
  }));
  route(app, ctx, addressEditShow, async ({ body, session }) => ({
    detail: addresses.addressRecord(await addresses.showAddress(ctx.db, session.user.id, Number(body.id))),
  }));
  route(app, ctx, addressAdd, async ({ body, session }) => {
    const id = await addresses.addAddress(ctx, session.user.id, body);
    return new Said({ id }, '添加成功');
  });
  route(app, ctx, addressEdit, async ({ body, session }) => {
    await addresses.editAddress(ctx, session.user.id, Number(body.id), body);
    return new Said({}, '修改成功');
  });
  route(app, ctx, addressDel, async ({ body, session }) => {
    await addresses.deleteAddress(ctx, session.user.id, Number(body.id));
    return new Said({}, '删除成功');
  });
  route(app, ctx, addressSetDefault, async ({ body, session }) => {
    await addresses.setDefaultAddress(ctx, session.user.id, Number(body.id));
    return new Said({}, '设置成功');
  });
}
