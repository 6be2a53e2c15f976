import type { FastifyInstance } from 'fastify';
import { centerIndex } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/schema';
import { route } from '../../http/route';
import { centreFigures } from './service';

/** The user record as the app stores it; nothing else of the row leaves the server. */
export const userRecord = (u: UserRow) => ({
  id: u.id,
  phone: u.phone,
  nickname: u.nickname,
  avatar: u.avatar,
  sex: u.sex,
  distribution: u.distribution,
});

export function centerRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, centerIndex, async ({ session }) => ({
    user: userRecord(session.user),
    ...(await centreFigures(ctx, session.user.id)),
  }));
}
