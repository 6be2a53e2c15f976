import jsQR from 'jsqr';
import { expect } from 'vitest';
import type { Locator } from 'playwright-core';
import type { Phone, RunningServer } from './harness';
import { goodsDetailUrl, pages } from '../client/src/app/links';

export const HOME_TAB = pages.home;
export const CART_TAB = pages.cart;
export const GOODS_DETAIL = pages.goodsDetail;
export const POSTER = pages.poster;
export const SUB_ORDER = pages.subOrder;
export const LOGIN = pages.login;

export interface Spec {
  id: number;
  goods_id: number;
  goods_spec: string;
  price: string;
  stock: number;
  thumb: string;
}

export interface GoodsDetail {
  collect: 0 | 1;
  goods: {
    id: number;
    name: string;
    price: string;
    show_price: string;
    sale_num: number;
    freight: string;
    banner: string[];
    goods_spec: Spec[];
  };
}

export interface Card {
  id: number;
  name: string;
  price: string;
  show_price: string;
}

export interface CartLine {
  id: number;
  goods_id: number;
  spec_id: number;
  goods_name: string;
  goods_spec: string;
  price: string;
  num: number;
}

/** The reply's data of an API call the server must accept. */
export async function data<T>(server: RunningServer, path: string, body: object, token?: string): Promise<T> {
  const reply = await server.api<T>(path, body, token);
  if (reply.code !== 200) throw new Error(`${path} refused (${String(reply.code)}): ${reply.message}`);
  return reply.data;
}

/** The suggested goods, as home and the cart show them. */
export const suggested = async (server: RunningServer): Promise<Card[]> =>
  (await data<{ like_list: Card[] }>(server, '/api/home/like', {})).like_list;

export const detailOf = (server: RunningServer, goodsId: number, token?: string): Promise<GoodsDetail> =>
  data<GoodsDetail>(server, '/api/goods/goodsDetail', { goods_id: goodsId }, token);

export const cartOf = async (server: RunningServer, token: string): Promise<CartLine[]> =>
  (await data<{ list: { data: CartLine[] } }>(server, '/api/cart/cartList', { page: 1, limit: 999999 }, token)).list.data;

/** Empties the cart, then puts these specs in it, in this order (the cart lists the newest first). */
export async function fillCart(server: RunningServer, token: string, lines: { spec: Spec; num: number }[]): Promise<void> {
  const old = await cartOf(server, token);
  if (old.length > 0) await data(server, '/api/cart/cartDel', { cart_ids: old.map((l) => l.id) }, token);
  for (const { spec, num } of lines) {
    await data(server, '/api/cart/cartAdd', { goods_id: spec.goods_id, spec_id: spec.id, num }, token);
  }
}

export async function tokenOf(phone: Phone): Promise<string> {
  const token = await phone.token();
  if (!token) throw new Error('the phone holds no session');
  return token;
}

/** The address a scanned goods code leads to, as a path of this deployment. */
export const goodsPath = (goodsId: number) => `/#/${goodsDetailUrl(goodsId)}`;

/** The address typed or scanned into a new tab of the same phone (the store stays). */
export async function openAddress(phone: Phone, path: string): Promise<void> {
  const old = phone.page;
  phone.page = await phone.context.newPage();
  await old.close();
  await phone.page.goto(`${phone.baseUrl}${path}`);
}

/** Waits until the first match is on screen. */
export const shows = (target: Locator, timeout = 10_000): Promise<void> => target.first().waitFor({ state: 'visible', timeout });

/** Waits until nothing matches any more. */
export const gone = (target: Locator): Promise<void> => expect.poll(() => target.count(), { timeout: 10_000 }).toBe(0);

/** Waits until a field shows this value. */
export const holds = (field: Locator, value: string): Promise<void> =>
  expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe(value);

/** The detail page on top shows this goods. */
export async function onDetail(phone: Phone, goods: GoodsDetail['goods']): Promise<void> {
  await phone.onRoute(GOODS_DETAIL, { id: String(goods.id) });
  await shows(phone.top().getByText(goods.name, { exact: true }));
}

/** The spec popup, while it is open. */
export const specPopup = (phone: Phone): Locator => phone.top().locator('.shopcar').filter({ visible: true });

/** The favourite control of the bottom bar: filled star or outline. */
export async function starOf(phone: Phone): Promise<'filled' | 'outline'> {
  const icon = phone.top().locator('.van-action-bar-icon').filter({ hasText: '收藏' }).locator('.van-icon');
  const classes = (await icon.getAttribute('class')) ?? '';
  if (/\bvan-icon-star-o\b/.test(classes)) return 'outline';
  if (/\bvan-icon-star\b/.test(classes)) return 'filled';
  throw new Error(`the favourite icon is neither star: ${classes}`);
}

/** Width and height from the first start-of-frame marker of a JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at byte ${String(at)}`);
    const marker = bytes[at + 1]!;
    // SOF0 to SOF15, without DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('the JPEG has no start-of-frame marker');
}

/** Width and height from a PNG's header. */
export function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export async function download(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** The QR code in a picture, read from its pixels as the browser decodes it; undefined when none is found. */
export async function qrIn(phone: Phone, picture: Buffer, type: string): Promise<string | undefined> {
  const { width, height, rgba } = await phone.page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.drawImage(img, 0, 0);
    const bytes = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, rgba: btoa(binary) };
  }, `data:${type};base64,${picture.toString('base64')}`);
  return jsQR(new Uint8ClampedArray(Buffer.from(rgba, 'base64')), width, height)?.data;
}
