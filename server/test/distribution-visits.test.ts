/*
 * Drives store visits, membership and the store overview over HTTP, and checks the replies against
 * rows read straight from the database. One app and one database serve the whole run, so the tests
 * make their own owners and shoppers instead of cleaning up. Time comes from the shared
 * `t.clock.now`, which stays where the last test left it; a test that depends on the day must set
 * it before it acts. Moving it forward or back is how the tests cross midnight and the 30-day
 * window.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PointsTradeType, VisitorFilter } from '@quenvik/contract';
import { startTestApp, type TestApp } from './helper';
import { addShopper, testDb } from './checkout-fixtures';
import type { Db } from './order-fixtures';
import { addMember, addOwner, ok, refused, type Paged, type Who } from './distribution-fixtures';

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
// 2026-11-10 00:00 in Shanghai, where the shop's days run.
const MIDNIGHT = Date.UTC(2026, 10, 9, 16, 0, 0);

let t: TestApp;
let db: Db;
// The database handle is made from the started app, so the app has to come first.
beforeAll(async () => {
  t = await startTestApp();
  db = testDb(t);
});
afterAll(async () => {
  // `?.` keeps a failed start from causing a second error here that would hide the first.
  await db?.destroy();
  await t?.close();
});

/**
 * `recharge_num` is optional because the reply leaves the key out when the store credited the
 * visitor nothing.
 */
type Visitor = { id: number; updated_at: string; user: { id: number; phone: string }; recharge_num?: number };
type Overview = {
  shop_info: Record<string, unknown>;
  num: { today_visitor_count: number };
  wallet: { reserve_fund: string; daily_credit: string; days_left: number | null };
};

/**
 * Given `at`, the clock stays there after the visit, so later calls also run at that time. Without
 * it the visit happens at whatever time was set last.
 */
const visit = async (who: Who, owner: Who, at?: number) => {
  if (at !== undefined) t.clock.now = at;
  return ok<{ member: boolean }>(t, who, '/api/store/visit', { user_id: owner.id });
};
const visitors = (owner: Who, type: number) => ok<Paged<Visitor>>(t, owner, '/api/distribution/visitorLog', { type }).then((p) => p.list);
const overview = (owner: Who) => ok<Overview>(t, owner, '/api/distribution/index');
const memberships = (who: Who) => db.selectFrom('store_members').select('store_id').where('user_id', '=', who.id).execute();
/**
 * Ordered by day so that the rows can be compared as a list.
 */
const visitRows = (who: Who) => db.selectFrom('store_visits').select(['store_id', 'day']).where('user_id', '=', who.id).orderBy('day').execute();

describe('store visits', () => {
  it("keep one row per user and day with the day's latest time, today's apart from every visitor's latest", async () => {
    const owner = await addOwner(t, db);
    const [v, w] = [await addShopper(t), await addShopper(t)];
    await visit(v, owner, MIDNIGHT + 10 * HOUR);
    await visit(w, owner, MIDNIGHT + 10.5 * HOUR);
    // The second visit of `v` moves its row from 10:00 to 11:00, which puts it ahead of `w` at
    // 10:30: the list goes by the latest visit, not the first.
    await visit(v, owner, MIDNIGHT + 11 * HOUR);
    expect(await visitRows(v)).toHaveLength(1);
    const today = await visitors(owner, VisitorFilter.today);
    expect(today.data.map((r) => [r.user.id, r.updated_at])).toEqual([
      [v.id, '2026-11-10 11:00:00'],
      [w.id, '2026-11-10 10:30:00'],
    ]);

    // Just before the next midnight is still the same day; the next morning is a new one.
    await visit(w, owner, MIDNIGHT + DAY - 1000);
    await visit(v, owner, MIDNIGHT + DAY + 9 * HOUR);
    expect((await visitRows(v)).map((r) => r.day)).toEqual(['2026-11-10', '2026-11-11']);
    // The clock now stands on 11 November, so the visit of `w` at 23:59:59 belongs to yesterday.
    expect((await visitors(owner, VisitorFilter.today)).data.map((r) => r.user.id)).toEqual([v.id]);
    // `v` has two rows by now but appears once, with the later time, and counts once in the total.
    const all = await visitors(owner, VisitorFilter.all);
    expect([all.total, all.data.map((r) => [r.user.id, r.updated_at])]).toEqual([
      2,
      [
        [v.id, '2026-11-11 09:00:00'],
        [w.id, '2026-11-10 23:59:59'],
      ],
    ]);
    const { shop_info, num } = await overview(owner);
    expect([shop_info.visitor_count, shop_info.user_count, num.today_visitor_count]).toEqual([2, 2, 1]);
  });

  it('make a visitor without a store a member, and nobody who already has one or runs one', async () => {
    t.clock.now = MIDNIGHT + 12 * HOUR;
    const [a, b] = [await addOwner(t, db), await addOwner(t, db)];
    const ofA = await addMember(t, a);

    expect(await visit(ofA, b)).toEqual({ member: false });
    expect(await memberships(ofA)).toEqual([{ store_id: (await storeOf(a)).id }]);
    // The reply says whether the visitor belongs to this store, not whether they joined just now,
    // so a repeated visit still gives true.
    expect(await visit(ofA, a)).toEqual({ member: true });

    // Another owner is counted as a visitor but joins nobody; an owner's own visit is not recorded.
    expect(await visit(b, a)).toEqual({ member: false });
    expect(await visit(a, a)).toEqual({ member: false });
    expect(await memberships(b)).toEqual([]);
    expect((await visitRows(a)).length).toBe(0);
    // A plain `sort()` compares numbers as text; that does no harm here because both sides are
    // sorted the same way.
    expect((await visitors(a, VisitorFilter.all)).data.map((r) => r.user.id).sort()).toEqual([ofA.id, b.id].sort());

    const shopper = await addShopper(t);
    // A user who runs no store and an id that belongs to nobody get the same refusal.
    for (const user_id of [shopper.id, 999_999]) {
      expect(await refused(t, shopper, '/api/store/visit', { user_id })).toBe('店铺不存在');
    }
    expect(await visitRows(shopper)).toEqual([]);
  });

  it('let a user join one store only when visits to two stores arrive together', async () => {
    t.clock.now = MIDNIGHT + 13 * HOUR;
    const [a, b] = [await addOwner(t, db), await addOwner(t, db)];
    for (let round = 0; round < 3; round++) {
      const who = await addShopper(t);
      // Each store is visited twice, so the race covers repeats at one store as well as the choice
      // between two.
      const owners = [a, b, a, b];
      const replies = await Promise.all(owners.map((o) => visit(who, o)));
      const joined = await memberships(who);
      expect(joined).toHaveLength(1);
      const storeIds = await Promise.all(owners.map(async (o) => (await storeOf(o)).id));
      // Every reply tells the truth about the one store that was joined.
      expect(replies.map((r) => r.member)).toEqual(storeIds.map((id) => id === joined[0]!.store_id));
    }
  });

  it('show each visitor what the store credited them in the last 30 days, and nothing when it credited none', async () => {
    const owner = await addOwner(t, db, 500);
    const [paid, unpaid] = [await addMember(t, owner), await addShopper(t)];
    // 31 days back lies outside the window, so these 100 yuan must not show up in the sum.
    t.clock.now = MIDNIGHT - 31 * DAY;
    await ok(t, owner, '/api/distribution/intrgealTrade', { user_id: paid.id, type: PointsTradeType.credit, num: 100 });
    t.clock.now = MIDNIGHT - 2 * DAY;
    await ok(t, owner, '/api/distribution/intrgealTrade', { user_id: paid.id, type: PointsTradeType.credit, num: '25.5' });
    // A deduction does not lower the figure: it stays 25.5 and does not become 15.5.
    await ok(t, owner, '/api/distribution/intrgealTrade', { user_id: paid.id, type: PointsTradeType.deduct, num: '10' });
    await visit(unpaid, owner, MIDNIGHT + HOUR);
    await visit(paid, owner, MIDNIGHT + 2 * HOUR);
    const today = (await visitors(owner, VisitorFilter.today)).data;
    expect(today.map((r) => [r.user.id, r.recharge_num])).toEqual([
      [paid.id, 25.5],
      [unpaid.id, undefined],
    ]);
    expect(today[1]).not.toHaveProperty('recharge_num');
  });
});

/**
 * Throws when the owner has no store row yet, so call it after a visit or an overview.
 */
async function storeOf(owner: Who) {
  return db.selectFrom('stores').select('id').where('owner_id', '=', owner.id).executeTakeFirstOrThrow();
}

describe('the store overview', () => {
  it("starts the store from the owner's account, with nothing credited lately and no days counted", async () => {
    const owner = await addOwner(t, db, 1000);
    const user = await db.selectFrom('users').select(['nickname', 'phone']).where('id', '=', owner.id).executeTakeFirstOrThrow();
    const { shop_info, wallet } = await overview(owner);
    expect(shop_info).toMatchObject({ name: user.nickname, phone: user.phone, logo: '', give_rate: 1, cost_rate: 1, banner: [], price_status: 0, freight_type: 1, user_count: 0, visitor_count: 0 });
    // With nothing credited there is no daily rate to divide the reserve by, so `days_left` is
    // null and not zero.
    expect(wallet).toEqual({ reserve_fund: '1000.00', daily_credit: '0.00', days_left: null });
    // Asked twice at once on first use, the store is still made once.
    const again = await Promise.all([overview(owner), overview(owner)]);
    expect(new Set(again.map((o) => o.shop_info.id))).toEqual(new Set([shop_info.id]));
    // Everyday calls write nothing: the next store gets the next id.
    const next = await addOwner(t, db);
    // Holds only while no other store is made between the two, which is so as these tests run one
    // after another.
    expect((await overview(next)).shop_info.id).toBe(Number(shop_info.id) + 1);
  });

  it('spreads the credits of the last 30 days over 30 days and counts the whole days the reserve lasts', async () => {
    const owner = await addOwner(t, db, 1000);
    const member = await addMember(t, owner);
    const creditAt = async (at: number, num: number) => {
      t.clock.now = at;
      await ok(t, owner, '/api/distribution/intrgealTrade', { user_id: member.id, type: PointsTradeType.credit, num });
    };
    // 40 days back is outside the window, yet the credit still lowers the reserve: 1000 − 300 − 70
    // − 30 = 600.
    await creditAt(MIDNIGHT - 40 * DAY, 300);
    await creditAt(MIDNIGHT - 29 * DAY, 70);
    await creditAt(MIDNIGHT - 1 * DAY, 30);
    t.clock.now = MIDNIGHT;
    // 100 yuan in 30 days: 3.33 a day; 600 yuan left last 600 ÷ (100 ÷ 30) = 180 days.
    expect((await overview(owner)).wallet).toEqual({ reserve_fund: '600.00', daily_credit: '3.33', days_left: 180 });
    // A day on, the 70 yuan fall out of the window.
    t.clock.now = MIDNIGHT + 2 * DAY;
    // The 70 yuan are now 31 days old and the 30 yuan 3 days old: 30 ÷ 30 = 1.00 a day, and 600 ÷
    // 1 = 600 days.
    expect((await overview(owner)).wallet).toEqual({ reserve_fund: '600.00', daily_credit: '1.00', days_left: 600 });
  });
});
