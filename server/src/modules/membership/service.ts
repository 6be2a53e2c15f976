import { Distribution, type BodyOf, type DataOf, type userCenter, type vip, type VipPlan } from '@quenvik/contract';
import type { Static } from 'typebox';
import type { AppContext, ShopContext } from '../../context';
import type { Db } from '../../db';
import { TradeKind, type UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { formatMoney } from '../../util/money';
import { pictureUrl } from '../../util/picture';
import { formatTime } from '../../util/time';
import { findUserByPhone } from '../account/queries';
import { createTradeOrder, tradeOrderRecord } from '../trades/orders';
import { addYears, isActiveMember, membershipOf } from './queries';

/** Every plan with its privileges, in the shop's order: two queries whatever their number. */
async function plansWithItems(db: Db, publicUrl: string): Promise<Static<typeof VipPlan>[]> {
  const [plans, items] = await Promise.all([
    db.selectFrom('vip_plans').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('vip_items').selectAll().orderBy('plan_id').orderBy('sort').orderBy('id').execute(),
  ]);
  return plans.map((p) => ({
    id: p.id,
    name: p.name,
    price: formatMoney(p.price),
    vip_items: items
      .filter((i) => i.plan_id === p.id)
      .map((i) => ({ thumb: pictureUrl(publicUrl, i.thumb), note: i.note, desc: i.description })),
  }));
}

/**
 * The membership page's data. A member whose membership ran out keeps the plan (and may renew);
 * one the operator ended shows no plan, with the end it was ended at.
 */
export async function membershipCentre(ctx: AppContext, user: UserRow): Promise<DataOf<typeof userCenter>> {
  const { publicUrl, timeZone } = ctx.config;
  const [row, list] = await Promise.all([membershipOf(ctx.db, user.id), plansWithItems(ctx.db, publicUrl)]);
  const active = row !== undefined && row.ended_at === null;
  const plan = active ? list.find((p) => p.id === row.plan_id) : undefined;
  return {
    user_info: {
      avatar: pictureUrl(publicUrl, user.avatar),
      nickname: user.nickname,
      vip_name: plan?.name ?? '',
      vip_id: active ? row.plan_id : 0,
      ...(row ? { end_at: formatTime(row.end_at, timeZone) } : {}),
    },
    list,
  };
}

/** A renewal order of plan `id` at its yearly price; only a member (whose membership may have run out) renews. */
export async function createRenewal(ctx: AppContext, userId: number, body: BodyOf<typeof vip>): Promise<DataOf<typeof vip>> {
  if (!(await isActiveMember(ctx.db, userId))) throw new Refusal('您还不是会员，请联系客服开通');
  const planId = Number(body.id);
  const plan = isRowId(planId) ? await ctx.db.selectFrom('vip_plans').selectAll().where('id', '=', planId).executeTakeFirst() : undefined;
  if (!plan) throw new Refusal('会员套餐不存在');
  const now = ctx.now();
  const order = await createTradeOrder(
    ctx.db,
    ctx.dialect,
    { now, timeZone: ctx.config.timeZone, payMinutes: ctx.config.orderPayMinutes },
    { userId, kind: TradeKind.membership, amountCents: plan.price, planId: plan.id },
  );
  return { order: tradeOrderRecord(order, now) };
}

// The operator's side: membership and the store role go together.

/** How long a granted membership runs: to the end of a local day, or whole years on. */
export type GrantEnd = { untilEnd: number } | { years: number };

export interface Grant {
  phone: string;
  /** The plan; the first plan when none is named. */
  planId?: number;
  end: GrantEnd;
}

async function userByPhone(db: Db, phone: string): Promise<UserRow> {
  const user = await findUserByPhone(db, phone);
  if (!user) throw new Refusal(`没有手机号为 ${phone} 的用户`);
  return user;
}

/**
 * Makes the user a member of the plan, and with it a distributor, in one transaction. `years`
 * run on from the later of now and a running membership's end; an end already past is refused.
 */
export async function grantMembership(ctx: ShopContext, grant: Grant): Promise<{ user: UserRow; planName: string; endAt: number }> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const user = await userByPhone(trx, grant.phone);
    const plans = trx.selectFrom('vip_plans').selectAll();
    const plan = await (grant.planId === undefined
      ? plans.orderBy('sort').orderBy('id').limit(1)
      : plans.where('id', '=', grant.planId)
    ).executeTakeFirst();
    if (!plan) throw new Refusal(grant.planId === undefined ? '还没有会员套餐' : `没有编号为 ${grant.planId} 的会员套餐`);
    const current = await membershipOf(trx, user.id);
    const running = current && current.ended_at === null ? current.end_at : 0;
    const endAt = 'years' in grant.end ? addYears(Math.max(now, running), grant.end.years, ctx.config.timeZone) : grant.end.untilEnd;
    if (endAt <= now) throw new Refusal('会员到期日已过');
    await trx
      .insertInto('memberships')
      .values({ user_id: user.id, plan_id: plan.id, end_at: endAt, ended_at: null, created_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ plan_id: plan.id, end_at: endAt, ended_at: null }))
      .execute();
    await trx.updateTable('users').set({ distribution: Distribution.distributor }).where('id', '=', user.id).execute();
    return { user, planName: plan.name, endAt };
  });
}

/** Ends the user's membership now, and with it the store role; refused for one who is not a member. */
export async function endMembership(ctx: ShopContext, phone: string): Promise<UserRow> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const user = await userByPhone(trx, phone);
    const row = await membershipOf(trx, user.id);
    const ended =
      row &&
      (await trx
        .updateTable('memberships')
        // Ended now, it shows as run out from now on.
        .set({ ended_at: now, end_at: Math.min(row.end_at, now) })
        .where('id', '=', row.id)
        .where('ended_at', 'is', null)
        .executeTakeFirst());
    if (!ended || Number(ended.numUpdatedRows) !== 1) throw new Refusal(`用户 ${phone} 不是会员`);
    await trx.updateTable('users').set({ distribution: Distribution.none }).where('id', '=', user.id).execute();
    return user;
  });
}

export interface MemberLine {
  phone: string;
  nickname: string;
  plan: string;
  endAt: number;
  endedAt: number | null;
}

/** Every membership, running, run out or ended, soonest to end first. */
export async function listMemberships(db: Db): Promise<MemberLine[]> {
  const rows = await db
    .selectFrom('memberships')
    .innerJoin('users', 'users.id', 'memberships.user_id')
    .innerJoin('vip_plans', 'vip_plans.id', 'memberships.plan_id')
    .select(['users.phone', 'users.nickname', 'vip_plans.name', 'memberships.end_at', 'memberships.ended_at'])
    .orderBy('memberships.end_at')
    .orderBy('memberships.id')
    .execute();
  return rows.map((r) => ({ phone: r.phone, nickname: r.nickname, plan: r.name, endAt: r.end_at, endedAt: r.ended_at }));
}
