/*
 * Hands out the code that identifies a store's poster and reports what each poster brought in.
 * `posterCodeOf` keeps one row per store, kind and goods, and its code stays the same once made.
 * `posterStatistics` reads the posters and three separate counts, joins them in memory by poster
 * id, and sorts the result for the owner.
 */
import { randomBytes } from 'node:crypto';
import { POSTER_ORDER_DAYS, PosterKind, type DataOf, type posterStats } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { StoreRow, UserRow } from '../../db/schema';
import { pictureUrl } from '../../util/picture';
import { formatTime } from '../../util/time';
import { ownStore } from './store';

const DAY_MS = 24 * 60 * 60 * 1000;

export type PosterKindCode = (typeof PosterKind)[keyof typeof PosterKind];

/** 16 url-safe characters. */
const newPosterCode = () => randomBytes(12).toString('base64url');

/**
 * The code of the store's poster of `kind` (for a goods poster, of `goodsId`), made the first
 * time it is asked for; two first asks at once both read the one row that was inserted.
 */
export async function posterCodeOf(db: Db, store: StoreRow, kind: PosterKindCode, goodsId: number, now: number): Promise<string> {
  // Other kinds are stored under goods 0 whatever the caller passes, so the unique key of store,
  // kind and goods yields a single row for them.
  const goods = kind === PosterKind.goods ? goodsId : 0;
  await db
    .insertInto('store_posters')
    .values({ store_id: store.id, kind, goods_id: goods, code: newPosterCode(), created_at: now })
    .onConflict((oc) => oc.columns(['store_id', 'kind', 'goods_id']).doNothing())
    .execute();
  // The code is read back rather than taken from the insert: when the row already existed, the
  // insert did nothing and its fresh random code was dropped.
  const row = await db
    .selectFrom('store_posters')
    .select('code')
    .where('store_id', '=', store.id)
    .where('kind', '=', kind)
    .where('goods_id', '=', goods)
    .executeTakeFirstOrThrow();
  return row.code;
}

/**
 * Counts may arrive as number, string or bigint depending on the driver, so they are made plain
 * numbers before sorting and output.
 */
const countsBy = (rows: { poster_id: number; n: number | string | bigint }[]) => new Map(rows.map((r) => [r.poster_id, Number(r.n)]));

/**
 * What each of the store's posters brought: its scans, the members who joined through it, and
 * the paid goods orders its scanners placed within the days after one of their scans.
 */
export async function posterStatistics(ctx: AppContext, user: UserRow): Promise<DataOf<typeof posterStats>> {
  const store = await ownStore(ctx, user);
  const window = POSTER_ORDER_DAYS * DAY_MS;
  // A user has one scan row per poster and day, with the first and last scan of that day. An order
  // counts from `first_at` inclusive up to `window` after `scanned_at`, exclusive: after scans at
  // 09:00 and 18:00, an order at 10:00 counts, and the end is measured from 18:00. Scans on
  // several days can match the same order, hence the distinct count. One order can still count for
  // two posters if its buyer scanned both.
  const [posters, scans, members, orders] = await Promise.all([
    ctx.db
      .selectFrom('store_posters as p')
      .leftJoin('goods as g', (j) => j.onRef('g.id', '=', 'p.goods_id').on('p.kind', '=', PosterKind.goods))
      .select(['p.id', 'p.kind', 'p.goods_id', 'p.created_at', 'g.name', 'g.thumb'])
      .where('p.store_id', '=', store.id)
      .execute(),
    ctx.db
      .selectFrom('store_poster_scans as s')
      .innerJoin('store_posters as p', 'p.id', 's.poster_id')
      .select((eb) => ['s.poster_id', eb.fn.countAll<number>().as('n')])
      .where('p.store_id', '=', store.id)
      .groupBy('s.poster_id')
      .execute(),
    ctx.db
      .selectFrom('store_members')
      .select((eb) => [eb.ref('poster_id').$notNull().as('poster_id'), eb.fn.countAll<number>().as('n')])
      .where('store_id', '=', store.id)
      .where('poster_id', 'is not', null)
      .groupBy('poster_id')
      .execute(),
    ctx.db
      .selectFrom('store_poster_scans as s')
      .innerJoin('store_posters as p', 'p.id', 's.poster_id')
      .innerJoin('orders as o', 'o.user_id', 's.user_id')
      .select((eb) => ['s.poster_id', eb.fn.count<number>('o.id').distinct().as('n')])
      .where('p.store_id', '=', store.id)
      .where('o.paid_at', 'is not', null)
      .whereRef('o.created_at', '>=', 's.first_at')
      .where((eb) => eb('o.created_at', '<', eb('s.scanned_at', '+', window)))
      .groupBy('s.poster_id')
      .execute(),
  ]);
  const [scanCount, memberCount, orderCount] = [countsBy(scans), countsBy(members), countsBy(orders)];
  // A poster missing from a count's groups gets 0. The goods come from a left join, so a goods
  // poster whose goods row is gone stays in the list with `goods` null.
  const list = posters.map((p) => ({
    id: p.id,
    kind: p.kind,
    goods: p.kind === PosterKind.goods && p.name !== null ? { id: p.goods_id, name: p.name, thumb: pictureUrl(ctx.config.publicUrl, p.thumb ?? '') } : null,
    scans: scanCount.get(p.id) ?? 0,
    members: memberCount.get(p.id) ?? 0,
    orders: orderCount.get(p.id) ?? 0,
    created_at: formatTime(Number(p.created_at), ctx.config.timeZone),
    at: Number(p.created_at),
  }));
  // Most scans first, then the newest, then the highest id, so ties have a fixed order.
  list.sort((a, b) => b.scans - a.scans || b.at - a.at || b.id - a.id);
  // `at` is the raw time kept only for the sort, since `created_at` is already formatted text.
  return { list: list.map(({ at: _at, ...stat }) => stat) };
}
