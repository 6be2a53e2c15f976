import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { repoRoot, type Phone, type RunningServer } from './harness';
import { data, detailOf, openAddress, shows, suggested, type Spec } from './shop';
import { addAddress, addressesOf, cents, rows, type BuyItem } from './checkout';
import { pages } from '../client/src/app/links';

export const USER_TAB = pages.user;
export const ORDER_LIST = pages.orders;
export const ORDER_DETAIL = pages.orderDetail;
export const VIEW_LOGISTICS = pages.logistics;
export const CHOOSE_COMMENT = pages.chooseComment;
export const SUB_COMMENT = pages.subComment;

/** An order as checkout creates it. */
export interface PlacedOrder {
  id: number;
  order_no: string;
  out_trade_no: string;
  total: string;
  freight: string;
}

/** `count` specs of different suggested goods, each with a piece in stock. */
export async function specsToBuy(server: RunningServer, count: number): Promise<Spec[]> {
  const found: Spec[] = [];
  for (const card of await suggested(server)) {
    const spec = (await detailOf(server, card.id)).goods.goods_spec.find((s) => s.stock >= 1);
    if (spec) found.push(spec);
    if (found.length === count) return found;
  }
  throw new Error(`fewer than ${String(count)} suggested goods have a spec in stock`);
}

/**
 * Orders one piece of each spec to the default address (one is added when there is none), as the
 * confirmation page does, and pays it from the balance unless `pay` is false.
 */
export async function placeOrder(server: RunningServer, token: string, specs: Spec[], { pay = true } = {}): Promise<PlacedOrder> {
  const addresses = await addressesOf(server, token);
  const address =
    addresses.find((a) => a.is_default === 1) ??
    (await addAddress(server, token, {
      receive_name: '何小禾',
      receive_tel: '13987654321',
      province_name: '浙江省',
      city_name: '杭州市',
      region_name: '西湖区',
      address: '文三路 90 号',
      is_default: 1,
    }));
  const buyList: BuyItem[] = specs.map((s) => ({ goods_id: s.goods_id, spec_id: s.id, goods_num: 1 }));
  const { order } = await data<{ order: PlacedOrder }>(server, '/api/order/orderCreate', { buy_list: buyList, coupons_id: 0, address_id: address.id, note: '' }, token);
  if (pay) await data(server, '/api/order/orderPayBalance', { order_id: order.id }, token);
  return order;
}

/**
 * Runs the operator's command line (`npm run shop -- …`) on the test server's data, as the shop
 * would beside the running server; answers what it printed, and fails with its error otherwise.
 */
export function shop(server: RunningServer, ...args: string[]): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: server.dataDir, PUBLIC_URL: server.url };
  delete env.DATABASE_URL;
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return new Promise((done, fail) => {
    execFile(npm, ['run', '--silent', 'shop', '--', ...args], { cwd: repoRoot, env, timeout: 30_000 }, (err, stdout, stderr) => {
      if (err) fail(new Error(`shop ${args.join(' ')} failed: ${stderr || err.message}`));
      else done(stdout);
    });
  });
}

/** The user centre's order shortcuts and the `order_status` each one counts. */
export const SHORTCUTS = { 待付款: 1, 待发货: 3, 待收货: 4, 已完成: 5, 售后: 6 } as const;
export type Shortcut = keyof typeof SHORTCUTS;
const SHORTCUT_NAMES = Object.keys(SHORTCUTS) as Shortcut[];

type Counts = Record<Shortcut, number>;

/** What the database holds: the user's orders in each state, those the user deleted left out. */
function countsOf(server: RunningServer, userPhone: string): Counts {
  const held = rows<{ order_status: number; n: number }>(
    server,
    `select o.order_status, count(*) as n from orders o join users u on u.id = o.user_id
     where u.phone = ? and o.user_deleted_at is null group by o.order_status`,
    userPhone,
  );
  const byStatus = new Map(held.map((r) => [r.order_status, r.n]));
  return Object.fromEntries(SHORTCUT_NAMES.map((name) => [name, byStatus.get(SHORTCUTS[name]) ?? 0])) as Counts;
}

/** A count as its badge shows it: none for 0, capped at "99+". */
const badgeText = (n: number) => (n === 0 ? '' : n > 99 ? '99+' : String(n));

/** The badge of each order shortcut on the user centre on top, '' where none is shown. */
export async function badgesOf(phone: Phone): Promise<Record<Shortcut, string>> {
  const shown: Partial<Record<Shortcut, string>> = {};
  for (const name of SHORTCUT_NAMES) {
    const badge = phone.top().locator('.user-shortcut').filter({ hasText: name }).locator('.van-badge');
    shown[name] = (await badge.count()) === 0 ? '' : ((await badge.textContent()) ?? '').trim();
  }
  return shown as Record<Shortcut, string>;
}

/**
 * The five order counters of the user centre, followed step by step: each step names how the
 * counts moved, which must be what the database now holds and what the badges show.
 */
export class Counters {
  private last: Counts;

  private constructor(
    private readonly phone: Phone,
    private readonly server: RunningServer,
    private readonly userPhone: string,
  ) {
    this.last = countsOf(server, userPhone);
  }

  /** Starts from what the user centre on top shows now, which must be the database's counts. */
  static async on(phone: Phone, server: RunningServer, userPhone: string): Promise<Counters> {
    const counters = new Counters(phone, server, userPhone);
    await counters.moved({});
    return counters;
  }

  /** The user centre is on top again: the counts moved by `change` since the last step. */
  async moved(change: Partial<Counts>): Promise<void> {
    await this.phone.onRoute(USER_TAB);
    const expected = { ...this.last };
    for (const [name, by] of Object.entries(change) as [Shortcut, number][]) expected[name] += by;
    expect(countsOf(this.server, this.userPhone)).toEqual(expected);
    const wanted = Object.fromEntries(SHORTCUT_NAMES.map((name) => [name, badgeText(expected[name])]));
    await expect.poll(() => badgesOf(this.phone), { timeout: 10_000 }).toEqual(wanted);
    this.last = expected;
  }
}

/** Taps an order shortcut (or "我的订单") of the user centre; the order list opens on tab `n`. */
export async function openOrders(phone: Phone, entry: Shortcut | '我的订单'): Promise<void> {
  const n = entry === '我的订单' ? 0 : SHORTCUT_NAMES.indexOf(entry) + 1;
  await phone.top().getByText(entry, { exact: true }).tap();
  await phone.onRoute(ORDER_LIST, { n: String(n) });
}

/** The card of this order in the order list on top. */
export const cardOf = (phone: Phone, order: PlacedOrder): Locator =>
  phone.top().locator('.order-card').filter({ hasText: `订单号：${order.out_trade_no}` });

/** The texts of the order buttons inside `where`, left to right. */
export const buttonsIn = async (where: Locator): Promise<string[]> =>
  (await where.locator('.order-button').allTextContents()).map((t) => t.trim());

/** The card shows this status text and exactly these buttons. */
export async function cardShows(phone: Phone, order: PlacedOrder, status: string, buttons: string[]): Promise<void> {
  const card = cardOf(phone, order);
  await shows(card);
  await expect.poll(() => card.locator('.order-card-status').textContent(), { timeout: 10_000 }).toBe(status);
  await expect.poll(() => buttonsIn(card), { timeout: 10_000 }).toEqual(buttons);
}

/** The reply the server gave to the app's next call to `path`, made by `act`. */
export async function replyTo<T = unknown>(phone: Phone, path: string, act: () => Promise<void>): Promise<{ code: number; message: string; msg?: string; data: T }> {
  const [response] = await Promise.all([phone.page.waitForResponse((r) => new URL(r.url()).pathname === path, { timeout: 15_000 }), act()]);
  return (await response.json()) as { code: number; message: string; msg?: string; data: T };
}

/** Confirms the dialog asking `ask`, and answers the server's reply to the call it makes. */
export async function confirmWith(phone: Phone, ask: string, path: string): Promise<{ code: number; message: string }> {
  const dialog = phone.page.locator('.van-dialog').filter({ visible: true });
  await shows(dialog.getByText(ask, { exact: true }));
  return replyTo(phone, path, () => dialog.getByText('确定', { exact: true }).tap());
}

/** Taps a button of the card and confirms its dialog; the toast shows the server's message. */
export async function confirmOnCard(phone: Phone, order: PlacedOrder, button: string, ask: string, path: string): Promise<void> {
  await cardOf(phone, order).getByRole('button', { name: button, exact: true }).tap();
  const reply = await confirmWith(phone, ask, path);
  expect(reply.code).toBe(200);
  await phone.sees(reply.message);
}

/** Pictures drawn on the phone's own canvas: real PNG or JPEG bytes, a different one per `seed`. */
export async function drawPicture(phone: Phone, type: 'image/png' | 'image/jpeg', seed: number): Promise<Buffer> {
  const encoded = await phone.page.evaluate(
    ([mime, n]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 120;
      canvas.height = 90;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.fillStyle = `hsl(${(n * 67) % 360} 70% 55%)`;
      ctx.fillRect(0, 0, 120, 90);
      ctx.fillStyle = '#fff';
      ctx.fillRect(10 + (n % 5) * 10, 20, 40, 40);
      return canvas.toDataURL(mime, 0.9).split(',')[1]!;
    },
    [type, seed] as const,
  );
  return Buffer.from(encoded, 'base64');
}

/** A folder for the files a test picks from the phone, removed after the file's tests. */
export function pickedFiles(): (name: string, bytes: Buffer) => Promise<string> {
  let dir: string | undefined;
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  return async (name, bytes) => {
    dir ??= await mkdtemp(join(tmpdir(), 'quenvik-pick-'));
    const path = join(dir, name);
    await writeFile(path, bytes);
    return path;
  };
}

/** An upload grid's entries: what each shows over its picture ('' once uploaded). */
export const gridMessages = async (grid: Locator): Promise<string[]> =>
  Promise.all(
    (await grid.locator('.van-uploader__preview').all()).map(async (p) => {
      const mask = p.locator('.van-uploader__mask');
      return (await mask.count()) === 0 ? '' : ((await mask.textContent()) ?? '').trim();
    }),
  );

/**
 * Picks `files` in the grid as the phone's file chooser would; answers the server's upload
 * replies, in order, once the grid shows each of these pictures as uploaded or failed.
 */
export async function pickInGrid(phone: Phone, grid: Locator, files: string[]): Promise<{ code: number; msg: string; data: { filepath: string; path1: string } | null }[]> {
  const replies: { code: number; msg: string; data: { filepath: string; path1: string } | null }[] = [];
  const collect = (r: { url(): string; json(): Promise<unknown> }) => {
    if (new URL(r.url()).pathname === '/api/uploadImage') replies.push(r.json() as never);
  };
  const before = await grid.locator('.van-uploader__preview').count();
  phone.page.on('response', collect);
  try {
    await grid.locator('input[type=file]').setInputFiles(files);
    const mine = async () => (await gridMessages(grid)).slice(before);
    await expect.poll(mine, { timeout: 15_000 }).toHaveLength(files.length);
    // Each picture is marked uploading at once, then settles one after the other.
    await expect.poll(async () => (await mine()).some((m) => m.includes('上传中')), { timeout: 15_000 }).toBe(false);
    await expect.poll(() => replies.length, { timeout: 15_000 }).toBe(files.length);
  } finally {
    phone.page.off('response', collect);
  }
  return Promise.all(replies) as never;
}

/** The uploads stored on the test server, as "uploads/…" paths. */
export function storedUploads(server: RunningServer): string[] {
  const root = join(server.dataDir, 'uploads');
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((month) => /^[0-9]{6}$/.test(month))
    .flatMap((month) => readdirSync(join(root, month)).map((file) => `uploads/${month}/${file}`))
    // The server's WebP thumbnails beside each picture are not uploads of their own.
    .filter((file) => !/\.w[0-9]+\.webp$/.test(file));
}

/** The order detail's money lines of this order: 商品总价 − 优惠券 + 运费 = 合计, the amount paid. */
export async function detailAddsUp(phone: Phone, orderId: number, paidInCents: number): Promise<{ goods: number; coupon: number; freight: number }> {
  await openAddress(phone, `/#/${ORDER_DETAIL}?id=${String(orderId)}`);
  const lines = phone.top().locator('.order-detail-money');
  await lines.getByText('合计：', { exact: false }).waitFor({ state: 'visible', timeout: 10_000 });
  const amount = async (label: string) => {
    const text = (await lines.locator('.order-detail-line').filter({ hasText: label }).textContent()) ?? '';
    return cents(text.replace(label, '').replace(/[-￥]/g, ''));
  };
  const [goods, coupon, freight] = [await amount('商品总价'), await amount('优惠券'), await amount('运费')];
  const total = cents(((await lines.locator('.order-detail-total').textContent()) ?? '').replace('合计：￥', ''));
  expect(total).toBe(paidInCents);
  expect(goods - coupon + freight).toBe(total);
  return { goods, coupon, freight };
}
