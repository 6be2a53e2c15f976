/*
 * Asks the app for poster pictures, decodes the QR codes in them and uses the codes found there to
 * visit stores, then compares what the statistics endpoint and the tables say. The tests share one
 * app and one database, so they make their own owners and read statistics per owner. Time comes
 * from the app's clock, `t.clock.now`, which the tests on visits set before they act, because
 * scans are counted per shop day and orders by their distance from a scan. A poster code is read
 * out of the decoded address, so the picture, the address and the visit are checked as one chain.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GOODS_DETAIL_PAGE, OrderStatus, PosterKind, STORE_HOME_PAGE } from '@quenvik/contract';
import { startTestApp, type TestApp } from './helper';
import { addShopper, testDb } from './checkout-fixtures';
import { placeOrder, type Db } from './order-fixtures';
import { addGoods } from './shop-fixtures';
import { addMember, addOwner, ok, refused, type Who } from './distribution-fixtures';

const PUBLIC = 'http://shop.test:9000';
/**
 * Plain millisecond lengths, added to the clock. Shanghai keeps one offset all year, so adding a
 * day lands on the same hour of the next shop day.
 */
const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;
// 2026-11-10 00:00 in Shanghai, where the shop's days run.
const MIDNIGHT = Date.UTC(2026, 10, 9, 16, 0, 0);

let t: TestApp;
let db: Db;
beforeAll(async () => {
  t = await startTestApp({ PUBLIC_URL: PUBLIC });
  db = testDb(t);
});
// The tests' own database handle goes first, then the app. The `?.` keeps a failed start from
// being hidden behind a second error here, since `t` and `db` are then still unset.
afterAll(async () => {
  await db?.destroy();
  await t?.close();
});

type Stat = { id: number; kind: number; goods: { id: number; name: string; thumb: string } | null; scans: number; members: number; orders: number };

/** The address the QR code of the reply's picture encodes. */
async function qrTarget(url: string): Promise<string> {
  // Cutting off the public origin leaves the path, which `inject` hands to the app without a
  // network. This relies on the picture's address beginning with PUBLIC.
  const res = await t.app.inject({ method: 'GET', url: url.slice(PUBLIC.length) });
  expect(res.statusCode).toBe(200);
  const png = PNG.sync.read(res.rawPayload);
  // pngjs gives four bytes per pixel, the layout jsQR reads. jsQR returns null when it finds no
  // code, so the text is then undefined and the next check fails.
  const text = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
  expect(text).toBeDefined();
  return text!;
}

/**
 * Gives the picture's address, not the code: `posterCode` still has to decode it. `fm` names the
 * owner who asks, which the endpoint demands for a poster.
 */
const storeCode = (owner: Who, poster: number = PosterKind.store) =>
  ok<{ app_code_urls: string[] }>(t, owner, '/api/home/getAppCode', { page: STORE_HOME_PAGE, fm: `user_id=${owner.id}`, poster }).then((d) => d.app_code_urls[0]!);

/** The poster code of the store's poster of `kind`, read out of its QR code. */
async function posterCode(owner: Who, kind: number = PosterKind.store): Promise<string> {
  const target = await qrTarget(await storeCode(owner, kind));
  // The `$` makes the poster the last parameter and exactly 16 characters long, so a longer code
  // or anything appended to the address fails. The whole address is the failure message.
  const code = /&poster=([A-Za-z0-9_-]{16})$/.exec(target)?.[1];
  expect(code, target).toBeDefined();
  return code!;
}

/**
 * Without a poster the key is left out of the body altogether instead of being sent empty.
 */
const visit = (who: Who, owner: Who, poster?: string) => ok<{ member: boolean }>(t, who, '/api/store/visit', { user_id: owner.id, ...(poster ? { poster } : {}) });
const stats = (owner: Who) => ok<{ list: Stat[] }>(t, owner, '/api/distribution/posterStats').then((d) => d.list);
/**
 * Throws when the user has no membership row, so a null from here means a member whom no poster
 * brought, not somebody who never joined.
 */
const broughtBy = async (who: Who) => (await db.selectFrom('store_members').select('poster_id').where('user_id', '=', who.id).executeTakeFirstOrThrow()).poster_id;

describe('poster codes', () => {
  it('are one per store, kind and goods, carried in the QR address', async () => {
    t.clock.now = MIDNIGHT;
    const [a, b] = [await addOwner(t, db), await addOwner(t, db)];
    const code = await posterCode(a);
    // Asking again gives the same code, so posters already handed out keep counting for the same
    // row.
    expect(await posterCode(a)).toBe(code);
    expect(await qrTarget(await storeCode(a))).toBe(`${PUBLIC}/#/${STORE_HOME_PAGE}?user_id=${a.id}&poster=${code}`);
    // Three codes are compared: a's store poster, a's other kind and b's store poster. A set of
    // three proves that both the kind and the store take part in telling posters apart.
    const others = [await posterCode(a, PosterKind.code), await posterCode(b)];
    expect(new Set([code, ...others]).size).toBe(3);

    const goods = await addGoods(t, { name: '海报好物' });
    const reply = await ok<{ app_code_urls: string[] }>(t, a, '/api/home/getAppCode', { page: GOODS_DETAIL_PAGE, fm: `user_id=${a.id}&id=${goods.id}`, poster: PosterKind.goods });
    const goodsTarget = await qrTarget(reply.app_code_urls[0]!);
    // The goods id comes before the user id here although `fm` sent them the other way round: the
    // address is put together anew, not copied from `fm`.
    expect(goodsTarget).toMatch(new RegExp(`^${PUBLIC}/#/pagehome/GoodsDetail/GoodsDetail\\?id=${goods.id}&user_id=${a.id}&poster=[A-Za-z0-9_-]{16}$`));

  });

  it('are refused to anyone but the owner fm names, and for a page the kind does not open', async () => {
    const [owner, rival, shopper] = [await addOwner(t, db), await addOwner(t, db), await addShopper(t)];
    const goods = await addGoods(t);
    const posters = await countPosters();
    // The first four rows ask as someone who is not the owner of a store named in `fm`; the fourth
    // is a shopper naming herself, who has no store. The next two have the right owner but a kind
    // that does not fit the page, and the last leaves the owner out of `fm`.
    const asks: [Who, string, string, number][] = [
      [rival, STORE_HOME_PAGE, `user_id=${owner.id}`, PosterKind.store],
      [shopper, STORE_HOME_PAGE, `user_id=${owner.id}`, PosterKind.code],
      [rival, GOODS_DETAIL_PAGE, `user_id=${owner.id}&id=${goods.id}`, PosterKind.goods],
      [shopper, GOODS_DETAIL_PAGE, `user_id=${shopper.id}&id=${goods.id}`, PosterKind.goods],
      [owner, GOODS_DETAIL_PAGE, `user_id=${owner.id}&id=${goods.id}`, PosterKind.store],
      [owner, STORE_HOME_PAGE, `user_id=${owner.id}`, PosterKind.goods],
      [owner, GOODS_DETAIL_PAGE, `id=${goods.id}`, PosterKind.goods],
    ];
    for (const [who, page, fm, poster] of asks) {
      const message = await refused(t, who, '/api/home/getAppCode', { page, fm, poster });
      // The request is compared along with the message, so a failure shows which row of the table
      // it was.
      expect({ who: who.id, fm, poster, message }).toEqual({ who: who.id, fm, poster, message: '海报参数不正确' });
    }
    // A refused request must not leave a poster row behind. The count taken before the loop
    // already includes whatever earlier tests made.
    expect(await countPosters()).toBe(posters);
    // Without `poster` anyone still gets the plain code of a goods.
    const plain = await ok<{ app_code_urls: string[] }>(t, shopper, '/api/home/getAppCode', { page: GOODS_DETAIL_PAGE, fm: `user_id=${owner.id}&id=${goods.id}` });
    // The plain goods code drops the `user_id` sent in `fm` and carries no poster, so scanning it
    // credits no store.
    expect(await qrTarget(plain.app_code_urls[0]!)).toBe(`${PUBLIC}/#/pagehome/GoodsDetail/GoodsDetail?id=${goods.id}`);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const countPosters = () => db.selectFrom('store_posters').select('id').execute().then((rows) => rows.length);

describe('visits through a poster', () => {
  it('count one scan per user and day, not the owner, and remember the poster that brought a member', async () => {
    // The visits fall at 09:00 and 12:00 on one shop day and at 12:00 on the next, so the second
    // one is a repeat and the last one a new scan.
    t.clock.now = MIDNIGHT + 9 * HOUR;
    const owner = await addOwner(t, db);
    const code = await posterCode(owner);
    const [newcomer, member] = [await addShopper(t), await addMember(t, owner)];

    expect(await visit(newcomer, owner, code)).toEqual({ member: true });
    t.clock.now += 3 * HOUR;
    await visit(newcomer, owner, code);
    await visit(member, owner, code);
    await visit(owner, owner, code);
    t.clock.now += DAY;
    await visit(newcomer, owner, code);

    const [poster] = await stats(owner);
    // Three scans: the newcomer on day one, the member on day one and the newcomer on day two. The
    // newcomer's repeat and the owner's own visit add nothing, and one member was won, the
    // newcomer.
    expect([poster!.scans, poster!.members]).toEqual([3, 1]);
    expect(await broughtBy(newcomer)).toBe(poster!.id);
    // Who was a member before the scan was not brought by it.
    expect(await broughtBy(member)).toBeNull();
  });

  it('ignore a code of another store or of no poster, and count the visit as before', async () => {
    t.clock.now = MIDNIGHT + 10 * HOUR;
    const [owner, other] = [await addOwner(t, db), await addOwner(t, db)];
    const [ours, theirs] = [await posterCode(owner), await posterCode(other)];
    const [v, w] = [await addShopper(t), await addShopper(t)];
    expect(await visit(v, owner, theirs)).toEqual({ member: true });
    // This made-up code has 16 characters of the permitted kind, so it is ignored because no
    // poster has it, not because of its shape.
    expect(await visit(w, owner, 'NoSuchPosterCode')).toEqual({ member: true });
    expect([await broughtBy(v), await broughtBy(w)]).toEqual([null, null]);
    // Both visits are still stored, one row per visitor: a useless code costs the scan, not the
    // visit.
    const visits = await db.selectFrom('store_visits').select('user_id').where('user_id', 'in', [v.id, w.id]).execute();
    expect(visits).toHaveLength(2);
    // Each store has one poster, made by `posterCode` above, so the list holds a single zero. The
    // other store gains no scan either, although its real code was used.
    expect((await stats(owner)).map((s) => s.scans)).toEqual([0]);
    expect((await stats(other)).map((s) => s.scans)).toEqual([0]);
    expect(ours).not.toBe(theirs);
  });

  it("count the scanners' paid orders within seven days after a scan", async () => {
    const scanAt = MIDNIGHT + 8 * HOUR;
    t.clock.now = scanAt;
    const owner = await addOwner(t, db);
    const code = await posterCode(owner);
    const [buyer, other] = [await addShopper(t), await addShopper(t)];
    // Sets the clock to the wanted moment before the order is placed. It leaves the clock there,
    // so whoever needs another time afterwards must set it again.
    const order = async (who: Who, at: number, status: number = OrderStatus.paid) => {
      t.clock.now = at;
      await placeOrder(t, db, who.id, { status });
    };
    // An hour before the scan, so it must not count. The clock then goes back to `scanAt` for the
    // visit itself.
    await order(buyer, scanAt - HOUR);
    t.clock.now = scanAt;
    await visit(buyer, owner, code);
    await order(buyer, scanAt + HOUR);
    // Seven days are 168 hours: this order at 167 hours counts, while the one at 169 hours below
    // does not.
    await order(buyer, scanAt + 7 * DAY - HOUR);
    await order(buyer, scanAt + 2 * HOUR, OrderStatus.unpaid);
    await order(buyer, scanAt + 7 * DAY + HOUR);
    // Orders of someone who never scanned are not the poster's.
    await order(other, scanAt + HOUR);

    // Of the buyer's five orders two remain, at 1 and 167 hours. The one before the scan, the
    // unpaid one and the late one drop out.
    expect((await stats(owner)).map((s) => [s.scans, s.orders])).toEqual([[1, 2]]);
  });

  it('list the posters most scanned first, then newest', async () => {
    t.clock.now = MIDNIGHT + 11 * HOUR;
    const owner = await addOwner(t, db);
    const store = await posterCode(owner, PosterKind.store);
    // Posters are made an hour apart, at 11:00, 12:00 and 13:00, so that their age can settle the
    // order between those with equal scans.
    t.clock.now += HOUR;
    await posterCode(owner, PosterKind.code);
    const goods = await addGoods(t, { name: '新品' });
    t.clock.now += HOUR;
    await ok(t, owner, '/api/home/getAppCode', { page: GOODS_DETAIL_PAGE, fm: `user_id=${owner.id}&id=${goods.id}`, poster: PosterKind.goods });
    await visit(await addShopper(t), owner, store);

    const list = await stats(owner);
    // The store poster is the oldest but leads with its one scan. The other two have none, so the
    // goods poster of 13:00 stands before the one of 12:00.
    expect(list.map((s) => [s.kind, s.scans])).toEqual([
      [PosterKind.store, 1],
      [PosterKind.goods, 0],
      [PosterKind.code, 0],
    ]);
    expect(list[1]!.goods).toMatchObject({ id: goods.id, name: '新品' });
    expect(list[1]!.goods!.thumb.startsWith(`${PUBLIC}/`)).toBe(true);
  });
});
