/*
 * Follows the QR code endpoint from the request to the pixels: pictures are fetched by their URL,
 * decoded with jsQR and compared with the link they must open. The app runs with a PUBLIC_URL
 * chosen here, so that links and picture addresses can be predicted. The shopper data and the
 * picture folder are both emptied before each test, and the counts of rows and files rely on that.
 */
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { STORE_HOME_PAGE } from '@quenvik/contract';
import { DISTRIBUTOR, loginAs, SHOPPER, startTestApp, type TestApp } from './helper';
import { addGoods, clearShopperData, count } from './shop-fixtures';

const PUBLIC = 'http://shop.test:9000';
const PAGE = 'pages/index/GoodsDetail';

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startTestApp({ PUBLIC_URL: PUBLIC });
  token = await loginAs(t, SHOPPER);
});
beforeEach(async () => {
  await clearShopperData(t);
  // force makes this a no-op while the folder does not exist yet, as before the first picture.
  await rm(qrDir(), { recursive: true, force: true });
});
afterAll(() => t.close());

/**
 * who defaults to the shopper's session at call time; an empty text stands for a caller without
 * one.
 */
const appCode = (page: string, fm: string, who = token) => t.post('/api/home/getAppCode', { page, fm }, who);
const qrDir = () => path.join(t.dataDir, 'uploads', 'qrcode');

/** Fetches the picture as the phone would and reads the QR code in it. */
async function decode(url: string): Promise<string | undefined> {
  // The URL must start with the public address. The rest is requested from the app directly, so
  // shop.test need not resolve.
  expect(url.startsWith(`${PUBLIC}/`)).toBe(true);
  const res = await t.app.inject({ method: 'GET', url: url.slice(PUBLIC.length) });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('image/png');
  const png = PNG.sync.read(res.rawPayload);
  // pngjs gives four bytes per pixel, RGBA, which is the layout jsQR reads. The result is
  // undefined when no code is found.
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

describe('QR codes', () => {
  it('answers a picture that opens the goods detail of this deployment', async () => {
    const goods = await addGoods(t);
    const res = await appCode(PAGE, `user_id=1&id=${goods.id}`);
    expect(res.code).toBe(200);
    const urls = res.data!.app_code_urls as string[];
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(new RegExp(`^${PUBLIC}/uploads/qrcode/[0-9a-f]{64}\\.png$`));
    // The user_id of the request does not reach the link; only the goods id does.
    expect(await decode(urls[0]!)).toBe(`${PUBLIC}/#/pagehome/GoodsDetail/GoodsDetail?id=${goods.id}`);
  });

  it('draws each picture once: the same target answers the same file, also when asked at once', async () => {
    const [a, b] = [await addGoods(t), await addGoods(t)];
    const first = (await appCode(PAGE, `user_id=1&id=${a.id}`)).data!.app_code_urls as string[];
    const file = path.join(qrDir(), path.basename(first[0]!));
    const before = await stat(file);
    const again = (await appCode(PAGE, `user_id=1&id=${a.id}`)).data!.app_code_urls;
    expect(again).toEqual(first);
    // Renaming a new drawing into place would have replaced the file.
    expect((await stat(file)).ino).toBe(before.ino);

    // The picture for b does not exist yet, so five calls compete to draw it and must all give one
    // answer.
    const together = await Promise.all(Array.from({ length: 5 }, () => appCode(PAGE, `user_id=1&id=${b.id}`)));
    expect(new Set(together.map((r) => JSON.stringify(r.data)))).toHaveProperty('size', 1);
    expect(await count(t, 'app_codes')).toBe(2);
    // The exact listing also shows that no duplicate or half-written file stays behind.
    expect((await readdir(qrDir())).sort()).toEqual([path.basename(first[0]!), path.basename((together[0]!.data!.app_code_urls as string[])[0]!)].sort());
  });

  it('refuses other pages, malformed parameters, goods not on sale and callers without session', async () => {
    const goods = await addGoods(t);
    const off = await addGoods(t, { on_sale: 0 });
    // The messages separate form from substance: 9999999999 exceeds a 32-bit integer and counts as
    // malformed, while 999999 is well formed but matches no goods. A repeated id or an unknown
    // parameter is refused too, not ignored.
    const cases: [string, string, string][] = [
      ['pages/index/Index', `user_id=1`, '不支持该页面的二维码'],
      ['../pages/index/GoodsDetail', `id=${goods.id}`, '不支持该页面的二维码'],
      [PAGE, 'user_id=1', '页面参数格式不正确'],
      [PAGE, 'user_id=1&id=abc', '页面参数格式不正确'],
      [PAGE, `id=${goods.id}&id=${goods.id}`, '页面参数格式不正确'],
      [PAGE, `user_id=1&id=${goods.id}&x=../../etc`, '页面参数格式不正确'],
      [PAGE, `user_id=1&id=0`, '页面参数格式不正确'],
      [PAGE, `user_id=1&id=9999999999`, '页面参数格式不正确'],
      [PAGE, `user_id=1&id=${off.id}`, '商品不存在或已下架'],
      [PAGE, 'user_id=1&id=999999', '商品不存在或已下架'],
    ];
    for (const [page, fm, message] of cases) {
      expect(await appCode(page, fm), `${page} ${fm}`).toMatchObject({ code: 400, message, data: null });
    }
    // The target is valid, so only the missing session can cause this refusal.
    expect(await appCode(PAGE, `user_id=1&id=${goods.id}`, '')).toMatchObject({ status: 401, code: 401 });
    expect(await count(t, 'app_codes')).toBe(0);
  });

  it("answers a store's picture that opens the app's home page as that store, only for a distributor", async () => {
    const [owner] = await t.sql<{ id: number }>(`select id from users where phone = '${DISTRIBUTOR.phone}'`);
    const [shopper] = await t.sql<{ id: number }>(`select id from users where phone = '${SHOPPER.phone}'`);
    const res = await appCode(STORE_HOME_PAGE, `user_id=${owner!.id}`);
    expect(res.code).toBe(200);
    // Unlike the goods link, this one keeps user_id, since it says which store to open.
    expect(await decode((res.data!.app_code_urls as string[])[0]!)).toBe(`${PUBLIC}/#/pages/index/index?user_id=${owner!.id}`);

    // An ordinary shopper and an unknown id get the same answer. An extra id is malformed here,
    // although the goods page accepts user_id beside its id.
    const cases: [string, string][] = [
      [`user_id=${shopper!.id}`, '店铺不存在'],
      ['user_id=999999', '店铺不存在'],
      [`user_id=${owner!.id}&id=1`, '页面参数格式不正确'],
      ['user_id=0', '页面参数格式不正确'],
      ['id=1', '页面参数格式不正确'],
    ];
    for (const [fm, message] of cases) expect(await appCode(STORE_HOME_PAGE, fm), fm).toMatchObject({ code: 400, message });
    // The one row belongs to the successful call above; the refusals added none.
    expect(await count(t, 'app_codes')).toBe(1);
  });
});
