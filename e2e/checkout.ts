import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { Locator } from 'playwright-core';
import type { Phone, RunningServer } from './harness';
import { data, detailOf, shows, type Spec } from './shop';
import { pages } from '../client/src/app/links';
import type { RoutePath } from '../client/src/app/routes';

export const SUB_PAY = pages.subPay;
export const ADDRESS = pages.address;
export const ADD_ADDRESS = pages.addAddress;
export const CHOOSE_COUPON = pages.chooseCoupon;

export interface BuyItem {
  goods_id: number;
  goods_num: number;
  spec_id: number;
}

export interface Address {
  id: number;
  receive_name: string;
  receive_tel: string;
  province_name: string;
  city_name: string;
  region_name: string;
  area_info: string;
  address: string;
  is_default: number;
}

export interface Pricing {
  address: Address | null;
  list: { goods_id: number; spec_id: number; name: string; goods_spec: string; price: string; goods_num: number }[];
  total: { sale_price: string; freight: string; goods_price: string; deduction: string };
}

export interface Coupon {
  id: number;
  deduction: string;
  limit: string;
  end_at: string;
}

/** The order as the payment page receives it in its query. */
export interface PayOrder {
  id: number;
  pay_cutdown: number;
  total: string;
  freight: string;
}

export const cents = (money: string) => Math.round(Number(money) * 100);

/** An amount as the app shows it: "￥" and the number without trailing zeros. */
export const shown = (amountInCents: number) => `￥${String(amountInCents / 100)}`;

/** An amount as the server writes money: two decimals. */
export const money = (amountInCents: number) => (amountInCents / 100).toFixed(2);

/** What the server asks for this buy list and coupon right now. */
export const pricingOf = (server: RunningServer, token: string, buyList: BuyItem[], couponId = 0): Promise<Pricing> =>
  data<Pricing>(server, '/api/order/orderPrepare', { buy_list: buyList, coupons_id: couponId }, token);

export const grandTotalOf = (pricing: Pricing) => cents(pricing.total.sale_price) + cents(pricing.total.freight);

export const usableCoupons = async (server: RunningServer, token: string): Promise<Coupon[]> =>
  (await data<{ list: { data: Coupon[] } }>(server, '/api/center/coupoListUsed', { page: 1, limit: 100, status: 1 }, token)).list.data;

export const addressesOf = async (server: RunningServer, token: string): Promise<Address[]> =>
  (await data<{ list: Address[] }>(server, '/api/address/index', {}, token)).list;

/** Removes every address of the user's. */
export async function clearAddresses(server: RunningServer, token: string): Promise<void> {
  for (const { id } of await addressesOf(server, token)) await data(server, '/api/address/del', { id }, token);
}

/** Adds an address through the API; `is_default` 1 makes it the default. */
export async function addAddress(server: RunningServer, token: string, fields: Omit<Address, 'id' | 'area_info'>): Promise<Address> {
  const { id } = await data<{ id: number }>(server, '/api/address/add', fields, token);
  const added = (await addressesOf(server, token)).find((a) => a.id === id);
  if (!added) throw new Error(`the address ${String(id)} just added is not listed`);
  return added;
}

/** The spec's stock as the goods detail gives it now. */
export async function stockOf(server: RunningServer, spec: Spec): Promise<number> {
  const { goods } = await detailOf(server, spec.goods_id);
  const now = goods.goods_spec.find((s) => s.id === spec.id);
  if (!now) throw new Error(`spec ${String(spec.id)} is gone`);
  return now.stock;
}

/** Rows the test server's database holds, read in a connection of its own that writes nothing. */
export function rows<T>(server: RunningServer, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'quenvik.db'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The wallet balance of the user with this phone number, in cents. */
export function balanceOf(server: RunningServer, phone: string): number {
  const [wallet] = rows<{ balance: number }>(
    server,
    'select w.balance from wallets w join users u on u.id = w.user_id where u.phone = ?',
    phone,
  );
  if (!wallet) throw new Error(`${phone} has no wallet`);
  return wallet.balance;
}

export interface OrderRecord {
  order_status: number;
  pay_method: string | null;
  pay_amount: number;
  coupon_id: number | null;
  address_id: number | null;
  note: string;
}

export function orderRecord(server: RunningServer, orderId: number): OrderRecord {
  const [order] = rows<OrderRecord>(
    server,
    'select order_status, pay_method, pay_amount, coupon_id, address_id, note from orders where id = ?',
    orderId,
  );
  if (!order) throw new Error(`order ${String(orderId)} is not in the database`);
  return order;
}

export const paymentsOf = (server: RunningServer, orderId: number) =>
  rows<{ method: string; amount: number }>(server, 'select method, amount from payments where order_id = ?', orderId);

/** The order on the payment page, from the page's own address. */
export function payOrderOf(phone: Phone): PayOrder {
  const text = phone.route().query.order;
  if (!text) throw new Error(`the payment page holds no order: ${phone.page.url()}`);
  return JSON.parse(text) as PayOrder;
}

/** True when the server hands out a provider order string for it, i.e. it can still be paid. */
export async function payable(server: RunningServer, token: string, orderId: number): Promise<boolean> {
  const { result } = await data<{ result: string }>(server, '/api/order/orderPayAli', { order_id: orderId }, token);
  return result !== '';
}

/** The sandbox checkout sheet, while it is up. */
export const sheet = (phone: Phone): Locator => phone.page.locator('.sandbox-checkout').filter({ visible: true });

/** The seconds the payment page's countdown shows. */
export async function countdownOf(phone: Phone): Promise<number> {
  const line = phone.top().getByText('付款剩余时间：');
  await shows(line);
  const clock = /(\d{2}):(\d{2}):(\d{2})/.exec((await line.textContent()) ?? '');
  if (!clock) throw new Error(`no clock in "${String(await line.textContent())}"`);
  const [, h, m, s] = clock.map(Number) as [number, number, number, number];
  expect(m).toBeLessThan(60);
  expect(s).toBeLessThan(60);
  return h * 3600 + m * 60 + s;
}

/**
 * "确认支付" on the payment page with the method of `methodText`, then what the buyer does on
 * the sandbox sheet titled `sheetTitle`; the sheet shows the amount to pay.
 */
export async function payWithSheet(phone: Phone, methodText: string, sheetTitle: string, amountInCents: number, choice: '确认支付' | '取消') {
  await phone.top().getByRole('radio').filter({ hasText: methodText }).tap();
  await phone.top().getByRole('button', { name: '确认支付' }).tap();
  const checkout = sheet(phone);
  await shows(checkout.getByText(sheetTitle, { exact: true }));
  await shows(checkout.getByText(`￥${money(amountInCents)}`, { exact: true }));
  await checkout.getByRole('button', { name: choice }).tap();
}

/**
 * The success toast shows while the payment page is still on top; after the toast's delay the
 * buyer is back where the purchase began, with the confirmation page gone from the stack.
 */
export async function paidAndBack(phone: Phone, landing: RoutePath): Promise<void> {
  await phone.sees('支付成功');
  const seen = Date.now();
  expect(phone.route().path).toBe(SUB_PAY);
  await phone.onRoute(landing);
  expect(Date.now() - seen).toBeGreaterThan(1000);
}
