/*
 * Tests the micro poster page, which has a QR code, a store poster and single goods, and the
 * download used for saving pictures. openMicroPoster puts a painter, an album and a download
 * transport in place, then opens the page for a stored user. The page fetches its codes and goods
 * on opening, and the store poster is drawn from those when its tile is tapped. The tests read the
 * layouts given to the painter, the pictures that reach the album, and the requests and toasts
 * along the way.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { OnlineGoodsStatus, PosterKind, type OnlineGoodsRecord } from '@quenvik/contract';
import type { Static } from 'typebox';
import { installPosterPainter, recordingPainter, type PaintedPoster, type PosterLayout, type PosterPainter, type PosterText } from '../src/platform/poster';
import { installAlbum, memoryAlbum } from '../src/platform/album';
import { fetchDownloads, installDownloadTransport, type DownloadTransport } from '../src/platform/transport';
import { microPosterDetailUrl, pages } from '../src/app/links';
import { mountApp, ok, type Reply } from './helpers';

type Goods = Static<typeof OnlineGoodsRecord>;

const CODE = '/api/home/getAppCode';
const LIST = '/api/onlinegoods/onlineGoodsList';
/**
 * The user is stored as JSON text; its id comes back in the code requests as 'user_id=7'.
 */
const USER = JSON.stringify({ id: 7, nickname: '演示店主', avatar: '' });
/**
 * Each kind has an address of its own, so a layout or a download shows which code was used.
 */
const QR = { [PosterKind.code]: 'http://shop.test/qr/code.png', [PosterKind.store]: 'http://shop.test/qr/store.png', [PosterKind.goods]: 'http://shop.test/qr/goods.png' };

/**
 * The id runs through the record: record(5) has the thumb 5.jpg, sort place 5 and the points
 * '50.50'.
 */
const record = (id: number, name = `商品${String(id)}`): Goods => ({
  good_id: id,
  goods: { thumb: `http://img.test/${String(id)}.jpg`, name, stock: 9 },
  integral: `${String(id)}0.50`,
  price: '12.50',
  show_price: '30.00',
  status: OnlineGoodsStatus.onSale,
  is_sort: id,
  redeemed_num: 2,
});
const many = (n: number) => Array.from({ length: n }, (_, i) => record(i + 1));
/**
 * A total larger than the number of rows makes the page believe that more can be loaded.
 */
const listReply = (rows: Goods[], total = rows.length): Reply => ok({ list: { data: rows, total } });

/** A painter that finishes each drawing only when the test says so. */
function heldPainter() {
  const inner = recordingPainter();
  const waiting: (() => void)[] = [];
  const painter: PosterPainter = {
    imageSize: inner.imageSize,
    // The layout is passed on only when the test finishes the drawing, so until then it is not in
    // layouts either.
    paint: (layout) => new Promise<PaintedPoster>((resolve) => waiting.push(() => void inner.paint(layout).then(resolve))),
  };
  // splice empties the queue as it hands over the waiting drawings, so a second finish does not
  // run them again.
  return { painter, layouts: inner.layouts, finish: () => waiting.splice(0).forEach((go) => go()) };
}

function fakeDownloads(fails = false) {
  const asked: string[] = [];
  const downloads: DownloadTransport = {
    async download({ url }) {
      // Noted before the failure is thrown, so a refused download still counts as asked.
      asked.push(url);
      if (fails) throw { errMsg: 'downloadFile:fail' };
      return new Blob(['png'], { type: 'image/png' });
    },
  };
  installDownloadTransport(downloads);
  return asked;
}

async function openMicroPoster(options: { goods?: (body: Record<string, unknown>) => Reply; painter?: PosterPainter; albumFails?: boolean; downloadFails?: boolean } = {}) {
  const painter = options.painter ?? recordingPainter();
  // Painter, album and downloads are all installed before the micro poster page opens.
  installPosterPainter(painter);
  const album = memoryAlbum({ fails: options.albumFails });
  installAlbum(album);
  const downloads = fakeDownloads(options.downloadFails);
  const app = await mountApp(pages.login, { stored: { token: 't', user: USER } });
  // The answers are set while the app still rests on the login page, since the poster page sends
  // its requests as soon as it opens. The code returned depends on the poster kind in the request.
  app.backend.answers[CODE] = (body) => ok({ app_code_urls: [QR[body.poster as keyof typeof QR]] });
  app.backend.answers[LIST] = options.goods ?? (() => listReply(many(3)));
  await app.router.open(pages.microPoster);
  await flushPromises();
  const page = () => app.top();
  const tile = async (name: string) => {
    await page().findAll('.micro-poster-tile').find((t) => t.text() === name)!.trigger('click');
    await flushPromises();
  };
  // Gives undefined when the button is missing, which is what the tests for its absence rely on.
  const saveButton = () => page().findAll('button').find((b) => b.text() === '保存');
  const save = async () => {
    await saveButton()!.trigger('click');
    await flushPromises();
  };
  return { ...app, page, tile, saveButton, save, album, downloads };
}

/**
 * Texts keep the order of the layout's elements, so comparing them also checks the order of
 * drawing.
 */
const texts = (layout: PosterLayout) => layout.elements.filter((e): e is PosterText => e.type === 'text').map((e) => e.text);
const images = (layout: PosterLayout) => layout.elements.flatMap((e) => (e.type === 'image' ? [e.src] : []));

describe('micro posters', () => {
  it('asks at once for the QR code, the store poster’s own code and the goods on sale', async () => {
    const t = await openMicroPoster();
    // The store poster's code is asked for before its tile is tapped, so it can be there when the
    // drawing starts.
    expect(t.backend.calls(CODE).map((r) => r.json)).toEqual([
      { page: 'pages/index/index', fm: 'user_id=7', poster: PosterKind.code },
      { page: 'pages/index/index', fm: 'user_id=7', poster: PosterKind.store },
    ]);
    expect(t.backend.calls(LIST).map((r) => r.json)).toEqual([{ search: '', status: OnlineGoodsStatus.onSale, page: 1, limit: 20 }]);
    expect(t.page().find('.micro-poster-code').attributes('src')).toBe(QR[PosterKind.code]);
  });

  it.each([
    ['12 goods: the first 8 in list order', 12, 8],
    ['3 goods: all of them', 3, 3],
    ['no goods: only the upper block', 0, 0],
  ])('store poster with %s', async (_case, count, shown) => {
    const painter = recordingPainter();
    const t = await openMicroPoster({ painter, goods: () => listReply(many(count)) });
    await t.tile('商城海报');
    expect(painter.layouts).toHaveLength(1);
    const layout = painter.layouts[0]!;
    // With 12 goods, ids 1 to 8 remain; with 3, the slice leaves all three.
    const expected = many(count).slice(0, 8);
    expect(images(layout)).toEqual([QR[PosterKind.store], ...expected.map((g) => g.goods.thumb)]);
    // Points lose their trailing zeros on the poster: '10.50' becomes '10.5'. The goods card in a
    // later test keeps '10.50'.
    const lower = ['部分商品', ...expected.map((g) => String(Number(g.integral))), '*本海报仅供参考，具体详情咨询店内工作人员*'];
    expect(texts(layout)).toEqual(['消费送积分，积分兑好礼！', '扫码查看全部商品', ...(shown ? lower : [])]);
    // Of the views, one filled with an object and not a plain value belongs to the lower block,
    // and has to vanish with it when there are no goods.
    expect(layout.elements.some((e) => e.type === 'view' && typeof e.fill === 'object')).toBe(shown > 0);
    expect(t.page().find('.micro-poster-picture').exists()).toBe(true);
  });

  it('a search on the goods tile, then the store poster tile, draws the goods found', async () => {
    const painter = recordingPainter();
    const t = await openMicroPoster({ painter, goods: (body) => listReply(body.search === '杯' ? [record(5, '玻璃杯')] : many(3)) });
    await t.tile('单品海报');
    const search = t.page().find('input[placeholder="请输入您要搜索的商品昵称"]');
    await search.setValue('杯');
    // Key code 13 is Enter, which starts the search.
    await search.trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(t.backend.calls(LIST).at(-1)!.json).toMatchObject({ search: '杯', page: 1 });
    expect(t.page().findAll('.micro-poster-name').map((n) => n.text())).toEqual(['玻璃杯']);

    await t.tile('商城海报');
    // The poster takes the list as the search left it, so one thumb follows the code and the three
    // goods from before are gone.
    expect(images(painter.layouts.at(-1)!)).toEqual([QR[PosterKind.store], 'http://img.test/5.jpg']);
  });

  it('shows "保存" on the QR code and store poster tiles only; a goods card opens its poster', async () => {
    const t = await openMicroPoster();
    expect(t.saveButton()).toBeDefined();
    await t.tile('商城海报');
    expect(t.saveButton()).toBeDefined();
    await t.tile('单品海报');
    expect(t.saveButton()).toBeUndefined();
    expect(t.page().find('.micro-poster-goods').text()).toContain('10.50积分');
    // Two prices run together in the element's text: 12.5 from '12.50', then 30 from '30.00'.
    expect(t.page().find('.micro-poster-prices').text()).toBe('采购价：12.530');
    // Read from the record: sort place 1, redeemed 2, stock 9.
    expect(t.page().find('.micro-poster-figures').text()).toBe('已上架排序：1已兑：2库存：9');
    await t.page().find('.micro-poster-goods').trigger('click');
    await flushPromises();
    // The whole record travels in the address, so the detail page can start from it.
    expect(t.router.top!.url).toBe(microPosterDetailUrl(record(1)));
  });

  it('shows "海报生成中..." on the store poster tile until the painter has drawn it', async () => {
    const held = heldPainter();
    const t = await openMicroPoster({ painter: held.painter });
    await t.tile('商城海报');
    // The painter has been asked but has not answered, so the loading text must stay up and no
    // picture may show.
    expect(t.ui.loading).toBe('海报生成中...');
    expect(t.page().find('.micro-poster-picture').exists()).toBe(false);
    held.finish();
    await flushPromises();
    expect(t.ui.loading).toBeNull();
    expect(t.page().find('.micro-poster-picture').exists()).toBe(true);
  });

  // The QR code is downloaded and then saved; the store poster is exported and then saved. Each
  // step can fail with a message of its own, and in none of those cases may a picture reach the
  // album.
  it.each([
    ['QR code saved', '二维码', {}, '保存成功', 'success', 1],
    ['QR code not downloaded', '二维码', { downloadFails: true }, '图片下载失败，请稍后再试！', 'none', 0],
    ['QR code refused by the album', '二维码', { albumFails: true }, '图片保存失败，请稍后再试！', 'none', 0],
    ['store poster saved', '商城海报', {}, '保存成功', 'success', 1],
    ['store poster not exported', '商城海报', { painter: recordingPainter({ exportFails: true }) }, '海报生成失败，请稍后重试！', 'none', 0],
    ['store poster refused by the album', '商城海报', { albumFails: true }, '保存失败，请稍后重试！', 'none', 0],
  ] as const)('%s', async (_case, tileName, options, text, icon, saved) => {
    const t = await openMicroPoster(options);
    await t.tile(tileName);
    await t.save();
    expect(t.ui.loadingShown.at(-1)).toBe('保存中...');
    // The loading text must be gone after failures too, or it would go on covering the page.
    expect(t.ui.loading).toBeNull();
    expect(t.ui.toasts).toEqual([{ text, icon }]);
    expect(t.album.saved).toHaveLength(saved);
    if (tileName === '二维码' && !('downloadFails' in options)) expect(t.downloads).toEqual([QR[PosterKind.code]]);
    // The QR code is stored as the PNG that was downloaded, while the drawn poster is a JPEG.
    if (saved) expect(t.album.saved[0]!.picture.type).toBe(tileName === '二维码' ? 'image/png' : 'image/jpeg');
  });

  it('pages and pulls down only on the goods tile', async () => {
    // Twenty rows fill a page of the limit asked for, and a total of 45 leaves more to fetch, so
    // reaching the bottom has a reason to load.
    const t = await openMicroPoster({ goods: () => listReply(many(20), 45) });
    const event = async (name: 'pullDown' | 'reachBottom') => {
      t.router.run(t.router.top!, name);
      await flushPromises();
    };
    await event('pullDown');
    await event('reachBottom');
    // Just the request from opening the page: on the QR code tile both gestures do nothing.
    expect(t.backend.calls(LIST)).toHaveLength(1);

    await t.tile('单品海报');
    await event('reachBottom');
    await event('pullDown');
    // In order: opening the page, tapping the goods tile, reaching the bottom for page 2, and
    // pulling down, which starts again at page 1.
    expect(t.backend.calls(LIST).map((r) => r.json.page)).toEqual([1, 1, 2, 1]);
  });
});

describe('downloading a picture to save', () => {
  it.each([
    [200, 'resolves'],
    [404, 'rejects'],
  ] as const)('an answer %i %s', async (status, outcome) => {
    // fetch resolves for a 404 as well, so the transport has to look at the status itself;
    // otherwise an error page could be saved as a picture.
    const fetchImpl = (async () => new Response('png-bytes', { status, headers: { 'content-type': 'image/png' } })) as typeof fetch;
    const download = fetchDownloads(fetchImpl).download({ url: 'http://shop.test/qr/code.png', timeout: 60_000 });
    // The rejection carries an errMsg in the same form as the fake transport above throws.
    if (outcome === 'rejects') await expect(download).rejects.toMatchObject({ errMsg: expect.stringContaining('downloadFile:fail') });
    else expect(await (await download).text()).toBe('png-bytes');
  });
});
