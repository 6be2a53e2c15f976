/*
 * Gives users the store owner role, takes it away and lists those who hold it. Granting and ending
 * each run in one transaction that first looks up a live account by phone, so a refusal leaves
 * nothing half done. The role is the distribution column of the user row; the store and the
 * membership are separate records, which the listing joins to it.
 */
import { Distribution } from '@quenvik/contract';
import type { ShopContext } from '../context';
import type { Db } from '../db';
import type { StoreRow, UserRow } from '../db/schema';
import { Refusal } from '../http/errors';
import { findUserByPhone } from '../modules/account/queries';
import { storeOfOwner } from '../modules/distribution/store';
import { formatTime } from '../util/time';
import { UsageError, type Command } from './command';
import { formatTable } from './table';

/** The live account of `phone`; a deleted one can run no store. */
async function liveUser(db: Db, phone: string): Promise<UserRow> {
  // Uses the handle it is given, so inside a transaction the lookup belongs to that transaction.
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Refusal(`没有手机号为 ${phone} 的用户`);
  if (user.deleted_at !== null) throw new Refusal(`用户 ${phone} 已注销`);
  return user;
}

/**
 * Makes the user a store owner, membership or not, and opens the store at once, as its first
 * visit would. Whether the user was one already.
 */
async function grantStoreRole(ctx: ShopContext, phone: string): Promise<{ user: UserRow; store: StoreRow; already: boolean }> {
  // The role and the store are written together: if opening the store fails, the role change is
  // rolled back.
  return ctx.db.transaction().execute(async (trx) => {
    const user = await liveUser(trx, phone);
    // Taken before the update, so that the caller can tell a new grant from a repeated one. A
    // repeated grant skips the write but still fetches the store.
    const already = user.distribution === Distribution.distributor;
    if (!already) await trx.updateTable('users').set({ distribution: Distribution.distributor }).where('id', '=', user.id).execute();
    return { user, store: await storeOfOwner(trx, user, ctx.now()), already };
  });
}

/** Takes the store role away; the store, its members and its records stay for when it is granted again. */
async function endStoreRole(ctx: ShopContext, phone: string): Promise<UserRow> {
  return ctx.db.transaction().execute(async (trx) => {
    const user = await liveUser(trx, phone);
    // The condition on the current role makes the update its own check: a user who is no store
    // owner matches no row, and the count below turns that into a refusal.
    const done = await trx
      .updateTable('users')
      .set({ distribution: Distribution.none })
      .where('id', '=', user.id)
      .where('distribution', '=', Distribution.distributor)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new Refusal(`用户 ${phone} 不是店主`);
    return user;
  });
}

interface OwnerLine {
  phone: string;
  nickname: string;
  /**
   * Display text: the store's id and name, or a note that it opens on first use.
   */
  store: string;
  /** The end of a membership not ended by the operator; null without one. */
  memberUntil: number | null;
}

async function listStoreOwners(db: Db): Promise<OwnerLine[]> {
  // Left joins keep owners who have no store or membership yet. The ended_at test belongs in the
  // join; as a where clause on the joined row it would drop owners whose memberships have all been
  // ended.
  const rows = await db
    .selectFrom('users')
    .leftJoin('stores', 'stores.owner_id', 'users.id')
    .leftJoin('memberships', (j) => j.onRef('memberships.user_id', '=', 'users.id').on('memberships.ended_at', 'is', null))
    .select(['users.phone', 'users.nickname', 'stores.id as storeId', 'stores.name as storeName', 'memberships.end_at'])
    .where('users.distribution', '=', Distribution.distributor)
    .where('users.deleted_at', 'is', null)
    .orderBy('users.id')
    .execute();
  return rows.map((r) => ({
    phone: r.phone,
    nickname: r.nickname,
    store: r.storeId === null ? '（首次使用时开店）' : `${r.storeId} ${r.storeName}`,
    memberUntil: r.end_at === null ? null : Number(r.end_at),
  }));
}

const phoneOf = (values: Record<string, string | undefined>): string => {
  // A phone of nothing but spaces trims to an empty string and is refused like a missing one.
  const phone = values.phone?.trim();
  if (!phone) throw new UsageError('--phone is required');
  return phone;
};

const storeRole: Command = {
  usage: 'store-role (grant --phone P | end --phone P | list)',
  summary: 'make a user a store owner (distributor) without a membership, take the role away (the store and its records stay), list the store owners and their memberships',
  options: ['phone'],
  async run(ctx, { positionals, values }) {
    const [verb, ...rest] = positionals;
    if (rest.length > 0) throw new UsageError(`unexpected ${rest.join(' ')}`);
    if (verb === 'grant') {
      const { user, store, already } = await grantStoreRole(ctx, phoneOf(values));
      return `${already ? '原本就是店主' : '已成为店主'}：用户 ${user.phone}（${user.nickname}），店铺 ${store.id} ${store.name}`;
    }
    if (verb === 'end') {
      const user = await endStoreRole(ctx, phoneOf(values));
      return `已取消店主身份：用户 ${user.phone}（${user.nickname}）；会员（如有）不变`;
    }
    if (verb === 'list') {
      if (values.phone !== undefined) throw new UsageError('--phone goes with store-role grant and store-role end');
      const owners = await listStoreOwners(ctx.db);
      if (owners.length === 0) return '还没有店主';
      // Read once, so every row is judged against the same moment.
      const now = ctx.now();
      // A membership ending exactly now still counts as valid: with now at 1000, an end of 999 is
      // expired and an end of 1000 is not.
      const membership = (until: number | null) =>
        until === null ? '无' : until < now ? `已过期（${formatTime(until, ctx.config.timeZone)}）` : `有效至 ${formatTime(until, ctx.config.timeZone)}`;
      return formatTable(
        ['手机', '昵称', '店铺', '会员'],
        owners.map((o) => [o.phone, o.nickname, o.store, membership(o.memberUntil)]),
      );
    }
    // Reading usage through this requires run to be called as a method of its command object, as
    // main does.
    throw new UsageError(`expected grant, end or list: ${this.usage}`);
  },
};

export const storeRoleCommands: Record<string, Command> = { 'store-role': storeRole };
