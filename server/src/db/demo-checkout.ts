import { creditBalance } from '../modules/wallet/service';
import { startOfLocalDay } from '../util/time';
import type { Db } from './index';
import { CouponUse } from './schema';

const DAY = 24 * 60 * 60 * 1000;

/** Coupons of the demo shopper, in cents: usable ones with different limits, one ended, one used. */
const COUPONS: { deduction: number; min: number; days: number; used?: boolean }[] = [
  { deduction: 500, min: 0, days: 30 },
  { deduction: 1000, min: 9900, days: 30 },
  { deduction: 3000, min: 29900, days: 14 },
  { deduction: 5000, min: 50000, days: 7 },
  { deduction: 2000, min: 10000, days: -1 },
  { deduction: 1500, min: 15000, days: 30, used: true },
];

export const DEMO_BALANCE = 500_000;

/** The demo shopper's coupons and a balance to pay with. */
export async function seedDemoCheckout(trx: Db, shopperId: number, now: number, timeZone: string): Promise<void> {
  // Valid to the end of the local day `days` from today.
  const endOfDay = (days: number) => startOfLocalDay(now + days * DAY, timeZone) + DAY - 1;
  await trx
    .insertInto('user_coupons')
    .values(
      COUPONS.map((c) => ({
        user_id: shopperId,
        deduction: c.deduction,
        min_amount: c.min,
        end_at: endOfDay(c.days),
        used: c.used ? CouponUse.used : CouponUse.unused,
        used_at: c.used ? now - 3 * DAY : null,
        created_at: now - 10 * DAY,
      })),
    )
    .execute();
  // Credited a month ago, before anything the demo paid or withdrew from it.
  await creditBalance(trx, shopperId, DEMO_BALANCE, { kind: 'gift', title: '新用户体验金' }, now - 30 * DAY);
}
