import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { recordingPainter, installPosterPainter, type PaintedPoster, type PosterPainter, type PosterText } from '../src/platform/poster';
import { memoryAlbum, installAlbum } from '../src/platform/album';
import { mountApp, ok } from './helpers';
import { pages } from '../src/app/links';

const POSTER = pages.poster;
const INFO = { image: 'http://img.test/b1.jpg', name: '一个很长很长的商品名称', price: '49.90', id: 42 };
const USER = JSON.stringify({ id: 1, nickname: '一个非常长的昵称', avatar: 'http://img.test/me.jpg' });

/** A painter that finishes only when the test says so. */
function heldPainter() {
  const inner = recordingPainter();
  // Does nothing until paint is called, which swaps in the function that completes that drawing.
  let finish: () => void = () => undefined;
  const painter: PosterPainter = {
    imageSize: inner.imageSize,
    paint: (layout) =>
      new Promise<PaintedPoster>((resolve) => {
        // The inner painter records the layout only when this runs, which is why layouts is still
        // empty while the drawing is held.
        finish = () => void inner.paint(layout).then(resolve);
      }),
  };
  // Wrapped in an arrow so the caller reaches the current finish; handing out the variable itself
  // would fix it to the initial do-nothing function.
  return { painter, layouts: inner.layouts, finish: () => finish() };
}

async function openPoster(options: { token?: boolean; painter?: PosterPainter; albumFails?: boolean } = {}) {
  // The default picture measures 800 by 600, which gives the 4:3 shape the layout test relies on.
  const painter = options.painter ?? recordingPainter({ imageSize: { width: 800, height: 600 } });
  installPosterPainter(painter);
  const album = memoryAlbum({ fails: options.albumFails });
  installAlbum(album);
  // The user stays stored even without a token, so the no-session test depends on the token alone.
  const stored: Record<string, string> = { user: USER, ...(options.token === false ? {} : { token: 't' }) };
  const app = await mountApp(pages.login, { stored });
  app.backend.answers['/api/home/getAppCode'] = ok({ app_code_urls: ['http://shop.test/qr/42.png'] });
  await app.router.open(`${POSTER}?info=${encodeURIComponent(JSON.stringify(INFO))}`);
  await flushPromises();
  const page = () => app.top();
  // Gives undefined while the button isn't rendered, which the tests use as the sign that saving
  // isn't offered yet.
  const saveButton = () => page().findAll('button').find((b) => b.text() === '保存图片');
  return { ...app, page, saveButton, album, painter };
}

const texts = (layout: { elements: { type: string }[] }) =>
  layout.elements.filter((e): e is PosterText => e.type === 'text');

describe('goods poster', () => {
  it('asks for the QR code and draws the card: recommender, picture, name, list price, code', async () => {
    const painter = recordingPainter({ imageSize: { width: 800, height: 600 } });
    const { backend, ui, saveButton } = await openPoster({ painter });
    // The code's parameters join the stored user's id, 1, with the id of the goods in the URL, 42.
    expect(backend.calls('/api/home/getAppCode').map((r) => r.json)).toEqual([{ page: 'pages/index/GoodsDetail', fm: 'user_id=1&id=42' }]);
    expect(ui.loadingShown[0]).toBe('生成中...');
    expect(ui.loading).toBeNull();
    expect(saveButton()).toBeDefined();

    const [layout] = painter.layouts;
    const text = (t: string) => texts(layout!).find((e) => e.text === t);
    expect(text('一个非常长的昵称')).toMatchObject({ maxLines: 1, fontWeight: 'bold' });
    expect(text('向您推荐一个好物')).toBeDefined();
    expect(text(INFO.name)).toMatchObject({ maxLines: 2 });
    // The price is drawn as it was passed, keeping both decimals.
    expect(text('￥49.90')).toMatchObject({ fontWeight: 'bold' });
    expect(text('长按识别小程序进入')).toBeDefined();
    const images = layout!.elements.filter((e) => e.type === 'image');
    expect(images.find((e) => e.src === 'http://img.test/me.jpg')).toMatchObject({ circle: true });
    const picture = images.find((e) => e.src === INFO.image)!;
    // the goods picture keeps its 4:3 proportions
    expect(picture.height! / picture.width!).toBeCloseTo(0.75, 2);
    const qr = images.find((e) => e.src === 'http://shop.test/qr/42.png')!;
    // The QR code has to stay square; stretching it would make it harder to scan.
    expect(qr.width).toBe(qr.height);
  });

  it('shows the save button only once the drawing is finished', async () => {
    const held = heldPainter();
    const { saveButton, ui } = await openPoster({ painter: held.painter });
    expect(held.layouts).toHaveLength(0);
    expect(saveButton()).toBeUndefined();
    // The indicator stays up for as long as the painter is busy, not just during the code request.
    expect(ui.loading).toBe('生成中...');
    held.finish();
    await flushPromises();
    expect(held.layouts).toHaveLength(1);
    expect(saveButton()).toBeDefined();
    expect(ui.loading).toBeNull();
  });

  // When the album refuses, the page shows no success toast and nothing is stored.
  it.each([
    [false, [{ text: '保存成功', icon: 'success' }], 1],
    [true, [], 0],
  ])('saving to the album (fails: %s)', async (albumFails, toasts, saved) => {
    const { saveButton, ui, album } = await openPoster({ albumFails });
    await saveButton()!.trigger('click');
    await flushPromises();
    expect(ui.toasts).toEqual(toasts);
    expect(album.saved).toHaveLength(saved);
    if (saved) expect(album.saved[0]!.picture.type).toBe('image/jpeg');
  });

  it('without a session asks for nothing, draws nothing and leaves no indicator up', async () => {
    const painter = recordingPainter();
    const { backend, ui, saveButton } = await openPoster({ token: false, painter });
    expect(backend.calls('/api/home/getAppCode')).toHaveLength(0);
    expect(painter.layouts).toHaveLength(0);
    expect(ui.loading).toBeNull();
    expect(saveButton()).toBeUndefined();
  });

  it('a failed code request draws nothing', async () => {
    // Opens the page by hand because openPoster would install a successful code reply.
    const painter = recordingPainter();
    installPosterPainter(painter);
    const app = await mountApp(pages.login, { stored: { token: 't' } });
    // The refusal comes in the body's code, and the indicator still has to be taken down.
    app.backend.answers['/api/home/getAppCode'] = { body: { code: 500, message: '稍后再试', data: {} } };
    await app.router.open(`${POSTER}?info=${encodeURIComponent(JSON.stringify(INFO))}`);
    await flushPromises();
    expect(painter.layouts).toHaveLength(0);
    expect(app.ui.loading).toBeNull();
  });
});
