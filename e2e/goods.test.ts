/*
 * Tests the goods detail page on a phone browser against the real server, taking the expected
 * names, prices and stock from the API rather than from fixed values. One test follows a purchase
 * from home through the spec popup to the cart; others cover the page without a session, a
 * favourite set and taken back, and the floating buttons during a full scroll. The tests share one
 * server, so those that depend on the shopper's earlier state set it or check it first.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';
import {
  CART_TAB,
  cartOf,
  data,
  detailOf,
  fillCart,
  gone,
  goodsPath,
  holds,
  type GoodsDetail,
  LOGIN,
  onDetail,
  openAddress,
  shows,
  specPopup,
  starOf,
  suggested,
  tokenOf,
} from './shop';

const app = useApp();

describe('goods detail', () => {
  it('opens a goods from home, puts the chosen spec and quantity in the cart, and the cart tab shows it', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    // The check at the end matches the whole cart against a single line, so anything already in it
    // would fail the test.
    await fillCart(app.server, token, []);
    const [card] = await suggested(app.server);
    const { goods } = await detailOf(app.server, card!.id, token);
    const [first, second] = goods.goods_spec;
    expect(second).toBeDefined();

    await phone.top().getByText(card!.name, { exact: true }).first().tap();
    await onDetail(phone, goods);
    const page = phone.top();
    await shows(page.getByText(`已售${String(goods.sale_num)}件`));
    await shows(page.getByText(`￥${goods.price}`, { exact: true }));
    await shows(page.getByText(first!.goods_spec, { exact: true }));

    await phone.tap('加入购物车');
    const popup = specPopup(phone);
    await shows(popup.getByText(`￥${first!.price}`));
    await popup.getByText(second!.goods_spec, { exact: true }).tap();
    await shows(popup.getByText(`￥${second!.price}`));
    await shows(popup.getByText(`库存：${String(second!.stock)}件`));
    const plus = popup.locator('.van-stepper__plus');
    await plus.tap();
    await plus.tap();
    // The stepper starts at 1, and two taps on plus bring it to 3; the same 3 is expected in the
    // posted body, the cart tab and the server's cart.
    await holds(popup.locator('.van-stepper__input'), '3');
    await popup.getByText('加入购物车', { exact: true }).tap();

    await phone.sees('加入购物车成功');
    // Under its tick, the message fits on one line.
    const lines = await phone.text('加入购物车成功').first().evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight));
    // Text height divided by line height gives the number of lines: 1 when it fits, about 2 when
    // it wraps. Rounding absorbs fractions of a pixel.
    expect(Math.round(lines)).toBe(1);
    await gone(popup);
    expect(phone.posts('/api/cart/cartAdd')).toEqual([{ goods_id: goods.id, spec_id: second!.id, num: 3 }]);
    // The spec row keeps naming the first spec, whatever was chosen.
    await shows(page.getByText(first!.goods_spec, { exact: true }));

    await page.getByRole('button', { name: '购物车', exact: true }).tap();
    await phone.onRoute(CART_TAB);
    const cart = phone.top();
    await shows(cart.getByText(goods.name, { exact: true }));
    await shows(cart.getByText(`规格：${second!.goods_spec}`));
    await holds(cart.locator('.van-stepper__input'), '3');
    expect(await cartOf(app.server, token)).toMatchObject([{ goods_id: goods.id, spec_id: second!.id, num: 3 }]);
  });

  it('without a session sends every login-required control to the login page and changes nothing', async () => {
    const phone = await app.phone();
    const [card] = await suggested(app.server);
    const { goods } = await detailOf(app.server, card!.id);
    await openAddress(phone, goodsPath(goods.id));
    await onDetail(phone, goods);

    // The order counts: the last entry has no step to open the share popup and relies on the entry
    // before it having left it open.
    const controls: [string, () => Promise<void>][] = [
      ['spec row', () => phone.top().getByText('选择', { exact: true }).tap()],
      ['加入购物车', () => phone.tap('加入购物车')],
      ['立即购买', () => phone.tap('立即购买')],
      ['客服', () => phone.tap('客服')],
      ['收藏', () => phone.tap('收藏')],
      ['cart button', () => phone.top().getByRole('button', { name: '购物车', exact: true }).tap()],
      ['发送给朋友', async () => {
        await phone.top().getByRole('button', { name: '分享', exact: true }).tap();
        await phone.tap('发送给朋友');
      }],
      // The share popup is still open: coming back from the login page finds the page as it was.
      ['生成商品海报', () => phone.tap('生成商品海报')],
    ];
    for (const [name, use] of controls) {
      await use();
      // A bare timeout would not say which control failed, so the error is thrown again with its
      // name.
      await phone.onRoute(LOGIN).catch((err: unknown) => {
        throw new Error(`${name} did not open the login page: ${String(err)}`);
      });
      // The login page is a root: the system back would leave the app, its back arrow does not.
      await phone.back();
      await onDetail(phone, goods);
      // Coming back must not carry out the tap that was interrupted: no spec popup has opened and
      // the star is still empty.
      expect(await specPopup(phone).count(), name).toBe(0);
      expect(await starOf(phone), name).toBe('outline');
    }
    const changing = ['/api/cart/cartAdd', '/api/goods/goodsCollect', '/api/goods/collectDel', '/api/home/getAppCode'];
    // `sent` holds every API call since the phone was opened, so one check after the loop covers
    // all the controls.
    expect(phone.sent.filter((call) => changing.includes(call.path))).toEqual([]);
  });

  it('marks a favourite and takes it back, each as the server holds it after a reload', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    const [, card] = await suggested(app.server);
    const { goods } = await detailOf(app.server, card!.id, token);
    await openAddress(phone, goodsPath(goods.id));
    await onDetail(phone, goods);
    expect(await starOf(phone)).toBe('outline');

    // Both rounds tap the same control, so the order is fixed: the first tap adds the favourite
    // and the second, starting from a filled star, removes it.
    for (const [endpoint, star, collect] of [
      ['/api/goods/goodsCollect', 'filled', 1],
      ['/api/goods/collectDel', 'outline', 0],
    ] as const) {
      await phone.tap('收藏');
      await expect.poll(() => starOf(phone)).toBe(star);
      // Exactly one call per endpoint. `Number` accepts the id whether the app sends it as a
      // number or as text.
      expect(phone.posts(endpoint).map((body) => Number(body.goods_id))).toEqual([goods.id]);
      expect((await detailOf(app.server, goods.id, token)).collect).toBe(collect);

      // A reload drops what the page held in memory, so the star seen afterwards has to come from
      // the server's answer.
      await phone.page.reload();
      await onDetail(phone, goods);
      expect(await starOf(phone)).toBe(star);
    }
  });
});

describe('goods detail floating buttons', () => {
  /** Scrolls the top page down in quarter screens; names every float seen over a review photo or a "more goods" tile. */
  function coveredWhileScrolling(): Promise<{ photos: number; tiles: number; floatsAtEnds: number[]; covered: string[] }> {
    // `evaluate` sends this function to the browser as source text, so it may use only its own
    // variables and browser globals, nothing from this module. The promise resolves when the
    // scroll reaches the bottom.
    return new Promise((done) => {
      const top = document.querySelector('[data-top="true"]')!;
      const scroller = top.querySelector<HTMLElement>('.page-scroll')!;
      const floats = [...top.querySelectorAll<HTMLElement>('button[aria-label="购物车"], button[aria-label="分享"], button[aria-label="回到顶部"]')];
      // A button counts as shown at any opacity above 0, so one that is halfway through fading can
      // still cover something.
      const shown = (el: HTMLElement) => {
        const style = getComputedStyle(el);
        const box = el.getBoundingClientRect();
        return style.visibility !== 'hidden' && Number(style.opacity) > 0 && box.width > 0 && box.height > 0;
      };
      const view = scroller.getBoundingClientRect();
      const covered = new Set<string>();
      // Sets, because the same photo or tile is in view at several stops and must count once.
      const seen = { photos: new Set<Element>(), tiles: new Set<Element>() };
      const floatsAtEnds: number[] = [];
      // Quarter steps make neighbouring stops overlap: with a 600 px view the page moves 150 px,
      // so content passes under the buttons at several heights.
      const step = Math.round(scroller.clientHeight / 4);
      const end = scroller.scrollHeight - scroller.clientHeight;
      const check = () => {
        // Looked up again at every stop, so photos and tiles the page draws during the scroll are
        // included.
        const content: [string, Element][] = [
          ...[...top.querySelectorAll('.detail-review-thumb')].map((el, i): [string, Element] => [`review photo ${String(i + 1)}`, el]),
          ...[...top.querySelectorAll('.goods-grid-card')].map((el, i): [string, Element] => [`goods tile ${String(i + 1)}`, el]),
        ];
        for (const [name, el] of content) {
          const box = el.getBoundingClientRect();
          // Only the part inside the scroller's view counts; a tile cut off by the bottom edge
          // cannot be covered below that edge.
          const y0 = Math.max(box.top, view.top);
          const y1 = Math.min(box.bottom, view.bottom);
          if (y1 <= y0) continue;
          (name.startsWith('review') ? seen.photos : seen.tiles).add(el);
          for (const float of floats.filter(shown)) {
            const f = float.getBoundingClientRect();
            // The boxes must overlap by more than half a pixel both across and down. A button
            // starting at x 310 over a tile ending at 310.4 shares 0.4 px and passes as merely
            // touching.
            if (Math.min(f.right, box.right) - Math.max(f.left, box.left) > 0.5 && Math.min(f.bottom, y1) - Math.max(f.top, y0) > 0.5) {
              covered.add(`${float.getAttribute('aria-label') ?? ''} over ${name} at scroll ${String(scroller.scrollTop)}`);
            }
          }
        }
        // Adds one count at the top and one at the bottom. A page too short to scroll is at both
        // ends at once and would add only one, which fails the expected pair.
        if (scroller.scrollTop === 0 || scroller.scrollTop >= end) floatsAtEnds.push(floats.filter(shown).length);
        if (scroller.scrollTop >= end) {
          done({ photos: seen.photos.size, tiles: seen.tiles.size, floatsAtEnds, covered: [...covered] });
          return;
        }
        scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
        // Two frames let the page's scroll handlers run and their style changes take effect before
        // the next measurement.
        requestAnimationFrame(() => requestAnimationFrame(check));
      };
      scroller.scrollTop = 0;
      requestAnimationFrame(() => requestAnimationFrame(check));
    });
  }

  it.each([
    { width: 360, height: 740 },
    { width: 430, height: 932 },
  ])('cover no review photo and no goods tile on a $width-point phone, all the way down', async (viewport) => {
    const phone = await app.phone();
    const cards = await suggested(app.server);
    let reviewed: GoodsDetail['goods'] | undefined;
    // Goods without a photo in their reviews would leave nothing to cover, so the first suggested
    // goods that has one is used.
    for (const card of cards) {
      const detail = await data<GoodsDetail & { comment: { data: { img: string[] }[] } | null }>(app.server, '/api/goods/goodsDetail', {
        goods_id: card.id,
      });
      if (detail.comment?.data.some((review) => review.img.length > 0)) {
        reviewed = detail.goods;
        break;
      }
    }
    if (!reviewed) throw new Error('the demo shop has no suggested goods with a review photo');
    await openAddress(phone, goodsPath(reviewed.id));
    await phone.page.setViewportSize(viewport);
    await onDetail(phone, reviewed);
    const page = phone.top();
    await shows(page.locator('.detail-review-thumb img'));
    // The scroll measures the page's height once, at its start, so all the tiles must be in place
    // before it; tiles arriving later would lie beyond the measured end.
    await expect.poll(() => page.locator('.goods-grid-card').count()).toBe(cards.length);

    const seen = await phone.page.evaluate(coveredWhileScrolling);
    expect(seen.covered).toEqual([]);
    // Without this and the tile count, an empty `covered` could just mean that nothing was looked
    // at.
    expect(seen.photos).toBeGreaterThan(0);
    expect(seen.tiles).toBe(cards.length);
    // Not by hiding them for good: all three are there at the top and at the bottom of the page.
    expect(seen.floatsAtEnds).toEqual([3, 3]);
  });
});
