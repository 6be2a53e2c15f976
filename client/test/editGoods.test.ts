/*
 * Checks the pricing of points-shop goods at two levels: the calculation of cost and suggested
 * points, and the page that shows them and saves the entered points and sort values. openPricing
 * mounts the app with a reply for the goods to price and opens the page with their ids. A last
 * test walks the whole path from choosing goods in the shop through saving to the return, where a
 * fake clock measures the delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountApp, ok, type Reply } from './helpers';
import { INDEX, overview } from './distributionFixtures';
import { CLASSES, POOL_INDEX, POOL_LIST, PRICE, poolGoods, poolPage, TO_PRICE } from './pointsShopFixtures';
import { editGoodsUrl, onlinePointShopUrl, pages } from '../src/app/links';
import { referenceFigures } from '../src/pages/User/DistributionCenter/pricing';

// Tests that fake the timers do not restore them themselves, so a later test would otherwise
// inherit a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults agree with each other at rate 3: (10.00 + 2.50) * 3 = 37.50. An empty integral
 * leaves the points field blank, which the form check refuses.
 */
const toPrice = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  thumb: `http://shop.test/p${id}.jpg`,
  name: `池商品${id}`,
  redeemed_num: 0,
  price_level: '10.00',
  freight: '2.50',
  score: '37.50',
  integral: '',
  is_sort: 0,
  ...fields,
});

describe('the reference figures', () => {
  // The sums must not show binary fractions: 0.10 + 0.20 is 0.3, not 0.30000000000000004. The cost
  // keeps a third decimal, as in 12.345, while the suggestion is rounded to two, half up: 1.005 *
  // 1 gives 1.01, where plain floating-point rounding would give 1.
  it.each([
    ['10.00', '2.50', 3, '12.5', '37.5'],
    ['12.345', '0', 2, '12.345', '24.69'],
    ['12.00', '0.50', 2, '12.5', '25'],
    ['0.10', '0.20', 3, '0.3', '0.9'],
    ['99.99', '0.01', 1.5, '100', '150'],
    ['1.005', '0', 1, '1.005', '1.01'],
    ['10.00', '2.50', 0, '12.5', '0'],
  ])('%s + %s at %s: cost %s, suggestion %s', (price, freight, rate, cost, score) => {
    expect(referenceFigures(price, freight, rate)).toEqual({ cost, score });
  });
});

async function openPricing(goods: ReturnType<typeof toPrice>[], rate = 3, extra: Record<string, Reply> = {}) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  // The extra answers come last so that a test can replace a default one, for example with a
  // refused save.
  Object.assign(app.backend.answers, { [TO_PRICE]: ok({ rate, list: goods }), [INDEX]: ok(overview()), [PRICE]: ok({}, '上架成功'), ...extra });
  await app.router.open(editGoodsUrl(goods.map((g) => g.id)));
  await flushPromises();
  const page = () => app.top();
  const tap = async (selector: string, index = 0) => {
    await page().findAll(selector)[index]!.trigger('click');
    await flushPromises();
  };
  const sent = (path: string) => app.backend.calls(path).map((r) => r.json);
  const fields = (selector: string) => page().findAll(`${selector} input`);
  return { ...app, page, tap, sent, fields };
}

describe('pricing goods', () => {
  it('asks for the goods of the query and shows each with its figures and the store’s ratio', async () => {
    // The stored integral is 40.00, away from the suggested 37.5, so the field must show the
    // stored value and not the suggestion.
    const t = await openPricing([toPrice(5, { redeemed_num: 4, integral: '40.00', is_sort: 7 })]);
    expect(t.sent(TO_PRICE)).toEqual([{ list_arr: [{ goods_id: 5 }] }]);
    // The 100 agrees with cost_rate in the overview fixture; the rate 3 of the goods reply enters
    // the suggestion instead.
    expect(t.page().find('.edit-goods-banner').text()).toBe('根据您的商城兑换比例设置: 1元=100积分');
    expect(t.page().find('.edit-goods-head').text()).toBe('池商品5已兑：4');
    expect(t.page().findAll('.edit-goods-figures p').map((w) => w.text())).toEqual([
      '价格：10.00',
      '参考运费：2.50',
      '参考成本：10+2.5=12.5',
      '建议积分：12.5*3=37.5',
    ]);
    expect(t.fields('.edit-goods-integral').map((w) => (w.element as HTMLInputElement).value)).toEqual(['40.00']);
    expect(t.fields('.edit-goods-sort').map((w) => (w.element as HTMLInputElement).value)).toEqual(['7']);

    await t.tap('.edit-goods-banner-close');
    expect(t.page().find('.edit-goods-banner').exists()).toBe(false);
  });

  it('shows nothing when the goods cannot be had', async () => {
    const t = await openPricing([], 3, { [TO_PRICE]: { body: { code: 422, message: '商品不存在', data: null } } });
    expect(t.page().find('.edit-goods').exists()).toBe(false);
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['商品不存在']);
  });

  it('the sort help opens from the question mark and "取消" closes it', async () => {
    const t = await openPricing([toPrice(1)]);
    const help = () => t.page().find('.edit-goods-help-popup');
    const shown = () => help().exists() && !(help().attributes('style') ?? '').includes('display: none');
    expect(shown()).toBe(false);
    await t.tap('.edit-goods-help');
    expect(shown()).toBe(true);
    expect(help().findAll('p').map((w) => w.text())).toEqual([
      '1、排序数值越高，产品所在页面越靠前；',
      '2、新上架商品排序默认为0；',
      '3、排序数值可以相同，相同排序值的商品排序设置时间先后展示；',
      '4、商品下架无价格无库存时，排序失效',
    ]);
    await t.tap('.edit-goods-help-cancel');
    expect(shown()).toBe(false);
  });

  it('an emptied field only toasts; the one-tap suggestion fills every points field with the server’s score', async () => {
    // 37.51 and 8.00 differ from the 37.5 that the reference formula gives, which proves that the
    // button copies the server's score.
    const t = await openPricing([toPrice(1, { score: '37.51' }), toPrice(2, { score: '8.00' })]);
    await t.tap('.edit-goods-submit');
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['请完善表单内容']);

    await t.tap('.edit-goods-suggest');
    expect(t.fields('.edit-goods-integral').map((w) => (w.element as HTMLInputElement).value)).toEqual(['37.51', '8.00']);
    // An empty sort value blocks the save just as empty points do.
    await t.fields('.edit-goods-sort')[1]!.setValue('');
    await t.tap('.edit-goods-submit');
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['请完善表单内容', '请完善表单内容']);
    expect(t.sent(PRICE)).toEqual([]);
  });

  it('saves every goods in one request, in page order, with the fields trimmed', async () => {
    // With the ids 3, 1, 2, sorting by id anywhere would change the request below.
    const t = await openPricing([toPrice(3), toPrice(1), toPrice(2)]);
    expect(t.page().findAll('.edit-goods-group')).toHaveLength(3);
    const points = t.fields('.edit-goods-integral');
    await points[0]!.setValue(' 30 ');
    await points[1]!.setValue('12.5');
    await points[2]!.setValue('8');
    await t.fields('.edit-goods-sort')[2]!.setValue(' 9 ');
    await t.tap('.edit-goods-submit');
    // Untouched sort values arrive as the number 0 and go out as the string '0', like the values
    // typed into the fields.
    expect(t.sent(PRICE)).toEqual([
      {
        list_arr: [
          { goods_id: 3, is_sort: '0', integral: '30' },
          { goods_id: 1, is_sort: '0', integral: '12.5' },
          { goods_id: 2, is_sort: '9', integral: '8' },
        ],
      },
    ]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '上架成功', icon: 'success' });
  });

  it('a refused save stays on the page for another try', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The points are prefilled, so the form check passes and the refusal comes from the server.
    // 3000 ms then exceed the 1500 ms after which a successful save goes back.
    const t = await openPricing([toPrice(1, { integral: '5' })], 3, { [PRICE]: { body: { code: 422, message: '积分格式不正确', data: null } } });
    await t.tap('.edit-goods-submit');
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(t.router.top!.route.path).toBe(pages.editGoods);
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['积分格式不正确']);
  });
});

describe('coming back to the points shop after a save', () => {
  it('goes back 1500 ms after the toast, and the choose area reloads page 1 of its goods', async () => {
    const app = await mountApp(pages.login, { stored: { token: 't' } });
    Object.assign(app.backend.answers, {
      [POOL_INDEX]: ok({ class1: CLASSES }),
      [POOL_LIST]: poolPage([poolGoods(1), poolGoods(2)], 30),
      [TO_PRICE]: ok({ rate: 2, list: [toPrice(2, { integral: '20' })] }),
      [INDEX]: ok(overview()),
      [PRICE]: ok({}, '上架成功'),
    });
    await app.router.open(onlinePointShopUrl(1));
    await flushPromises();
    // Loads page 2, so that the final request for page 1 shows a restart and not a first load.
    app.router.run(app.router.top!, 'reachBottom');
    await flushPromises();
    await app.top().findAll('.pointshop3-choose')[1]!.trigger('click');
    await app.top().find('.pointshop3-put').trigger('click');
    await flushPromises();
    expect(app.router.top!.url).toBe(editGoodsUrl([2]));

    // Started after the pricing page has opened and before the submit, so the delay of the return
    // runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await app.top().find('.edit-goods-submit').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(app.router.top!.route.path).toBe(pages.editGoods);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(app.router.top!.route.path).toBe(pages.onlinePointShop);
    const pool = app.backend.calls(POOL_LIST).map((r) => r.json.page);
    // The goods restart from page 1 while the classes are kept: their request count stays at one.
    expect(pool).toEqual([1, 2, 1]);
    expect(app.backend.calls(POOL_INDEX)).toHaveLength(1);
    // The reload brings the rows afresh, unselected.
    expect(app.top().find('.pointshop3-put').exists()).toBe(false);
  });
});
