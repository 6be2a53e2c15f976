/*
 * Binds the profile endpoints to their handlers, with the account always taken from the session
 * and never from the body, so callers can change or delete only their own.
 */
import type { FastifyInstance } from 'fastify';
import { deleteAccount, updateAvatar, updateNickname, updateSex } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { route } from '../../http/route';
import * as deletion from './deletion';
import { changeAvatar, changeNickname, changeSex } from './service';

export function profileRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, updateAvatar, ({ body, session }) => changeAvatar(ctx, session.user.id, body.img));
  route(app, ctx, updateNickname, ({ body, session }) => changeNickname(ctx, session.user.id, body));
  route(app, ctx, updateSex, ({ body, session }) => changeSex(ctx, session.user.id, body));
  // The namespace import keeps this handler apart from the contract entry of the same name.
  route(app, ctx, deleteAccount, ({ session }) => deletion.deleteAccount(ctx, session.user.id));
}
