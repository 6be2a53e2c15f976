/*
 * Checks the home screen: picture loading order, navigation from banners, tabs and cards, and what
 * remains on screen after an empty or failed reply. openHome mounts on the login screen, sets the
 * answers for the index and like requests, then switches to the home tab, so the first load
 * already sees them. The tests then click, pull down or change an answer, and read either the
 * rendered elements or the state of the router's top entry.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountApp, ok, type Reply } from './helpers';
import { goodsDetailUrl, goodsListUrl, pages } from '../src/app/links';

const card = (id: number) => ({ id, name: `商品${id}`, thumb: `http://img.test/${id}.jpg`, price: '9.90', show_price: '19.90', sale_num: 3 });

/**
 * Overrides are spread last and replace a whole list, not single entries: passing class1 with one
 * item leaves one tab, while the other lists keep their defaults.
 */
const home = (over: Record<string, unknown> = {}) =>
  ok({
    banner: [
      { pic: 'http://img.test/b1.jpg', good_id: 0 },
      { pic: 'http://img.test/b2.jpg', good_id: 42 },
    ],
    recommond: [
      { pic: 'http://img.test/r1.jpg', class_id: 5 },
      { pic: 'http://img.test/r2.jpg', class_id: 6 },
      { pic: 'http://img.test/r3.jpg', class_id: 7 },
    ],
    class1: [
      { id: 1, name: '女装' },
      { id: 2, name: '数码' },
    ],
    class2: [{ id: 11, name: '手机', thumb: 'http://img.test/m.jpg' }],
    ...over,
  });

async function openHome(answers: { index?: Reply; like?: Reply } = {}) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers['/api/home/index'] = answers.index ?? home();
  app.backend.answers['/api/home/like'] = answers.like ?? ok({ like_list: [card(1), card(2)] });
  await app.router.switchTab(pages.home);
  await flushPromises();
  return app;
}

const HEADING = '—— 更多商品 ——';

describe('home page', () => {
  it('fetches the first banner alone, then the rest of its first screen at once, and holds them while hidden', async () => {
    // The sections below search app.wrapper, not top(), because the home pictures must still be
    // found while the detail screen covers them.
    const app = await openHome();
    const loading = () =>
      ['.home-banner', '.home-menu-thumb', '.home-tile', '.goods-grid-thumb'].map((part) =>
        app.wrapper.findAll(`${part} .lazy-picture-img`).map((img) => `${img.attributes('loading')!}${img.attributes('fetchpriority') ? ' high' : ''}`),
      );
    // Only the first banner has an img element at this point; the empty arrays mean the other
    // pictures are not rendered yet, not that they are lazy.
    expect(loading()).toEqual([['eager high'], [], [], []]);
    // The load event is fired by hand, and it is what lets the remaining pictures in. The second
    // banner, menu and tiles become eager, while the goods grid stays lazy.
    await app.wrapper.find('.home-banner .lazy-picture-img').trigger('load');
    expect(loading()).toEqual([['eager high', 'eager'], ['eager'], ['eager', 'eager', 'eager'], ['lazy', 'lazy']]);

    app.backend.answers['/api/goods/goodsDetail'] = ok({});
    await app.router.open(goodsDetailUrl(42));
    await flushPromises();
    // While another screen is on top the pictures stay in place but turn lazy, and the first
    // banner loses its priority as well.
    expect(loading()).toEqual([['lazy', 'lazy'], ['lazy'], ['lazy', 'lazy', 'lazy'], ['lazy', 'lazy']]);

    await app.router.back();
    await flushPromises();
    expect(loading()[0]).toEqual(['eager high', 'eager']);
  });

  it('a banner opens its goods only when good_id is positive', async () => {
    const app = await openHome();
    const banners = app.top().findAll('.home-banner');
    // This banner has good_id 0, so the click must leave home on top; the next one has 42 and must
    // open that detail.
    await banners[0]!.trigger('click');
    expect(app.router.top?.route.path).toBe(pages.home);
    await banners[1]!.trigger('click');
    await flushPromises();
    expect(app.router.top?.url).toBe(goodsDetailUrl(42));
  });

  it('a tab opens the goods list of its class and stays highlighted on return', async () => {
    const app = await openHome();
    const tab = app.top().findAll('.van-tab').find((t) => t.text() === '数码')!;
    await tab.trigger('click');
    await flushPromises();
    // The URL takes the class id, 2, while curtab below holds the tab's position, 1, since this
    // class is second in class1.
    expect(app.router.top?.url).toBe(goodsListUrl(2));
    await app.router.back(1);
    await flushPromises();
    expect(app.router.top?.state).toMatchObject({ curtab: 1 });
    expect(app.top().find('.van-tab--active').text()).toBe('数码');
  });

  it('an empty like_list hides the grid with its heading; a failed one empties it', async () => {
    // Mounted separately from the app below, each with its own backend. Here the reply succeeds
    // with no goods, and recommond is emptied too, so both sections must vanish.
    const empty = await openHome({ like: ok({ like_list: [] }), index: home({ recommond: [] }) });
    expect(empty.top().text()).not.toContain(HEADING);
    expect(empty.top().find('.home-recommend').exists()).toBe(false);

    const app = await openHome();
    expect(app.top().text()).toContain(HEADING);
    expect(app.top().findAll('.goods-grid-card')).toHaveLength(2);
    // A refused like request clears the two cards shown before, unlike a failed index request,
    // which leaves its lists alone.
    app.backend.answers['/api/home/like'] = { body: { code: 500, message: '稍后再试', data: {} } };
    app.router.run(app.router.top!, 'pullDown');
    await flushPromises();
    expect(app.top().text()).not.toContain(HEADING);
  });

  it('pull-down asks both again and replaces every list; a failed home index keeps what was shown', async () => {
    const app = await openHome();
    app.backend.answers['/api/home/index'] = home({ class1: [{ id: 3, name: '食品' }], banner: [] });
    app.backend.answers['/api/home/like'] = ok({ like_list: [card(9)] });
    app.router.run(app.router.top!, 'pullDown');
    await flushPromises();
    expect(app.router.top?.state).toMatchObject({ tabs: [{ id: 3, name: '食品' }], banners: [], list: [card(9)] });

    // Only the index request fails now. The like request still goes out and returns card 9 again,
    // so both the kept tabs and the fresh list can be checked.
    app.backend.answers['/api/home/index'] = 'network';
    app.router.run(app.router.top!, 'pullDown');
    await flushPromises();
    expect(app.router.top?.state).toMatchObject({ tabs: [{ id: 3, name: '食品' }], list: [card(9)] });
    // Three requests each: one from opening and one for each of the two pull-downs, the failing
    // one included.
    expect(app.backend.calls('/api/home/index')).toHaveLength(3);
    expect(app.backend.calls('/api/home/like')).toHaveLength(3);
  });

  it('a goods card opens its detail', async () => {
    const app = await openHome();
    await app.top().findAll('.goods-grid-card')[1]!.trigger('click');
    await flushPromises();
    expect(app.router.top?.url).toBe(goodsDetailUrl(2));
  });
});
