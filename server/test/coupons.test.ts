/*
 * Checks two coupon lists that read the same coupons but number their states differently:
 * coupoListUsed takes 1 for usable and 2 for used or expired, while couponList takes 0 for unused,
 * 1 for used and 2 for expired. One app serves all the tests. The seed test reads the shop as it
 * was started, whereas the nested groups clear the checkout data and pin the clock before each
 * test, then add shoppers and coupons of their own. Expiry is measured against that clock, which
 * tests move by assigning to it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loginAs, SHOPPER, startTestApp, type TestApp } from './helper';
import { addCoupon, addShopper, clearCheckoutData } from './checkout-fixtures';
import { endOfLocalDate } from '../src/util/time';

const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

/**
 * Passing res.message to expect makes a refusal show the server's own words rather than just an
 * unequal code.
 */
const coupons = async (token: string, body: Record<string, unknown>) => {
  const res = await t.post('/api/center/coupoListUsed', body, token);
  expect(res.code, res.message).toBe(200);
  return res.data!.list as { data: Record<string, unknown>[]; total: number };
};

describe('coupon list', () => {
  it('seeds the demo shopper usable coupons with different limits, one expired and one used', async () => {
    const token = await loginAs(t, SHOPPER);
    const usable = await coupons(token, { page: 1, limit: 20, status: 1 });
    expect(usable.total).toBe(4);
    expect(new Set(usable.data.map((c) => c.limit)).size).toBe(4);
    expect((await coupons(token, { page: 1, limit: 20, status: 2 })).total).toBe(2);
    // Here the used and the expired coupon are counted apart, one each, which together make the 2
    // that the other endpoint gave for its status 2.
    const inState = async (status: number) => ((await t.post('/api/center/couponList', { status }, token)).data!.list as { total: number }).total;
    expect([await inState(0), await inState(1), await inState(2)]).toEqual([4, 1, 1]);
  });

  describe('of a user', () => {
    beforeEach(async () => {
      await clearCheckoutData(t);
      // 2030-06-15 12:00 in the shop's time zone.
      t.clock.now = Date.parse('2030-06-15T12:00:00+08:00');
    });

    it('tells usable from used or expired coupons, pages them and shows only the caller’s', async () => {
      const me = await addShopper(t);
      const other = await addShopper(t);
      const now = t.clock.now;
      // Amounts are stored in hundredths and answered as decimal text: 1000 comes back as "10.00"
      // and 9900 as "99.00".
      const soon = await addCoupon(t, me.id, { deduction: 1000, min: 9900, endAt: now + DAY });
      const later = await addCoupon(t, me.id, { deduction: 550, min: 0, endAt: now + 10 * DAY });
      // Valid through this very moment still counts as usable.
      const lastMoment = await addCoupon(t, me.id, { deduction: 300, endAt: now });
      const used = await addCoupon(t, me.id, { used: true, endAt: now + 5 * DAY });
      // One millisecond before now is enough to be expired, while lastMoment, ending exactly now,
      // is still usable.
      const expired = await addCoupon(t, me.id, { endAt: now - 1 });
      await addCoupon(t, other.id);

      // The coupon that ends soonest comes first, whatever the order of insertion, so page 1 holds
      // lastMoment and soon. The total counts all three matches, not the two on the page.
      const first = await coupons(me.token, { page: 1, limit: 2, status: 1 });
      expect(first).toEqual({
        total: 3,
        data: [
          { id: lastMoment, deduction: '3.00', limit: '0.00', end_at: '2030-06-15' },
          { id: soon, deduction: '10.00', limit: '99.00', end_at: '2030-06-16' },
        ],
      });
      expect((await coupons(me.token, { page: 2, limit: 2, status: '1' })).data.map((c) => c.id)).toEqual([later]);
      // The used coupon has five days left and is listed here all the same: being used outweighs
      // an end date still ahead.
      expect(await coupons(me.token, { page: 1, limit: 20, status: 2 })).toMatchObject({
        total: 2,
        data: [{ id: used }, { id: expired }],
      });
      expect((await coupons(other.token, { status: 1 })).total).toBe(1);
    });

    it('refuses a status other than 1 or 2, and a missing session', async () => {
      const me = await addShopper(t);
      // Status 0 is valid for couponList but not here.
      for (const status of [0, 3, '全部']) {
        expect(await t.post('/api/center/coupoListUsed', { page: 1, limit: 20, status }, me.token)).toMatchObject({ code: 400 });
      }
      expect(await t.post('/api/center/coupoListUsed', { status: 1 }, '')).toMatchObject({ status: 401 });
    });
  });

  describe('by state, as the coupon page shows them', () => {
    const page = async (token: string, body: Record<string, unknown>) => {
      const res = await t.post('/api/center/couponList', body, token);
      expect(res.code, res.message).toBe(200);
      return res.data!.list as { data: Record<string, unknown>[]; total: number };
    };
    // Asks for 20 rows, more than any test here adds, so the ids are the whole state and not just
    // its first page.
    const ids = async (token: string, status: number) => (await page(token, { page: 1, limit: 20, status })).data.map((c) => c.id);

    beforeEach(async () => {
      await clearCheckoutData(t);
      t.clock.now = Date.parse('2030-06-15T12:00:00+08:00');
    });

    it('sorts unused, used and expired coupons apart, pages each and shows only the caller’s', async () => {
      const me = await addShopper(t);
      const other = await addShopper(t);
      const now = t.clock.now;
      const soon = await addCoupon(t, me.id, { deduction: 1000, min: 9900, endAt: now + DAY });
      const later = await addCoupon(t, me.id, { endAt: now + 10 * DAY });
      const latest = await addCoupon(t, me.id, { endAt: now + 20 * DAY });
      const used = await addCoupon(t, me.id, { used: true, endAt: now + 5 * DAY });
      // Used before it ended: it stays used, never expired.
      const usedThenEnded = await addCoupon(t, me.id, { used: true, endAt: now - DAY });
      const expired = await addCoupon(t, me.id, { endAt: now - 1 });
      const expiredLongAgo = await addCoupon(t, me.id, { endAt: now - 30 * DAY });
      // Gives the other shopper one coupon in each state, so a list that leaked between users
      // would show up in all three.
      for (const draft of [{}, { used: true }, { endAt: now - 1 }]) await addCoupon(t, other.id, draft);

      expect(await page(me.token, { page: 1, limit: 2, status: 0 })).toEqual({
        total: 3,
        data: [
          { id: soon, deduction: '10.00', limit: '99.00', end_at: '2030-06-16' },
          { id: later, deduction: '10.00', limit: '0.00', end_at: '2030-06-25' },
        ],
      });
      expect(await page(me.token, { page: 2, limit: 2, status: '0' })).toMatchObject({ total: 3, data: [{ id: latest }] });
      // A page past the end is an empty page that still carries the full total, not an error.
      expect(await page(me.token, { page: 3, limit: 2, status: 0 })).toEqual({ total: 3, data: [] });
      // Compared as sets, so the order of used coupons is left open. The expired ones below are
      // checked in order, the most recently ended first.
      expect(new Set(await ids(me.token, 1))).toEqual(new Set([used, usedThenEnded]));
      expect(await ids(me.token, 2)).toEqual([expired, expiredLongAgo]);

      const mine = new Set([soon, later, latest, used, usedThenEnded, expired, expiredLongAgo]);
      for (const status of [0, 1, 2]) {
        const theirs = await ids(other.token, status);
        expect(theirs).toHaveLength(1);
        expect(mine.has(theirs[0] as number)).toBe(false);
      }
    });

    it('keeps a coupon unused through the last moment of its last local day, expired from the next', async () => {
      const me = await addShopper(t);
      // The end of a date depends on the time zone: 23:59:59.999 at +08:00 is 15:59:59.999 UTC on
      // the same date.
      const lastMoment = endOfLocalDate('2030-06-15', t.config.timeZone)!;
      expect(lastMoment).toBe(Date.parse('2030-06-15T23:59:59.999+08:00'));
      const coupon = await addCoupon(t, me.id, { endAt: lastMoment });
      // Only the clock changes between these rows, never the coupon. The state flips between
      // 23:59:59.999 and the following midnight, one millisecond later.
      for (const [at, unused, expired] of [
        ['2030-06-15T00:00:00+08:00', [coupon], []],
        ['2030-06-15T23:59:59.999+08:00', [coupon], []],
        ['2030-06-16T00:00:00+08:00', [], [coupon]],
      ] as const) {
        t.clock.now = Date.parse(at);
        // The instant is compared along with the ids so that a failure shows which row it came
        // from.
        expect([at, await ids(me.token, 0), await ids(me.token, 2)]).toEqual([at, unused, expired]);
      }
      // The clock is still on 16 June after the loop, so the coupon is found among the expired,
      // yet its end date has to read as the 15th, its last valid day.
      expect((await page(me.token, { status: 2 })).data[0]!.end_at).toBe('2030-06-15');
    });

    it('refuses a status other than 0, 1 or 2, a bad page, and a missing session', async () => {
      const me = await addShopper(t);
      // The empty body shows that status has no default. The last two bodies have a valid status,
      // so it is the page or the limit that gets them refused.
      for (const body of [{ status: 3 }, { status: -1 }, { status: '已过期' }, {}, { status: 0, page: 0 }, { status: 0, limit: 'x' }]) {
        expect(await t.post('/api/center/couponList', body, me.token), JSON.stringify(body)).toMatchObject({ code: 400 });
      }
      expect(await t.post('/api/center/couponList', { status: 0 }, '')).toMatchObject({ status: 401 });
    });
  });
});
