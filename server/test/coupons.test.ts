import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loginAs, SHOPPER, startTestApp, type TestApp } from './helper';
import { addCoupon, addShopper, clearCheckoutData } from './checkout-fixtures';

const DAY = 24 * 60 * 60 * 1000;

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t.close());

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
      const soon = await addCoupon(t, me.id, { deduction: 1000, min: 9900, endAt: now + DAY });
      const later = await addCoupon(t, me.id, { deduction: 550, min: 0, endAt: now + 10 * DAY });
      // Valid through this very moment still counts as usable.
      const lastMoment = await addCoupon(t, me.id, { deduction: 300, endAt: now });
      const used = await addCoupon(t, me.id, { used: true, endAt: now + 5 * DAY });
      const expired = await addCoupon(t, me.id, { endAt: now - 1 });
      await addCoupon(t, other.id);

      const first = await coupons(me.token, { page: 1, limit: 2, status: 1 });
      expect(first).toEqual({
        total: 3,
        data: [
          { id: lastMoment, deduction: '3.00', limit: '0.00', end_at: '2030-06-15' },
          { id: soon, deduction: '10.00', limit: '99.00', end_at: '2030-06-16' },
        ],
      });
      expect((await coupons(me.token, { page: 2, limit: 2, status: '1' })).data.map((c) => c.id)).toEqual([later]);
      expect(await coupons(me.token, { page: 1, limit: 20, status: 2 })).toMatchObject({
        total: 2,
        data: [{ id: used }, { id: expired }],
      });
      expect((await coupons(other.token, { status: 1 })).total).toBe(1);
    });

    it('refuses a status other than 1 or 2, and a missing session', async () => {
      const me = await addShopper(t);
      for (const status of [0, 3, '全部']) {
        expect(await t.post('/api/center/coupoListUsed', { page: 1, limit: 20, status }, me.token)).toMatchObject({ code: 400 });
      }
      expect(await t.post('/api/center/coupoListUsed', { status: 1 }, '')).toMatchObject({ status: 401 });
    });
  });
});
