import { beforeAll, describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { GOODS_DETAIL, GOODS_LIST, HOME, listPage, showsGoods } from './catalogue';

const app = useApp();

interface Home {
  banner: { pic: string; good_id: number }[];
  recommond: { pic: string; class_id: number }[];
  class1: { id: number; name: string }[];
  class2: { id: number; name: string; thumb: string }[];
}

let home: Home;

beforeAll(async () => {
  home = (await app.server.api<Home>('/api/home/index')).data;
});

const strip = (phone: Phone) => phone.top().locator('.home-tabs');

const listCalls = (phone: Phone) => phone.posts('/api/goods/classSearch');

/**
 * Opened from the home page with only `id`: a class list, asked for once (after the
 * first `since` list requests) as `type` 1 with that `class_id`.
 */
async function showsClassList(phone: Phone, classId: number, since = 0): Promise<void> {
  await phone.onRoute(GOODS_LIST, { id: String(classId) });
  await phone.sees('商品列表');
  const expected = await listPage(app.server, { type: 1, class_id: classId });
  await showsGoods(phone, expected.data);
  expect(listCalls(phone).slice(since)).toEqual([{ type: 1, sort: 0, page: 1, limit: 20, class_id: String(classId) }]);
}

describe('the home tab', () => {
  it('opens the goods list of a strip tab, and that tab stays highlighted after coming back', async () => {
    const phone = await app.shopper();
    const tab = home.class1[1]!;
    await expect.poll(() => strip(phone).getByRole('tab', { selected: true }).textContent()).toBe(home.class1[0]!.name);

    await strip(phone).getByRole('tab', { name: tab.name, exact: true }).tap();
    await showsClassList(phone, tab.id);

    await phone.back();
    await phone.onRoute(HOME);
    await expect.poll(() => strip(phone).getByRole('tab', { selected: true }).textContent()).toBe(tab.name);
    // Shown again, not loaded again.
    expect(phone.posts('/api/home/index')).toHaveLength(1);
    expect(phone.posts('/api/home/like')).toHaveLength(1);
  });

  it('opens the goods list of a menu and of a recommendation tile', async () => {
    const phone = await app.shopper();
    const menu = home.class2[2]!;
    await phone.top().locator('.home-menus').getByText(menu.name, { exact: true }).tap();
    await showsClassList(phone, menu.id);
    await phone.back();
    await phone.onRoute(HOME);

    // The tiles carry no text: the second one is the one showing the second tile's picture.
    const tile = phone.top().locator('.home-tile').nth(1);
    await tile.scrollIntoViewIfNeeded();
    await expect.poll(() => tile.locator('img').first().getAttribute('src')).toBe(home.recommond[1]!.pic);
    const since = listCalls(phone).length;
    await tile.tap();
    await showsClassList(phone, home.recommond[1]!.class_id, since);
  });

  it('opens the goods of a carousel picture that has one and ignores a tap on one that has none', async () => {
    expect(home.banner.some((b) => b.good_id > 0)).toBe(true);
    expect(home.banner.some((b) => !(b.good_id > 0))).toBe(true);
    const phone = await app.shopper();
    const carousel = phone.top().locator('.home-banners');
    await carousel.waitFor();

    /** The banner at rest in the carousel, as its index in the server's list. */
    const shown = () =>
      carousel.evaluate((el, pics) => {
        const frame = el.getBoundingClientRect();
        const item = [...el.querySelectorAll('.van-swipe-item')].find(
          (i) => Math.abs(i.getBoundingClientRect().left - frame.left) < 1,
        );
        return pics.indexOf(item?.querySelector('img')?.getAttribute('src') ?? '');
      }, home.banner.map((b) => b.pic));

    /**
     * Swipes left until a banner that `wanted` accepts is at rest, and returns its index.
     * Each swipe restarts the autoplay timer, so a tap right after lands on that banner.
     */
    async function swipeTo(wanted: (b: Home['banner'][number]) => boolean): Promise<number> {
      for (let i = 0; i < 2 * home.banner.length; i += 1) {
        const from = await shown();
        await phone.swipe(carousel, -200);
        await expect.poll(shown).not.toBe(from);
        await expect.poll(shown).toBeGreaterThanOrEqual(0);
        const at = await shown();
        if (wanted(home.banner[at]!)) return at;
      }
      throw new Error('no such banner came round');
    }

    await swipeTo((b) => !(b.good_id > 0));
    const before = phone.sent.length;
    await carousel.tap();
    await phone.page.waitForTimeout(1_000);
    expect(phone.route().path).toBe(HOME);
    expect(phone.sent.slice(before)).toEqual([]);

    const linked = home.banner[await swipeTo((b) => b.good_id > 0)]!;
    await carousel.tap();
    await phone.onRoute(GOODS_DETAIL, { id: String(linked.good_id) });
  });
});
