import { randomBytes } from 'node:crypto';
import { openDatabase } from '../src/db';
import { hashToken } from '../src/http/session';
import type { TestApp } from './helper';

const DAY = 24 * 60 * 60 * 1000;
let phones = 0;

/** A user of their own with a live session, without a password or SMS round. */
export async function addShopper(t: TestApp): Promise<{ id: number; token: string }> {
  const phone = `139${String(++phones).padStart(8, '0')}`;
  const [user] = await t.sql<{ id: number }>(
    `insert into users (phone, nickname, created_at) values ('${phone}', '买家${phones}', ${t.clock.now}) returning id`,
  );
  const token = randomBytes(32).toString('base64url');
  await t.sql(
    `insert into sessions (token_hash, user_id, created_at, expires_at)
     values ('${hashToken(token)}', ${user!.id}, ${t.clock.now}, ${t.clock.now + 365 * DAY}) returning id`,
  );
  return { id: Number(user!.id), token };
}

export const ADDRESS = {
  receive_name: '张三',
  receive_tel: '13912345678',
  province_name: '浙江省',
  city_name: '杭州市',
  region_name: '西湖区',
  address: '文三路100号',
};

export async function addAddress(t: TestApp, token: string, fields: Partial<typeof ADDRESS> & { is_default?: number } = {}): Promise<number> {
  const res = await t.post('/api/address/add', { ...ADDRESS, ...fields }, token);
  if (res.code !== 200) throw new Error(`address refused: ${res.message}`);
  return res.data!.id as number;
}

export interface CouponDraft {
  deduction?: number;
  min?: number;
  /** Epoch ms of the last valid moment; a week ahead of the test clock by default. */
  endAt?: number;
  used?: boolean;
}

/** A coupon of the user's; money in cents. */
export async function addCoupon(t: TestApp, userId: number, c: CouponDraft = {}): Promise<number> {
  const [row] = await t.sql<{ id: number }>(
    `insert into user_coupons (user_id, deduction, min_amount, end_at, used, used_at, created_at)
     values (${userId}, ${c.deduction ?? 1000}, ${c.min ?? 0}, ${c.endAt ?? t.clock.now + 7 * DAY}, ${c.used ? 1 : 0},
       ${c.used ? t.clock.now : 'null'}, ${t.clock.now}) returning id`,
  );
  return Number(row!.id);
}

/** Empties what checkout tests write, so that one app serves a whole file. */
export async function clearCheckoutData(t: TestApp): Promise<void> {
  for (const table of ['order_items', 'orders', 'user_coupons', 'addresses', 'cart_lines']) {
    await t.sql(`delete from ${table} returning id`);
  }
}

/** A database handle of the test app's own database, for calling services directly. */
export function testDb(t: TestApp) {
  return openDatabase(t.config.database).db;
}
