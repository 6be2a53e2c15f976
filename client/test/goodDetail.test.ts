/*
 * Opens the goods page of the points shop with a canned detail reply and checks what it requests,
 * shows and previews. openDetail replaces the picture viewer with a recorder before the page
 * opens, so a tapped picture can be compared as data.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountApp, ok, type Reply } from './helpers';
import { DETAIL } from './pointsShopFixtures';
import { goodDetailUrl, pages } from '../src/app/links';
import { installPreview } from '../src/platform/preview';
import type { PageUrl } from '../src/app/router';

/**
 * Two banners but three detail pictures, so a preview that mixed up the two lists would be
 * noticed.
 */
const GOODS = {
  name: '保温杯',
  banner: ['http://shop.test/b1.jpg', 'http://shop.test/b2.jpg'],
  detail: ['http://shop.test/d1.jpg', 'http://shop.test/d2.jpg', 'http://shop.test/d3.jpg'],
  price_level: '25.50',
  show_price: '99.00',
  sale_num: 12,
  stock: 40,
};

async function openDetail(url: PageUrl, reply: Reply = ok({ goods: GOODS })) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  // Set before the page opens, because opening it sends the request.
  app.backend.answers[DETAIL] = reply;
  const previews: { images: string[]; start?: number }[] = [];
  installPreview({ show: (images, start) => void previews.push({ images, start }) });
  await app.router.open(url);
  await flushPromises();
  return { ...app, page: () => app.top(), previews };
}

describe('goods detail of the points shop', () => {
  it('shows the goods and previews the detail pictures from the one tapped', async () => {
    const t = await openDetail(goodDetailUrl(9));
    expect(t.backend.calls(DETAIL).map((r) => r.json)).toEqual([{ goods_id: 9 }]);
    expect(t.page().findAll('.van-swipe-item')).toHaveLength(2);
    expect(t.page().findAll('.van-swipe__indicator')).toHaveLength(2);
    expect(t.page().find('.good-detail-prices').text()).toBe('￥25.50￥99.00销量12');
    expect(t.page().find('.good-detail-name').text()).toBe('保温杯');
    expect(t.page().find('.good-detail-stock').text()).toBe('库存：40');
    await t.page().findAll('.good-detail-picture')[1]!.trigger('click');
    // The viewer gets all three pictures plus the index of the tapped one, so the others stay
    // within reach.
    expect(t.previews).toEqual([{ images: GOODS.detail, start: 1 }]);
  });

  it('without an id asks for goods 0; a failure leaves the fixed texts', async () => {
    const t = await openDetail(pages.goodDetail, { body: { code: 422, message: '商品不存在', data: null } });
    expect(t.backend.calls(DETAIL).map((r) => r.json)).toEqual([{ goods_id: 0 }]);
    // The label stays while its value is blank, since no goods arrived.
    expect(t.page().find('.good-detail-stock').text()).toBe('库存：');
    expect(t.page().find('.good-detail-heading').text()).toBe('产品详情');
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['商品不存在']);
  });
});
