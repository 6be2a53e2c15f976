import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { OnlineGoodsStatus, PosterKind } from '@quenvik/contract';
import { installPosterPainter, recordingPainter, type PosterPainter, type PosterText } from '../src/platform/poster';
import { installAlbum, memoryAlbum } from '../src/platform/album';
import { microPosterDetailUrl, pages } from '../src/app/links';
import { holdReplies, mountApp, ok } from './helpers';

const CODE = '/api/home/getAppCode';
const RECORD = {
  good_id: 25,
  goods: { thumb: 'http://img.test/25.jpg', name: '一只很长很长名字的保温杯', stock: 3 },
  integral: '88.00',
  price: '20.00',
  show_price: '59.90',
  status: OnlineGoodsStatus.onSale,
  is_sort: 1,
  redeemed_num: 0,
};

async function openDetail(options: { painter?: PosterPainter; albumFails?: boolean; hold?: boolean } = {}) {
  const painter = options.painter ?? recordingPainter();
  installPosterPainter(painter);
  const album = memoryAlbum({ fails: options.albumFails });
  installAlbum(album);
  // The stored user's id 7 comes back in the first test as user_id=7 in the code request.
  const app = await mountApp(pages.login, { stored: { token: 't', user: JSON.stringify({ id: 7 }) } });
  app.backend.answers[CODE] = ok({ app_code_urls: ['http://shop.test/qr/g25.png'] });
  // Holding starts after the mount, so the start of the app is not blocked, and before the page
  // opens, so the code reply is caught.
  const held = options.hold ? holdReplies(app.backend) : null;
  await app.router.open(microPosterDetailUrl(RECORD));
  await flushPromises();
  // Looked up again at each call, because the button does not exist until the code has arrived.
  const saveButton = () => app.top().findAll('button').find((b) => b.text() === '保存图片');
  return { ...app, album, held, saveButton };
}

describe('goods poster of the store', () => {
  it('asks for the goods code of this owner’s poster after the load and draws the card', async () => {
    const painter = recordingPainter();
    const t = await openDetail({ painter });
    // fm joins the stored user's id with the record's good_id, giving user_id=7&id=25.
    expect(t.backend.calls(CODE).map((r) => r.json)).toEqual([{ page: 'pages/index/GoodsDetail', fm: 'user_id=7&id=25', poster: PosterKind.goods }]);
    expect(t.ui.loadingShown[0]).toBe('生成中...');
    expect(t.ui.loading).toBeNull();

    const layout = painter.layouts[0]!;
    const text = (s: string) => layout.elements.find((e): e is PosterText => e.type === 'text' && e.text === s);
    expect(text('爆款推荐')).toMatchObject({ fontWeight: 'bold', fontSize: 34 });
    expect(text('消费送积分,积分送好礼')).toBeDefined();
    expect(text('扫码立即兑换')).toBeDefined();
    expect(text(RECORD.goods.name)).toMatchObject({ maxLines: 2 });
    expect(text('市场价:')).toBeDefined();
    // the list price as a number, in the red box and after "市场价:"
    expect(layout.elements.filter((e) => e.type === 'text' && e.text === '59.9')).toHaveLength(2);
    // The order counts too: the goods picture comes first, then the first address of
    // app_code_urls.
    expect(layout.elements.flatMap((e) => (e.type === 'image' ? [e.src] : []))).toEqual([RECORD.goods.thumb, 'http://shop.test/qr/g25.png']);
  });

  it('shows nothing until the code is there', async () => {
    const painter = recordingPainter();
    const t = await openDetail({ painter, hold: true });
    // The code request is already out while nothing is drawn, so the card waits for its reply and
    // not merely for the page to load.
    expect(t.held!.held).toHaveLength(1);
    expect(painter.layouts).toHaveLength(0);
    expect(t.saveButton()).toBeUndefined();
    t.held!.release(0);
    await flushPromises();
    expect(painter.layouts).toHaveLength(1);
    expect(t.saveButton()).toBeDefined();
  });

  it.each([
    [false, [{ text: '保存成功', icon: 'success' }], 1],
    [true, [], 0],
  ])('saves a JPEG to the album (album fails: %s)', async (albumFails, toasts, saved) => {
    const t = await openDetail({ albumFails });
    await t.saveButton()!.trigger('click');
    await flushPromises();
    expect(t.ui.toasts).toEqual(toasts);
    // When the album fails, the save leaves neither a picture nor a success toast.
    expect(t.album.saved.map((s) => s.picture.type)).toEqual(saved ? ['image/jpeg'] : []);
  });

  it.each([
    ['no info', pages.microPosterDetail],
    ['info naming no goods', `${pages.microPosterDetail}?info=${encodeURIComponent(JSON.stringify({ goods: RECORD.goods }))}`],
  ] as const)('with %s asks for nothing and leaves no indicator up', async (_case, url) => {
    const painter = recordingPainter();
    installPosterPainter(painter);
    const app = await mountApp(pages.login, { stored: { token: 't', user: JSON.stringify({ id: 7 }) } });
    await app.router.open(url);
    await flushPromises();
    // The second address carries a goods object but no good_id, so there is nothing to name in the
    // request.
    expect(app.backend.calls(CODE)).toHaveLength(0);
    expect(painter.layouts).toHaveLength(0);
    expect(app.ui.loading).toBeNull();
  });
});
