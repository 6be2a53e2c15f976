import { Sex, Distribution, PosterKind, PriceStatus, WalletLogType } from '@quenvik/contract';
import { creditPoints, usePoints, type PointsBooks } from '../modules/distribution/points';
import { posterCodeOf } from '../modules/distribution/posters';
import { storeOfOwner } from '../modules/distribution/store';
import { localDay } from '../modules/distribution/visits';
import { credit } from '../modules/wallet/service';
import { formatTime } from '../util/time';
import type { Motif } from './demo-motifs';
import type { PictureKind } from './demo-pictures';
import type { DialectName } from './dialect';
import { reserveIds } from './dialect';
import { TradeKind, TradeStatus, type Database, type StoreRow, type UserRow } from './schema';
import type { Db } from './index';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

/** Paid reserve recharges of the demo distributor, in yuan. */
const RESERVE_RECHARGES = [
  { yuan: 3_000, daysAgo: 40 },
  { yuan: 2_000, daysAgo: 18 },
];

/** The store's common amounts, in yuan. */
const COMMON_AMOUNTS = [50, 100, 200, 500];

/** Points per yuan of the demo store, in hundredths. */
const GIVE_RATE = 300;

/** Points per yuan of goods cost in the store's points shop, in hundredths. */
const COST_RATE = 200;

/** The store's banners: its promotion lines over a drawing. */
const BANNERS: { title: string; tag: string; motif: Motif; hue: number }[] = [
  { title: '消费送积分', tag: '积分兑好礼', motif: 'orange', hue: 20 },
  { title: '新品上架', tag: '会员专享', motif: 'coffee', hue: 200 },
  { title: '周末特惠', tag: '到店有礼', motif: 'candy', hue: 320 },
];

/** Scans of the store's posters, by member (position in MEMBERS) and days ago; the member who joined through one. */
const POSTER_SCANS: { kind: 'code' | 'store'; member: number; daysAgo: number }[] = [
  { kind: 'code', member: 9, daysAgo: 9 },
  { kind: 'code', member: 11, daysAgo: 2 },
  { kind: 'code', member: 0, daysAgo: 6 },
  { kind: 'store', member: 2, daysAgo: 15 },
  { kind: 'store', member: 6, daysAgo: 8 },
];
const BROUGHT_BY_POSTER = { member: 11, kind: 'code' } as const;

interface DemoMember {
  note: string;
  joinedDaysAgo: number;
  credits: { yuan: number; daysAgo: number }[];
  /** Points used, in whole points, some days after the credits. */
  uses: { points: number; daysAgo: number }[];
  /** Days ago the member came back to the store; 0 is today. */
  visits: number[];
}

// The demo shopper first, then new demo users; what each did in the store over the last weeks.
const MEMBERS: DemoMember[] = [
  { note: '老顾客王先生', joinedDaysAgo: 35, credits: [{ yuan: 200, daysAgo: 25 }, { yuan: 100, daysAgo: 6 }], uses: [{ points: 450, daysAgo: 3 }], visits: [25, 6, 3, 0] },
  { note: '', joinedDaysAgo: 33, credits: [{ yuan: 100, daysAgo: 22 }], uses: [{ points: 120.5, daysAgo: 10 }], visits: [22, 10, 0] },
  { note: '李阿姨', joinedDaysAgo: 30, credits: [{ yuan: 500, daysAgo: 15 }], uses: [{ points: 600, daysAgo: 9 }, { points: 300, daysAgo: 2 }], visits: [15, 9, 2] },
  { note: '', joinedDaysAgo: 28, credits: [{ yuan: 50, daysAgo: 20 }], uses: [], visits: [20, 0] },
  { note: '隔壁小张', joinedDaysAgo: 26, credits: [{ yuan: 200, daysAgo: 12 }], uses: [{ points: 200, daysAgo: 5 }], visits: [12, 5] },
  { note: '', joinedDaysAgo: 21, credits: [{ yuan: 100, daysAgo: 11 }], uses: [], visits: [11, 1] },
  { note: '陈女士', joinedDaysAgo: 19, credits: [{ yuan: 100, daysAgo: 8 }, { yuan: 50, daysAgo: 1 }], uses: [{ points: 150, daysAgo: 4 }], visits: [8, 4, 1, 0] },
  { note: '', joinedDaysAgo: 16, credits: [{ yuan: 30, daysAgo: 7 }], uses: [], visits: [7] },
  { note: '周老师', joinedDaysAgo: 13, credits: [{ yuan: 200, daysAgo: 4 }], uses: [], visits: [4, 0] },
  { note: '', joinedDaysAgo: 9, credits: [], uses: [], visits: [9, 2] },
  { note: '', joinedDaysAgo: 5, credits: [{ yuan: 100, daysAgo: 2 }], uses: [], visits: [2, 0] },
  { note: '', joinedDaysAgo: 2, credits: [], uses: [], visits: [2] },
];

/** A demo picture's path as an upload's `filepath` reads: "uploads/…". */
const stored = (path: string) => path.replace(/^\//, '');

/** A poster the owner saved at `at`: its id. */
async function demoPoster(trx: Db, store: StoreRow, kind: (typeof PosterKind)[keyof typeof PosterKind], at: number): Promise<number> {
  const code = await posterCodeOf(trx, store, kind, 0, at);
  const { id } = await trx.selectFrom('store_posters').select('id').where('code', '=', code).executeTakeFirstOrThrow();
  return id;
}

/** A recharge of the reserve fund as a paid order would have left it: the order and its ledger entry. */
async function paidReserveRecharge(trx: Db, dialect: DialectName, timeZone: string, ownerId: number, cents: number, at: number): Promise<void> {
  const [id] = await reserveIds<Database>(trx, dialect, 'trade_orders', 1);
  const tradeNo = `CZ${formatTime(at, timeZone).replace(/\D/g, '')}${String(id).padStart(8, '0')}`;
  await trx
    .insertInto('trade_orders')
    .values({
      id: id!,
      trade_no: tradeNo,
      user_id: ownerId,
      kind: TradeKind.recharge,
      purse: WalletLogType.reserveFund,
      plan_id: null,
      amount: cents,
      status: TradeStatus.paid,
      created_at: at - 60_000,
      pay_deadline: at + 15 * 60_000,
      paid_at: at,
      pay_method: 'alipay',
      provider_trade_no: `DEMO-RESERVE-${id}`,
    })
    .execute();
  await credit(trx, ownerId, WalletLogType.reserveFund, cents, { kind: 'recharge', title: '备用金充值', causeNo: tradeNo }, at);
}

/**
 * The demo distributor's store: members (the demo shopper among them) with notes, points
 * credited against a recharged reserve fund and partly used, visitors today and before, and
 * common amounts. Everything goes through the store's own bookkeeping, in time order.
 */
export async function seedDemoStore(
  trx: Db,
  dialect: DialectName,
  owner: UserRow,
  shopperId: number,
  picture: (p: PictureKind) => string,
  now: number,
  timeZone: string,
): Promise<void> {
  const books: PointsBooks = { dialect, timeZone };
  const created = await storeOfOwner(trx, owner, now - 45 * DAY);
  await trx
    .updateTable('stores')
    .set({
      give_rate: GIVE_RATE,
      corporate_name: 'Quenvik精选商城',
      corporate_address: '浙江省杭州市西湖区文三路100号',
      code: '91330106MA2DEMO01X',
      amount_count: COMMON_AMOUNTS.length,
      cost_rate: COST_RATE,
      price_status: PriceStatus.shown,
      phone: '05718888666',
      // Kept as the banner page sends them back ("uploads/…"), so that the owner may keep them.
      logo: stored(picture({ kind: 'brand', mark: 'Q', hue: 30 })),
      banner: JSON.stringify(BANNERS.map((b) => stored(picture({ kind: 'poster', width: 750, height: 360, ...b })))),
    })
    .where('id', '=', created.id)
    .execute();
  const store = await trx.selectFrom('stores').selectAll().where('id', '=', created.id).executeTakeFirstOrThrow();
  await trx
    .insertInto('store_amounts')
    .values(COMMON_AMOUNTS.map((yuan) => ({ store_id: store.id, cents: yuan * 100 })))
    .execute();

  const userIds: number[] = [shopperId];
  for (let i = 1; i < MEMBERS.length; i++) {
    const { id } = await trx
      .insertInto('users')
      .values({
        phone: `1390000${String(8000 + i)}`,
        password_hash: null,
        nickname: `演示会员${i}`,
        avatar: picture({ kind: 'avatar', hue: (i * 47) % 360, face: i % 4 }),
        sex: Sex.unknown,
        distribution: Distribution.none,
        created_at: now - (MEMBERS[i]!.joinedDaysAgo + 10) * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    userIds.push(id);
  }
  const posters = {
    code: await demoPoster(trx, store, PosterKind.code, now - 20 * DAY),
    store: await demoPoster(trx, store, PosterKind.store, now - 18 * DAY),
  };
  await trx
    .insertInto('store_members')
    .values(
      MEMBERS.map((m, i) => ({
        store_id: store.id,
        user_id: userIds[i]!,
        user_note: m.note,
        created_at: now - m.joinedDaysAgo * DAY,
        poster_id: i === BROUGHT_BY_POSTER.member ? posters[BROUGHT_BY_POSTER.kind] : null,
      })),
    )
    .execute();
  await trx
    .insertInto('store_poster_scans')
    .values(
      POSTER_SCANS.map((s) => {
        const at = now - s.daysAgo * DAY - (s.member + 1) * HOUR;
        return { poster_id: posters[s.kind], user_id: userIds[s.member]!, day: localDay(at, timeZone), first_at: at, scanned_at: at };
      }),
    )
    .execute();

  // Every move of money and points, replayed oldest first so the reserve never runs short.
  type Move = { at: number; run: () => Promise<void> };
  const moves: Move[] = RESERVE_RECHARGES.map((r) => ({
    at: now - r.daysAgo * DAY,
    run: () => paidReserveRecharge(trx, dialect, timeZone, owner.id, r.yuan * 100, now - r.daysAgo * DAY),
  }));
  MEMBERS.forEach((m, i) => {
    const userId = userIds[i]!;
    // Spread over the day, so that the members' trades do not share a moment.
    const at = (daysAgo: number) => now - daysAgo * DAY - (i + 1) * HOUR;
    for (const c of m.credits) moves.push({ at: at(c.daysAgo), run: () => creditPoints(trx, books, store, userId, c.yuan * 100, at(c.daysAgo)) });
    for (const u of m.uses) moves.push({ at: at(u.daysAgo), run: () => usePoints(trx, books, store, userId, Math.round(u.points * 100), at(u.daysAgo)) });
  });
  moves.sort((a, b) => a.at - b.at);
  for (const move of moves) await move.run();

  const visits = new Map<string, { store_id: number; user_id: number; day: string; visited_at: number }>();
  MEMBERS.forEach((m, i) => {
    for (const daysAgo of [m.joinedDaysAgo, ...m.visits]) {
      // Today's visits lie a little before now; earlier ones in the afternoon of their day.
      const at = daysAgo === 0 ? now - (i + 1) * 7 * 60_000 : now - daysAgo * DAY - i * 10 * 60_000;
      const day = localDay(at, timeZone);
      visits.set(`${userIds[i]}:${day}`, { store_id: store.id, user_id: userIds[i]!, day, visited_at: at });
    }
  });
  await trx.insertInto('store_visits').values([...visits.values()]).execute();
}
