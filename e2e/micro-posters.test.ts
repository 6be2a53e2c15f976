/*
 * Follows a distributor's posters from the picture to the statistics. The phone saves three
 * pictures, whose QR codes are decoded to get the poster code in each address. The store poster's
 * code then brings a new shopper to register, and the server's counts before and after are
 * compared. Those same counts are the reference for the rows on the distributor's dashboard, so
 * the steps build on one another and must stay in this order.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { OnlineGoodsStatus, PosterKind, type OnlineGoodsRecord, type PosterStat } from '@quenvik/contract';
import type { Static } from 'typebox';
import { DEMO_DISTRIBUTOR, useApp, type Phone } from './harness';
import { data, download, jpegSize, openAddress, pngSize, qrIn, shows } from './shop';
import { pages } from '../client/src/app/links';

const app = useApp();

type Goods = Static<typeof OnlineGoodsRecord>;

// Poster sizes in pixels: the layouts are 750 units to the screen, and a 375-point phone at a
// pixel ratio of 2 draws one pixel a unit.
const STORE_POSTER_WIDTH = 680;
const GOODS_POSTER = { width: 690, height: 1132 };
/** The store poster: the slogan and its QR code, then a red block with up to two rows of four goods. */
function storePosterHeight(onSale: number): number {
  // With 5 goods on sale there are 2 rows, so the height is 422 + 168 + 2 * 182 + 16 = 970. One to
  // four goods give 772. Goods past the eighth add nothing, and with none the red block is left
  // out, which leaves 422.
  const rows = Math.ceil(Math.min(onSale, 8) / 4);
  return rows === 0 ? 422 : 422 + 168 + rows * 182 + (rows - 1) * 16;
}

/**
 * The parentheses matter: this is the one capturing group in the address patterns, and
 * posterCodeOf returns what it caught.
 */
const POSTER_CODE = '([A-Za-z0-9_-]{8,32})';

async function owner() {
  // A login of its own through the API, so the test can ask the server directly without the
  // phone's session.
  const session = await data<{ token: string; user_id: number }>(app.server, '/api/login', DEMO_DISTRIBUTOR);
  return { id: session.user_id, token: session.token };
}

/** What a save handed to the browser as a download, once "保存成功" showed. */
async function saved(phone: Phone, button: string): Promise<{ name: string; bytes: Buffer }> {
  // The wait starts before the tap, since a download that began earlier than the listener would be
  // missed.
  const file = phone.page.waitForEvent('download');
  await phone.tap(button);
  const done = await file;
  await phone.sees('保存成功');
  return { name: done.suggestedFilename(), bytes: await readFile(await done.path()) };
}

/** The poster code in a QR code's address, which must be exactly `pattern` with the code in it. */
function posterCodeOf(address: string | undefined, pattern: string): string {
  // Only the question mark is escaped, because it would otherwise make the character before it
  // optional. The brackets and braces of POSTER_CODE must keep their regex meaning.
  const match = new RegExp(`^${pattern.replace(/[?]/g, '\\?')}$`).exec(address ?? '');
  expect(match, `the QR code reads ${String(address)}`).not.toBeNull();
  return match![1]!;
}

type Stat = Static<typeof PosterStat>;

const posterStats = async (token: string): Promise<Stat[]> =>
  (await data<{ list: Stat[] }>(app.server, '/api/distribution/posterStats', {}, token)).list;

/**
 * A goods poster goes by the name of its goods; the two posters without goods are told apart by
 * kind.
 */
const posterName = (p: Stat) => p.goods?.name ?? (p.kind === PosterKind.code ? '二维码' : '商城海报');

describe('micro posters', () => {
  it('saves the QR code, the store poster and a goods poster, each with its own poster code; a shopper who scans one counts for it on the dashboard', { timeout: 180_000 }, async () => {
    const store = await owner();
    const onSale = await data<{ list: { data: Goods[]; total: number } }>(
      app.server,
      '/api/onlinegoods/onlineGoodsList',
      { status: OnlineGoodsStatus.onSale, page: 1, limit: 20 },
      store.token,
    );
    expect(onSale.list.total, 'the demo store has goods on sale').toBeGreaterThan(0);
    // A pattern rather than an address: the poster code is made by the server and not known
    // beforehand, while the host, route and owner's id must match.
    const storeAddress = `${app.server.url}/#/${pages.home}?user_id=${String(store.id)}&poster=${POSTER_CODE}`;

    const phone = await app.distributor();
    await phone.tap('我的');
    await phone.tap('分销中心');
    await phone.onRoute(pages.distribution);
    await phone.tap('微海报');
    await phone.onRoute(pages.microPoster);

    // The QR code tile saves the code picture as the server serves it.
    const shown = phone.top().locator('.micro-poster-code');
    await shows(shown);
    const qr = await saved(phone, '保存');
    expect(qr.bytes.equals(await download((await shown.getAttribute('src'))!))).toBe(true);
    expect(pngSize(qr.bytes).width).toBeGreaterThan(0);
    const qrCode = posterCodeOf(await qrIn(phone, qr.bytes, 'image/png'), storeAddress);

    await phone.tap('商城海报');
    await shows(phone.top().locator('.micro-poster-picture'), 20_000);
    const storePoster = await saved(phone, '保存');
    expect(storePoster.name).toMatch(/\.jpg$/);
    // The height depends on how many goods are on sale, so it is worked out from the server's
    // total and not fixed.
    expect(jpegSize(storePoster.bytes)).toEqual({ width: STORE_POSTER_WIDTH, height: storePosterHeight(onSale.list.total) });
    const storeCode = posterCodeOf(await qrIn(phone, storePoster.bytes, 'image/jpeg'), storeAddress);
    expect(storeCode).not.toBe(qrCode);

    await phone.tap('单品海报');
    const first = onSale.list.data[0]!;
    await shows(phone.top().locator('.micro-poster-name').filter({ hasText: first.goods.name }));
    await phone.top().locator('.micro-poster-goods').first().tap();
    await phone.onRoute(pages.microPosterDetail);
    // The tapped goods travel to the detail page as JSON in the `info` query, and must arrive as
    // the same record the API lists first.
    expect(JSON.parse(phone.route().query.info ?? '')).toEqual(first);
    await phone.sees('保存图片', 20_000);
    const goodsPoster = await saved(phone, '保存图片');
    expect(jpegSize(goodsPoster.bytes)).toEqual(GOODS_POSTER);
    const goodsAddress = `${app.server.url}/#/${pages.goodsDetail}?id=${String(first.good_id)}&user_id=${String(store.id)}&poster=${POSTER_CODE}`;
    const goodsCode = posterCodeOf(await qrIn(phone, goodsPoster.bytes, 'image/jpeg'), goodsAddress);
    // Together with the earlier comparison this makes all three codes distinct, without which
    // scans could not be credited to one poster.
    expect([qrCode, storeCode]).not.toContain(goodsCode);

    // A new shopper scans the store poster and registers: one scan and one new member for it.
    const storePosterStat = async () => (await posterStats(store.token)).find((p) => p.kind === PosterKind.store);
    const before = await storePosterStat();
    const number = '13912345601';
    const stranger = await app.phone();
    await openAddress(stranger, `/#/${pages.home}?user_id=${String(store.id)}&poster=${storeCode}`);
    await stranger.onLogin();
    await stranger.tap('注册账号');
    await stranger.fill('请输入手机号', number);
    // Taken before the code is requested, so that the lookup can tell the new message from older
    // ones.
    const since = (await app.server.outbox()).length;
    await stranger.tap('获取验证码');
    await stranger.fill('请输入验证码', await app.server.codeFor(number, { since, type: 5 }));
    await stranger.fill('请输入密码', 'fresh-pass-1');
    await stranger.fill('请确认密码', 'fresh-pass-1');
    await stranger.agree();
    await stranger.tap('注册');
    await stranger.sees('注册成功');
    await stranger.onHome();
    // Comparing the whole list means that a second visit report would fail the test, as would one
    // without the poster code.
    await expect.poll(() => stranger.posts('/api/store/visit')).toEqual([{ user_id: store.id, poster: storeCode }]);
    const after = await storePosterStat();
    // Counts are compared as differences, so earlier scans do no harm. A poster with no statistics
    // before counts as 0 and must then stand at 1 scan and 1 member.
    expect([after?.scans, after?.members]).toEqual([(before?.scans ?? 0) + 1, (before?.members ?? 0) + 1]);

    // The dashboard shows every poster's figures as the server counts them.
    const stats = await posterStats(store.token);
    await openAddress(phone, `/#/${pages.distribution}`);
    await phone.onRoute(pages.distribution);
    const rows = phone.top().locator('.distribution-poster-row:not(.distribution-poster-head)');
    // evaluateAll reads whatever rows exist at that moment without waiting, so the full number
    // must be there first.
    await expect.poll(() => rows.count()).toBe(stats.length);
    // querySelectorAll returns cells in document order whichever class they match, so each row
    // reads name, scans, members, orders.
    const shownRows = await rows.evaluateAll((els) => els.map((el) => Array.from(el.querySelectorAll('.distribution-poster-text, .distribution-poster-num'), (c) => c.textContent?.trim())));
    expect(shownRows).toEqual(stats.map((p) => [posterName(p), String(p.scans), String(p.members), String(p.orders)]));
    expect(shownRows).toContainEqual(['商城海报', String(after!.scans), String(after!.members), String(after!.orders)]);
    expect(shownRows.map((r) => r[0])).toEqual(expect.arrayContaining(['二维码', first.goods.name]));
  });
});
