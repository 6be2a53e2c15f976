/*
 * Exposes the phone change as endpoints: either check proves the current phone, and bindPhone then
 * needs a live check from the same session.
 */
import type { FastifyInstance } from 'fastify';
import { bindPhone, checkOldSms, checkPhone } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import * as phone from './service';

export function phoneRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The service resolves to nothing, so success becomes an empty object.
  route(app, ctx, checkOldSms, ({ body, session }) => phone.checkByCode(ctx, session, body).then(() => ({})));
  route(app, ctx, checkPhone, ({ body, session }) => phone.checkByNumber(ctx, session, body).then(() => ({})));
  route(app, ctx, bindPhone, ({ body, session }) => phone.bindPhone(ctx, session, body).then(() => ({})));
}
