import type { FastifyInstance } from 'fastify';
import { centerIndex } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/schema';
import { route } from '../../http/route';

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
  // The counts and the wallet come with their own domains; until then they are empty.
  route(app, ctx, centerIndex, async ({ session }) => ({
    user: userRecord(session.user),
    num: { collect_num: 0, footmark_num: 0, conupon_num: 0, good_conupon_num: 0 },
    wallet: { balance: '0.00', integral: '0' },
  }));
}
