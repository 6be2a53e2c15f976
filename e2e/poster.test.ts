import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';
import {
  detailOf,
  download,
  goodsPath,
  HOME_TAB,
  jpegSize,
  onDetail,
  openAddress,
  pngSize,
  POSTER,
  qrIn,
  suggested,
} from './shop';

const app = useApp();

// The poster is laid out 750 units wide; at 375 CSS pixels and a pixel ratio of 2 a unit is one pixel.
const POSTER_WIDTH = 750;
// The goods picture spans the card's inner width; the rows above and below it take a fixed height.
const PICTURE_WIDTH = 630;
const AROUND_PICTURE = 448;

describe('goods poster', () => {
  it('draws the poster, saves it as a JPEG of the painted size, and its QR code opens the goods on a phone without a session', async () => {
    const phone = await app.shopper();
    const [card] = await suggested(app.server);
    const { goods } = await detailOf(app.server, card!.id);
    await openAddress(phone, goodsPath(goods.id));
    await onDetail(phone, goods);

    await phone.top().getByRole('button', { name: '分享', exact: true }).tap();
    await phone.tap('生成商品海报');
    await phone.onRoute(POSTER);
    expect(JSON.parse(phone.route().query.info ?? '')).toEqual({
      image: goods.banner[0],
      name: goods.name,
      price: goods.show_price,
      id: goods.id,
    });
    await phone.sees('保存图片', 20_000);
    expect(phone.posts('/api/home/getAppCode')).toContainEqual({
      page: 'pages/index/GoodsDetail',
      fm: `user_id=1&id=${String(goods.id)}`,
    });

    const saved = phone.page.waitForEvent('download');
    await phone.tap('保存图片');
    const file = await saved;
    await phone.sees('保存成功');
    expect(file.suggestedFilename()).toMatch(/\.jpg$/);
    const jpeg = await readFile(await file.path());

    const picture = pngSize(await download(goods.banner[0]!));
    const ratio = Math.min(picture.height / picture.width, 2);
    expect(jpegSize(jpeg)).toEqual({
      width: POSTER_WIDTH,
      height: AROUND_PICTURE + Math.round(PICTURE_WIDTH * ratio),
    });

    const address = await qrIn(phone, jpeg, 'image/jpeg');
    expect(address).toBe(`${app.server.url}${goodsPath(goods.id)}`);

    // Scanned on another phone: the app opens on that goods, with the home tab beneath.
    const stranger = await app.phone();
    await openAddress(stranger, address!.slice(app.server.url.length));
    await onDetail(stranger, goods);
    expect(await stranger.token()).toBeUndefined();
    await stranger.page.goBack();
    await stranger.onRoute(HOME_TAB);
    await stranger.onHome();
  });
});
