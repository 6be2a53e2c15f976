/*
 * Covers the store dashboard and the recharge popup it opens. The dashboard tests mount the whole
 * app through openDashboard, which answers the overview, member, amount and trade requests before
 * the page opens. They follow a member and an amount from selection into the popup and the trade
 * request, and count requests to show which returns reload data. The popup tests mount the
 * component alone through mountPopup and watch the events it emits, including one that comes after
 * a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { PointsTradeType } from '@quenvik/contract';
import { mountApp, ok, setupPlatform, type Reply } from './helpers';
import { amounts, answerPrompts, INDEX, member, NUM_ADD, NUM_LIST, overview, TRADE, USER_LOG } from './distributionFixtures';
import { onlinePointShopUrl, pages, visitorRecordUrl } from '../src/app/links';
import surerecharge from '../src/components/surerecharge.vue';

// Some popup tests fake the timeouts; this undoes it even if one of them fails.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both options vary one reply: members replaces the whole member answer, and reserve sets the fund
 * shown in the overview. Otherwise there are two members and three amounts.
 */
async function openDashboard(options: { members?: Reply; reserve?: string } = {}) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers[INDEX] = ok(overview(options.reserve));
  app.backend.answers[USER_LOG] = options.members ?? ok({ list: { data: [member(1), member(2)], total: 2 } });
  app.backend.answers[NUM_LIST] = ok({ list: amounts(3) });
  app.backend.answers[TRADE] = ok({}, '充值成功');
  await app.router.open(pages.distribution);
  await flushPromises();
  const page = () => app.top();
  // Queries again on each tap, so it finds elements drawn after a reload; an index beyond the
  // matches throws and fails the test.
  const tap = async (selector: string, index = 0) => {
    await page().findAll(selector)[index]!.trigger('click');
    await flushPromises();
  };
  const popup = () => page().find('.surerecharge');
  // A closed popup can stay in the page hidden by its style, so existence alone doesn't mean it is
  // open.
  const popupOpen = () => popup().exists() && !(popup().attributes('style') ?? '').includes('display: none');
  return { ...app, page, tap, popup, popupOpen };
}

describe('distribution dashboard', () => {
  it('loads the store, its first four members and its amounts, and shows them', async () => {
    const t = await openDashboard({ reserve: '1500.50' });
    // The dashboard asks for four members only, as it shows just a few avatars beside the button
    // for more.
    expect(t.backend.calls(USER_LOG).map((r) => r.json)).toEqual([{ page: 1, limit: 4 }]);
    expect(t.backend.calls(INDEX)).toHaveLength(1);
    expect(t.backend.calls(NUM_LIST)).toHaveLength(1);
    expect(t.page().find('.distribution-name').text()).toBe('演示店主');
    expect(t.page().find('.distribution-id').text()).toBe('商家ID:7');
    expect(t.page().findAll('.distribution-figure').map((w) => w.text())).toEqual(['5今日访客', '30访客总数', '3会员总数']);
    // The fund arrives as 1500.50 and is shown as a number, so the trailing zero goes.
    expect(t.page().find('.distribution-reserve-text').text()).toBe('储备金：1500.5');
    expect(t.page().findAll('.distribution-avatar')).toHaveLength(2);
    expect(t.page().findAll('.distribution-tile').map((w) => w.text())).toEqual(['100元充值金额', '200元充值金额', '300元充值金额']);
    expect(t.page().find('.distribution-rate').text()).toBe('积分赠送比例: 1元=10积分修改常用金额');
  });

  // The limit itself is not low: 1999.99 warns, 2000.00 does not.
  it.each([
    ['1999.99', true],
    ['2000.00', false],
  ])('a reserve fund of %s warns: %s', async (reserve, warned) => {
    const t = await openDashboard({ reserve });
    expect(t.page().find('.distribution-reserve-warning').exists()).toBe(warned);
    if (warned) expect(t.page().find('.distribution-reserve-warning').text()).toBe('储备金低于2000元，会员兑换可能受影响，请及时充值');
  });

  it('shows nothing until the store arrives, and nothing when it fails', async () => {
    const app = await mountApp(pages.login, { stored: { token: 't' } });
    app.backend.answers[INDEX] = { body: { code: 500, message: '店铺不存在', data: null } };
    await app.router.open(pages.distribution);
    await flushPromises();
    // The page stays blank without the overview, even if other requests were answered.
    expect(app.top().find('.distribution').exists()).toBe(false);
    expect(app.ui.toasts).toEqual([{ text: '店铺不存在', icon: 'none' }]);
  });

  // An empty list and a failed load have to look the same, and neither may take the amount tiles
  // with it.
  it.each([
    ['no members', ok({ list: { data: [], total: 0 } })],
    ['a failed member load', { body: { code: 500, message: '失败', data: null } } as Reply],
  ])('with %s only the "more" button shows, and no input row', async (_, members) => {
    const t = await openDashboard({ members });
    expect(t.page().findAll('.distribution-avatar')).toHaveLength(0);
    expect(t.page().find('.distribution-more').exists()).toBe(true);
    expect(t.page().find('.distribution-input').exists()).toBe(false);
    expect(t.page().findAll('.distribution-tile')).toHaveLength(3);
  });

  // Each row leaves out one half of what a recharge needs; both give the same toast.
  it.each([
    ['a member and no amount', true, ''],
    ['an amount and no member', false, '100'],
  ])('"充值" with %s toasts and opens nothing', async (_, chooseMember, price) => {
    const t = await openDashboard();
    if (chooseMember) await t.tap('.distribution-avatar');
    await t.page().find('.distribution-price input').setValue(price);
    await t.tap('.distribution-recharge-button');
    expect(t.ui.toasts).toEqual([{ text: '请选择要用户和金额', icon: 'none' }]);
    expect(t.popupOpen()).toBe(false);
  });

  it('a tile fills the amount; the popup opens with it, recharges, and closing keeps the member and the amount', async () => {
    const t = await openDashboard();
    // Index 1 is the second member, whose user_id 102 turns up in the trade request below.
    await t.tap('.distribution-avatar', 1);
    expect((t.page().find('.distribution-phone input').element as HTMLInputElement).value).toBe('13900000002');
    await t.tap('.distribution-tile', 1);
    expect(t.page().findAll('.distribution-tile--chosen').map((w) => w.text())).toEqual(['200元充值金额']);
    expect((t.page().find('.distribution-price input').element as HTMLInputElement).value).toBe('200');
    // Typing afterwards leaves the tile highlighted.
    await t.page().find('.distribution-price input').setValue('250');
    expect(t.page().findAll('.distribution-tile--chosen')).toHaveLength(1);

    // The popup has to take the typed 250 and not the 200 of the tile that is still highlighted.
    await t.tap('.distribution-recharge-button');
    expect(t.popupOpen()).toBe(true);
    expect(t.popup().find('.surerecharge-title').text()).toBe('充值确认');
    expect((t.popup().find('.surerecharge-amount input').element as HTMLInputElement).value).toBe('250');
    await t.tap('.surerecharge-submit');
    // The amount goes out as the string from the input, and num1 is sent empty.
    expect(t.backend.calls(TRADE).map((r) => r.json)).toEqual([{ user_id: 102, type: PointsTradeType.credit, num: '250', num1: '' }]);
    expect(t.ui.toasts).toEqual([{ text: '充值成功', icon: 'success' }]);
    expect(t.popupOpen()).toBe(false);
    // Still the first load: a recharge closes the popup without fetching the overview again.
    expect(t.backend.calls(INDEX)).toHaveLength(1);
    expect((t.page().find('.distribution-price input').element as HTMLInputElement).value).toBe('250');
    expect(t.page().find('.distribution-avatar--chosen').attributes('aria-label')).toBe('13900000002');
  });

  it('after an amount is added below, coming back reloads the tiles with none highlighted; coming back unchanged reloads nothing', async () => {
    const t = await openDashboard();
    // Prepares the answer to the amount page's prompt, which has to be set before its add button
    // is tapped.
    answerPrompts('400');
    t.backend.answers[NUM_ADD] = ok({}, '添加成功');
    await t.tap('.distribution-tile', 0);

    await t.router.open(pages.commonAmounts);
    await flushPromises();
    await t.router.back();
    await flushPromises();
    expect(t.backend.calls(NUM_LIST)).toHaveLength(2); // the dashboard's and the amount page's

    await t.router.open(pages.commonAmounts);
    await flushPromises();
    // Changed only after the amount page has loaded, so the fourth amount shows up in loads made
    // from the add onwards.
    t.backend.answers[NUM_LIST] = ok({ list: amounts(4) });
    await t.tap('.common-amounts-add');
    await t.router.back();
    await flushPromises();
    // Reopening the amount page brings the count to 3; the add and the return to the dashboard
    // make up the other two.
    expect(t.backend.calls(NUM_LIST)).toHaveLength(5);
    expect(t.page().findAll('.distribution-tile')).toHaveLength(4);
    expect(t.page().findAll('.distribution-tile--chosen')).toHaveLength(0);
    // The reload clears the highlight but leaves the input alone, so the 100 filled in by the
    // first tile remains.
    expect((t.page().find('.distribution-price input').element as HTMLInputElement).value).toBe('100');
    expect(t.backend.calls(INDEX)).toHaveLength(1);
  });

  it('a store settings change reloads the overview when the dashboard shows again', async () => {
    const t = await openDashboard();
    await t.router.open(pages.storeSettings);
    await flushPromises();
    // The settings page loads the store too.
    const loads = t.backend.calls(INDEX).length;
    // Sets the flag straight on the dashboard's state, one entry below the settings page, so no
    // settings form has to be filled in. The dashboard looks at it when it shows again.
    t.router.below!.state!.couinfo = true;
    await t.router.back();
    await flushPromises();
    expect(t.backend.calls(INDEX)).toHaveLength(loads + 1);
    expect(t.backend.calls(NUM_LIST)).toHaveLength(1);
  });

  // The index counts elements sharing a class, in page order. The first two figures open the same
  // visitor page with a different argument, while the third opens member management.
  it.each([
    ['.distribution-figure', 0, visitorRecordUrl(0)],
    ['.distribution-figure', 1, visitorRecordUrl(1)],
    ['.distribution-figure', 2, pages.vipManage],
    ['.distribution-reserve', 0, pages.reserveFund],
    ['.distribution-more', 0, pages.vipManage],
    ['.distribution-shop-entry', 1, onlinePointShopUrl(1)],
    ['.distribution-entry', 2, pages.visitorRecord],
    ['.distribution-entry', 5, onlinePointShopUrl(0)],
    ['.distribution-head-icon', 0, pages.microPoster],
    ['.distribution-head-icon', 1, pages.news],
  ])('%s #%i opens %s', async (selector, index, url) => {
    const t = await openDashboard();
    await t.tap(selector, index);
    expect(t.router.top!.url).toBe(url);
  });
});

describe('recharge popup', () => {
  // This member's user_id is 103, the value expected in the trades below.
  const info = member(3);

  // Mounts the popup already open and without the app around it, so its events can be read from
  // the wrapper. num is the amount handed in by the parent and defaults to empty.
  function mountPopup(type: number, num: number | string = '') {
    const env = setupPlatform({ stored: { token: 't' } });
    env.backend.answers[TRADE] = ok({}, '操作成功');
    const wrapper = mount(surerecharge, { props: { show: true, info, type, num } as never });
    const submit = () => wrapper.find('.surerecharge-submit').trigger('click').then(flushPromises);
    const sent = () => env.backend.calls(TRADE).map((r) => r.json);
    return { ...env, wrapper, submit, sent };
  }

  it('a deduction without points is refused here; a recharge without an amount goes to the server', async () => {
    const deduct = mountPopup(PointsTradeType.deduct);
    expect(deduct.wrapper.find('.surerecharge-title').text()).toBe('积分扣除');
    expect(deduct.wrapper.find('.surerecharge-notice').exists()).toBe(false);
    await deduct.submit();
    expect(deduct.ui.toasts).toEqual([{ text: '请输入扣除数量', icon: 'none' }]);
    // The check happens in the popup, so nothing is sent and it stays open.
    expect(deduct.sent()).toEqual([]);
    expect(deduct.wrapper.emitted()).not.toHaveProperty('close');

    const credit = mountPopup(PointsTradeType.credit);
    await credit.submit();
    // An empty amount is sent as it is; for a recharge, refusing it is left to the server.
    expect(credit.sent()).toEqual([{ user_id: 103, type: PointsTradeType.credit, num: '', num1: '' }]);
  });

  // Each inner array holds the arguments of one emission. A recharge emits close with 'reget' and
  // no sure; a deduction emits close with no argument and sure later.
  it.each([
    [PointsTradeType.credit, '.surerecharge-amount', [['reget']], undefined],
    [PointsTradeType.deduct, '.surerecharge-deduction', [[]], [[]]],
  ])('type %i sends what was typed with an empty num1, and then emits close %j and sure %j', async (type, field, close, sure) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = mountPopup(type);
    await t.wrapper.find(`${field} input`).setValue('5.5');
    await t.submit();
    expect(t.sent()).toEqual([{ user_id: 103, type, num: '5.5', num1: '' }]);
    expect(t.ui.toasts).toEqual([{ text: '操作成功', icon: 'success' }]);
    expect(t.wrapper.emitted('close')).toEqual(close);
    // sure waits the full 1500 ms, while close has already gone out. One more millisecond releases
    // it for a deduction, and for a recharge it stays absent.
    vi.advanceTimersByTime(1499);
    expect(t.wrapper.emitted('sure')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(t.wrapper.emitted('sure')).toEqual(sure);
  });

  it('a refused trade emits nothing and keeps what was typed', async () => {
    const t = mountPopup(PointsTradeType.credit, 80);
    // With the trade refused, the popup must stay open with its 80, so the user can correct the
    // amount and try again.
    t.backend.answers[TRADE] = { body: { code: 422, message: '储备金不足', data: null } };
    await t.submit();
    expect(t.ui.toasts).toEqual([{ text: '储备金不足', icon: 'none' }]);
    expect(t.wrapper.emitted()).not.toHaveProperty('close');
    expect((t.wrapper.find('.surerecharge-amount input').element as HTMLInputElement).value).toBe('80');
  });

  it('the amount follows every later value of num; the close mark emits close with no argument', async () => {
    const t = mountPopup(PointsTradeType.credit, 100);
    // The amount is copied into an input of its own, so a new num from the parent has to replace
    // what was there: 100 becomes 300.
    await t.wrapper.setProps({ num: 300 });
    expect((t.wrapper.find('.surerecharge-amount input').element as HTMLInputElement).value).toBe('300');
    await t.wrapper.find('.van-popup__close-icon').trigger('click');
    // One emission without arguments, which sets a plain dismissal apart from the 'reget' sent
    // after a recharge.
    expect(t.wrapper.emitted('close')).toEqual([[]]);
  });
});
