import { Distribution, type ShopInfo } from '@quenvik/contract';
import type { Static } from 'typebox';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { StoreRow, UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { pictureUrl } from '../../util/picture';
import { isRowId } from '../../util/ids';

export const NOT_A_DISTRIBUTOR = '请开通会员成为分销商！';
export const NO_SUCH_STORE = '店铺不存在';

/** Rates are kept in hundredths: 300 is 3 points per yuan. */
export const RATE_SCALE = 100;

/**
 * The store of `owner`, made on first use with the owner's name, picture and phone. Read first,
 * so an everyday call writes nothing (and uses up no id); two first uses at once both end up
 * reading the one row that was inserted.
 */
export async function storeOfOwner(db: Db, owner: UserRow, now: number): Promise<StoreRow> {
  const mine = () => db.selectFrom('stores').selectAll().where('owner_id', '=', owner.id);
  const existing = await mine().executeTakeFirst();
  if (existing) return existing;
  await db
    .insertInto('stores')
    .values({ owner_id: owner.id, name: owner.nickname, logo: owner.avatar, phone: owner.phone, created_at: now })
    .onConflict((oc) => oc.column('owner_id').doNothing())
    .execute();
  return mine().executeTakeFirstOrThrow();
}

/** The caller's own store: only a distributor runs one. Every store endpoint starts here. */
export async function ownStore(ctx: AppContext, user: UserRow): Promise<StoreRow> {
  if (user.distribution !== Distribution.distributor) throw new Refusal(NOT_A_DISTRIBUTOR);
  return storeOfOwner(ctx.db, user, ctx.now());
}

/** The store of the distributor `ownerId`, as a visitor reaches it; refused when that user runs none. */
export async function storeOfDistributor(db: Db, ownerId: number, now: number): Promise<StoreRow> {
  if (!isRowId(ownerId)) throw new Refusal(NO_SUCH_STORE);
  const owner = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', ownerId)
    .where('distribution', '=', Distribution.distributor)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!owner) throw new Refusal(NO_SUCH_STORE);
  return storeOfOwner(db, owner, now);
}

/** Whether `userId` runs a store: the owner named by a store's QR code must. */
export async function isDistributor(db: Db, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '=', userId)
    .where('distribution', '=', Distribution.distributor)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row !== undefined;
}

export function storedPictures(json: string): string[] {
  const list: unknown = JSON.parse(json);
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
}

/** The store as its owner sees it, with its two counts. */
export function shopInfo(store: StoreRow, counts: { visitors: number; members: number }, publicUrl: string): Static<typeof ShopInfo> {
  return {
    id: store.id,
    name: store.name,
    logo: pictureUrl(publicUrl, store.logo),
    visitor_count: counts.visitors,
    user_count: counts.members,
    give_rate: store.give_rate / RATE_SCALE,
    cost_rate: store.cost_rate / RATE_SCALE,
    banner: storedPictures(store.banner).map((p) => pictureUrl(publicUrl, p)),
    price_status: store.price_status,
    freight_type: store.freight_type,
    corporate_name: store.corporate_name,
    phone: store.phone,
    corporate_address: store.corporate_address,
    code: store.code,
  };
}
