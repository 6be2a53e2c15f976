/*
 * Tests the goods page of the shop as a user meets it: loading, reviews, pictures, favourite,
 * buying, customer service and sharing, with and without a session. openDetail mounts the app,
 * puts the home tab beneath and opens goods 42 above it, which gives back navigation a defined
 * place to go. WeChat and the picture viewer are swapped for recorders where a test looks at their
 * calls. The last group starts the app from a URL hash instead, because there the launch itself is
 * under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type DOMWrapper } from '@vue/test-utils';
import App from '../src/app/App.vue';
import { installScreenRouter, ScreenRouter } from '../src/app/router';
import { routes } from '../src/app/routes';
import { launch } from '../src/app/launch';
import { setConfig } from '../src/app/config';
import { installPreview, vantPreview } from '../src/platform/preview';
import { browserWechatServices, installWechatServices, type WechatServices } from '../src/platform/wechat';
import { BASE, mountApp, ok, setupPlatform } from './helpers';
import { pages } from '../src/app/links';

const DETAIL = pages.goodsDetail;

/**
 * The pictures argument sets the length of img, which decides whether the page shows a "+N" mark:
 * review(4) shows "+3", review(1) none.
 */
const review = (pictures: number) => ({
  avatar: 'http://img.test/a.jpg',
  nickname: '买家',
  judge: 4,
  comment: '很好',
  img: Array.from({ length: pictures }, (_, i) => `http://img.test/r${i}.jpg`),
});

/**
 * The first argument overrides fields inside the goods, the second overrides the top level;
 * detail({}, { comment: null }) thus removes the reviews and leaves the goods intact.
 */
const detail = (goods: Record<string, unknown> = {}, rest: Record<string, unknown> = {}) =>
  ok({
    collect: 0,
    comment: { total: 5, data: [review(1), review(4)] },
    goods: {
      id: 42,
      name: '保温杯',
      price: '29.90',
      show_price: '49.90',
      sale_num: 12,
      freight: '0.00',
      banner: ['http://img.test/b1.jpg', 'http://img.test/b2.jpg'],
      goods_spec: [
        { id: 1, goods_id: 42, goods_spec: '500ml', price: '29.90', stock: 9, thumb: '' },
        { id: 2, goods_id: 42, goods_spec: '750ml', price: '39.90', stock: 9, thumb: '' },
      ],
      sys_goods_image: '',
      detail: ['http://img.test/d1.jpg', 'http://img.test/d2.jpg'],
      ...goods,
    },
    ...rest,
  });

function recordingPreview() {
  const shown: { images: string[]; start: number }[] = [];
  installPreview({ show: (images, start = 0) => void shown.push({ images, start }) });
  return shown;
}

/**
 * Records the calls as plain strings. With shareFails the throw comes before the recording, so the
 * list stays empty for a refused share.
 */
function fakeWechat(options: { available: boolean; shareFails?: boolean }) {
  const calls: string[] = [];
  const impl: WechatServices = {
    available: () => options.available,
    openCustomerService: async ({ corpId, url }) => void calls.push(`chat ${corpId} ${url}`),
    shareImage: async ({ scene, imageUrl }) => {
      if (options.shareFails) throw { errMsg: 'share:fail' };
      calls.push(`share ${scene} ${imageUrl}`);
    },
  };
  installWechatServices(impl);
  return calls;
}

async function openDetail(options: { token?: boolean; reply?: ReturnType<typeof ok>; config?: Parameters<typeof setConfig>[0] } = {}) {
  const app = await mountApp(pages.login, { stored: options.token === false ? {} : { token: 't' } });
  if (options.config) setConfig({ baseUrl: BASE, ...options.config });
  app.backend.answers['/api/goods/goodsDetail'] = options.reply ?? detail();
  app.backend.answers['/api/home/like'] = ok({ like_list: [] });
  // The second entry must be ignored: the page takes the first URL as the share code.
  app.backend.answers['/api/home/getAppCode'] = ok({ app_code_urls: ['http://shop.test/qr/42.png', 'x'] });
  app.backend.answers['/api/home/index'] = ok({ banner: [], recommond: [], class1: [], class2: [] });
  await app.router.switchTab(pages.home);
  await app.router.open(`${DETAIL}?id=42`);
  await flushPromises();
  // Found by its route and not as the top page, so it can still be read when the login or poster
  // page lies above it.
  const page = () => app.wrapper.find(`[data-route="${DETAIL}"]`);
  const byText = (selector: string, text: string): DOMWrapper<Element> => {
    const found = page()
      .findAll(selector)
      .find((w) => w.text().includes(text));
    if (!found) throw new Error(`no ${selector} with ${text}`);
    return found;
  };
  const tap = async (el: DOMWrapper<Element>) => {
    await el.trigger('click');
    await flushPromises();
  };
  return { ...app, page, byText, tap };
}

// The installed services outlive a test: a fake left by one would otherwise still answer in the
// next.
beforeEach(() => {
  installWechatServices(browserWechatServices());
  installPreview(vantPreview());
});

describe('goods detail', () => {
  it('loads the goods, the suggestions and, with a session only, the share code', async () => {
    const withSession = await openDetail();
    // The id is passed on from the query as a string; the reply's own id is the number 42.
    expect(withSession.backend.calls('/api/goods/goodsDetail').map((r) => r.json)).toEqual([{ goods_id: '42' }]);
    // one for the home tab beneath, one for the detail
    expect(withSession.backend.calls('/api/home/like')).toHaveLength(2);
    expect(withSession.backend.calls('/api/home/getAppCode').map((r) => r.json)).toEqual([
      { page: 'pages/index/GoodsDetail', fm: 'user_id=1&id=42' },
    ]);
    expect(withSession.router.top?.state).toMatchObject({ code: 'http://shop.test/qr/42.png' });
    // the suggestions keep their heading even when empty
    expect(withSession.page().text()).toContain('—— 更多商品 ——');

    // Mounted again without a token, with the request counts starting over. The goods still load,
    // but the share code, whose parameters name a user, is not asked for.
    const without = await openDetail({ token: false });
    expect(without.backend.calls('/api/goods/goodsDetail')).toHaveLength(1);
    expect(without.backend.calls('/api/home/getAppCode')).toHaveLength(0);
  });

  it('shows nothing when the goods request fails', async () => {
    const { page } = await openDetail({ reply: { body: { code: 500, message: '商品已下架', data: {} } } });
    expect(page().find('.detail-page').exists()).toBe(false);
  });

  // Zero freight is worded as free; other amounts lose trailing zeros, so 12.50 reads 12.5 and
  // 8.00 reads 8.
  it.each([
    ['0.00', '在线支付免运费'],
    ['12.50', '在线支付运费12.5元'],
    ['8.00', '在线支付运费8元'],
  ])('freight %s shows "%s"', async (freight, text) => {
    const { page } = await openDetail({ reply: detail({ freight }) });
    expect(page().find('.detail-freight').text()).toBe(`运费${text}`);
  });

  it('summarises the reviews: count, "+N" over a thumbnail of several pictures, previews from the first', async () => {
    const shown = recordingPreview();
    const { page, tap } = await openDetail();
    // The 5 is the total from the server, not the two reviews in the reply.
    expect(page().find('.detail-reviews h3').text()).toBe('用户评论（5)');
    const reviews = page().findAll('.detail-review');
    // One picture needs no mark. With four, the thumbnail stands for one and the mark counts the
    // other three: 4 - 1 = 3.
    expect(reviews[0]!.find('.detail-review-more').exists()).toBe(false);
    expect(reviews[1]!.find('.detail-review-more').text()).toBe('+3');
    await tap(reviews[1]!.find('.detail-review-thumb'));
    expect(shown).toEqual([{ images: review(4).img, start: 0 }]);

    const none = await openDetail({ reply: detail({}, { comment: null }) });
    expect(none.page().find('.detail-reviews').exists()).toBe(false);
  });

  it('the description starts with the server picture when there is one; pictures preview', async () => {
    const shown = recordingPreview();
    const plain = await openDetail();
    const pics = () => plain.page().findAll('.detail-desc-pic');
    // They follow the first banner, the picture that fills the first screen.
    expect(pics().map((p) => p.attributes('src'))).toEqual([undefined, undefined]);
    // The load event of the banner releases the description pictures; until then they have no src,
    // so the browser does not fetch them.
    await plain.page().find('.detail-banners .lazy-picture-img').trigger('load');
    expect(pics().map((p) => p.attributes('src'))).toEqual(['http://img.test/d1.jpg', 'http://img.test/d2.jpg']);
    await plain.tap(pics()[1]!);
    expect(shown.at(-1)).toEqual({ images: ['http://img.test/d1.jpg', 'http://img.test/d2.jpg'], start: 1 });

    const withSys = await openDetail({ reply: detail({ sys_goods_image: 'size.png' }), config: { imageUrl: 'http://cdn.test/pics' } });
    // A failed banner must release them too, or the description would stay blank for good.
    await withSys.page().find('.detail-banners .lazy-picture-img').trigger('error');
    const first = withSys.page().find('.detail-desc-pic');
    expect(first.attributes('src')).toBe('http://cdn.test/pics/size.png');
    await withSys.tap(first);
    expect(shown.at(-1)).toEqual({ images: ['http://cdn.test/pics/size.png'], start: 0 });
  });

  it('the favourite toggles through the server: goodsCollect, then collectDel; a refusal keeps the star', async () => {
    const { byText, tap, backend, page } = await openDetail();
    const star = () => byText('.van-action-bar-icon', '收藏');
    await tap(star());
    expect(star().classes()).toContain('is-collected');
    await tap(star());
    expect(star().classes()).not.toContain('is-collected');
    // Leaving out the first letter matches both goodsCollect and collectDel, which differ in its
    // case.
    const sent = backend.requests.filter((r) => r.path.includes('ollect'));
    expect(sent.map((r) => [r.path, r.json])).toEqual([
      ['/api/goods/goodsCollect', { goods_id: '42' }],
      ['/api/goods/collectDel', { goods_id: '42' }],
    ]);

    // Two taps have brought the star back to its empty state, so the third sends goodsCollect
    // again, now refused.
    backend.answers['/api/goods/goodsCollect'] = { body: { code: 500, message: '稍后再试', data: {} } };
    await tap(star());
    expect(star().classes()).not.toContain('is-collected');
    expect(page().find('.van-action-bar-icon .van-icon-star-o').exists()).toBe(true);
  });

  it('without a session every login-required control opens the login page and changes nothing', async () => {
    const { byText, tap, router, backend, page, ui } = await openDetail({ token: false });
    // Loading sends requests of its own; slicing from here leaves those caused by the taps.
    const loadRequests = backend.requests.length;
    // Functions rather than elements, so that a control is looked up when its turn comes; the
    // share choices are tapped after the popup has been opened.
    const controls: [string, () => DOMWrapper<Element>][] = [
      ['spec row', () => page().find('.detail-row[role="button"]')],
      ['加入购物车', () => byText('.van-action-bar-button', '加入购物车')],
      ['立即购买', () => byText('.van-action-bar-button', '立即购买')],
      ['客服', () => byText('.van-action-bar-icon', '客服')],
      ['收藏', () => byText('.van-action-bar-icon', '收藏')],
      ['cart button', () => page().find('[aria-label="购物车"]')],
      ['发送给朋友', () => byText('.detail-share-choice', '发送给朋友')],
      ['生成商品海报', () => byText('.detail-share-choice', '生成商品海报')],
    ];
    for (const [name, control] of controls) {
      // the share popup itself needs no session
      if (name === '发送给朋友') await tap(page().find('[aria-label="分享"]'));
      await tap(control());
      expect(router.stack.map((e) => e.route.path), name).toEqual([pages.home, DETAIL, pages.login]);
      await router.back(1);
      await flushPromises();
    }
    expect(backend.requests.slice(loadRequests).map((r) => r.path)).not.toContain('/api/goods/goodsCollect');
    // The page's state survives the visits: nothing collected, no spec popup, and the share popup
    // still open, which is why the loop opens it just once.
    expect(router.top?.state).toMatchObject({ collect: 0, specshow: false, shareShow: true });
    expect(ui.toasts).toEqual([]);
  });

  it('the spec popup opens from the spec row and both buy buttons; without specs a toast instead', async () => {
    const { byText, tap, router, page } = await openDetail();
    expect(page().find('.detail-row[role="button"]').text()).toContain('选择500ml');
    for (const text of ['加入购物车', '立即购买']) {
      await tap(byText('.van-action-bar-button', text));
      expect(router.top?.state).toMatchObject({ specshow: true });
      await tap(page().find('.shopcar .van-popup__close-icon'));
      expect(router.top?.state).toMatchObject({ specshow: false });
    }

    const bare = await openDetail({ reply: detail({ goods_spec: [] }) });
    expect(bare.page().find('.detail-row[role="button"]').exists()).toBe(false);
    // With no spec to choose, the popup would have nothing to offer; the button explains that in a
    // toast and leaves it closed.
    await bare.tap(bare.byText('.van-action-bar-button', '立即购买'));
    expect(bare.ui.toasts.map((t) => t.text)).toEqual(['该商品暂无可选规格']);
    expect(bare.router.top?.state).toMatchObject({ specshow: false });
  });

  it('customer service: a toast where WeChat is missing, the configured chat where it is', async () => {
    const { byText, tap, ui } = await openDetail();
    // Installed after the page has opened, and it still takes effect: the page asks for the
    // services at the moment of the tap.
    fakeWechat({ available: false });
    await tap(byText('.van-action-bar-icon', '客服'));
    expect(ui.toasts).toEqual([{ text: '当前环境不支持微信操作', icon: 'error' }]);

    // The chat's id and address are also read at the tap, so a later configuration counts.
    setConfig({ baseUrl: BASE, kfCorpId: 'ww-corp', kfUrl: 'https://work.test/kf' });
    const calls = fakeWechat({ available: true });
    await tap(byText('.van-action-bar-icon', '客服'));
    expect(calls).toEqual(['chat ww-corp https://work.test/kf']);
    expect(ui.toasts).toHaveLength(1);
  });

  it.each([
    [false, '分享成功', 'success'],
    [true, '分享失败', 'error'],
  ])('sharing to a friend sends the share code (fails: %s)', async (shareFails, text, icon) => {
    const calls = fakeWechat({ available: true, shareFails });
    const { byText, tap, ui, router, page } = await openDetail();
    await tap(page().find('[aria-label="分享"]'));
    await tap(byText('.detail-share-choice', '发送给朋友'));
    expect(ui.toasts).toEqual([{ text, icon }]);
    // WXSceneSession is WeChat's name for a chat, as opposed to its timeline. The shared image is
    // the code from getAppCode.
    if (!shareFails) expect(calls).toEqual(['share WXSceneSession http://shop.test/qr/42.png']);
    expect(router.top?.route.path).toBe(DETAIL);
  });

  it('the poster choice opens the poster page with the goods and the list price, then closes the popup', async () => {
    const { page, byText, tap, router } = await openDetail();
    await tap(page().find('[aria-label="分享"]'));
    expect(router.top?.state).toMatchObject({ shareShow: true });
    await tap(byText('.detail-share-choice', '生成商品海报'));
    const poster = router.top!;
    expect(poster.route.path).toBe(pages.poster);
    // The goods travel in the query as URL-encoded JSON. The price is show_price 49.90, not the
    // selling price 29.90, and the picture is the first banner.
    expect(JSON.parse(decodeURIComponent(poster.query.info!))).toEqual({
      image: 'http://img.test/b1.jpg',
      name: '保温杯',
      price: '49.90',
      id: 42,
    });
    // The goods page is now beneath the poster; closing its popup means that going back does not
    // show the share choices again.
    expect(router.below?.state).toMatchObject({ shareShow: false });
  });
});

describe('deep link to a goods', () => {
  it('without a session opens the goods above the home tab; a login-required control opens the login page', async () => {
    // Built step by step from platform, router and launch, because the hash must be in place
    // before the router starts. No token is stored.
    const env = setupPlatform({ hash: `#/${DETAIL}?id=42` });
    env.backend.answers['/api/goods/goodsDetail'] = detail();
    env.backend.answers['/api/home/index'] = ok({ banner: [], recommond: [], class1: [], class2: [] });
    env.backend.answers['/api/home/like'] = ok({ like_list: [] });
    const router = installScreenRouter(new ScreenRouter(routes, env.location));
    // Launch builds the stack from the hash before the app is mounted, so the first render already
    // starts from the goods page.
    launch(router, env.location);
    const wrapper = mount(App, { props: { router } });
    await flushPromises();
    expect(router.stack.map((e) => e.route.path)).toEqual([pages.home, DETAIL]);
    expect(wrapper.find('[data-top="true"]').text()).toContain('保温杯');
    expect(env.backend.calls('/api/home/getAppCode')).toHaveLength(0);

    const collect = wrapper.findAll('[data-top="true"] .van-action-bar-icon').find((w) => w.text() === '收藏')!;
    await collect.trigger('click');
    await flushPromises();
    expect(router.top?.route.path).toBe(pages.login);
    await router.back(1);
    expect(router.stack.map((e) => e.route.path)).toEqual([pages.home, DETAIL]);
  });

  it('other pages still need a session: they open above the login page', async () => {
    // The stack is settled by launch alone, so nothing needs to be mounted. Orders keeps its place
    // on top, and login lies beneath it, in contrast to the goods page, which gets home.
    const env = setupPlatform({ hash: `#/${pages.orders}` });
    const router = installScreenRouter(new ScreenRouter(routes, env.location));
    launch(router, env.location);
    expect(router.stack.map((e) => e.route.path)).toEqual([pages.login, pages.orders]);
  });
});
