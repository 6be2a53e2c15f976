/*
 * Drives the user centre tab in a mounted app whose server replies are canned, and checks what it
 * requests, displays, stores and opens. One helper mounts the app on the login page, sets the
 * replies and the chat recorder, and only then switches to the tab, because the page asks for its
 * data when it is shown. Tests then click through selectors and read back the recorded requests,
 * toasts, stored values and route stack. A reply changed after that affects only later requests,
 * so a test has to make the page show again to see it.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installWechatServices } from '../src/platform/wechat';
import type { SystemName } from '../src/platform/runtime';
import { mountApp, ok, type Reply } from './helpers';
import { OrderStatus } from '@quenvik/contract';
import { pages } from '../src/app/links';

const USER = pages.user;
const COUNTS = '/api/order/buyOrderList';

/**
 * Extra fields are spread last, so a test overrides single defaults, such as distribution 1 for a
 * shopper who runs a store.
 */
const user = (extra: Record<string, unknown> = {}) => ({
  id: 3,
  phone: '13800000001',
  nickname: '演示买家',
  avatar: 'http://shop.test/uploads/a.png',
  sex: 0,
  distribution: 0,
  ...extra,
});

const center = (extra: Record<string, unknown> = {}) => ({
  user: user(),
  num: { collect_num: 4, footmark_num: 9, conupon_num: 2, good_conupon_num: 1 },
  order_num: { wait_pay: 0, wait_send: 0, wait_receive: 0, finished: 0, after_sale: 0 },
  wallet: { balance: '12.50', integral: '0.00' },
  ...extra,
});

/**
 * Replaces the chat service with a recorder. The returned array is the one the service keeps
 * pushing to, so a test can read it after a click without fetching it again.
 */
function fakeChat() {
  const opened: unknown[] = [];
  installWechatServices({
    available: () => true,
    // void drops the new length that push returns, so the promise resolves to undefined.
    openCustomerService: async (options) => void opened.push(options),
    shareImage: async () => undefined,
  });
  return opened;
}

/**
 * Counts are keyed by order_status; a status left out counts as 0, and 'refused' makes that one
 * request fail. The helpers look the page up on each call, so they follow navigation and
 * re-rendering.
 */
async function openUser(
  options: { token?: boolean; system?: SystemName; is?: number; center?: object; counts?: Record<number, number | 'refused'> } = {},
) {
  // Without a token the store starts empty, which is how a test gets a visitor with no session.
  const stored: Record<string, string> = options.token === false ? {} : { token: 't' };
  const app = await mountApp(pages.login, { stored, system: options.system });
  app.backend.answers['/api/home/isversion'] = ok({ is: options.is ?? 1 });
  app.backend.answers['/api/center/index'] = ok(options.center ?? center());
  app.backend.answers[COUNTS] = (body): Reply => {
    const count = options.counts?.[Number(body.order_status)] ?? 0;
    // A refusal is carried by the code inside the body, not by a transport status.
    return count === 'refused' ? { body: { code: 500, message: '服务器繁忙', data: {} } } : ok({ list: { data: [], total: count } });
  };
  const chat = fakeChat();
  await app.router.switchTab(USER);
  await flushPromises();
  const page = () => app.top();
  // A shortcut without a badge gives an empty string, so positions in the result still match the
  // shortcuts on the page.
  const badges = () => page().findAll('.user-shortcut').map((s) => s.find('.van-badge').exists() ? s.find('.van-badge').text() : '');
  const menu = () => page().findAll('.user-menu-title').map((m) => m.text());
  const paths = () => app.router.stack.map((e) => e.route.path);
  return { ...app, chat, page, badges, menu, paths };
}

describe('user centre', () => {
  it('shows the user, figures and order badges capped at 99, and stores the user', async () => {
    // The edges of the cap: 120 reads "99+", 99 is still shown as it is, and 0 shows no badge.
    const t = await openUser({ counts: { 1: 120, 3: 99, 4: 5, 5: 0, 6: 1 } });
    expect(t.backend.calls('/api/center/index')).toHaveLength(1);
    // One request goes out for each badge, and status 2 is not among them. The canned lists are
    // empty, so the badge can come only from total.
    expect(t.backend.calls(COUNTS).map((r) => r.json)).toEqual([1, 3, 4, 5, 6].map((s) => ({ page: 1, limit: 1, order_status: s })));
    expect(t.ui.loadingShown).toEqual([]);
    expect(t.badges()).toEqual(['99+', '99', '5', '', '1']);
    expect(t.page().find('.user-nickname').text()).toBe('演示买家');
    expect(t.page().find('.user-kind').text()).toBe('普通用户');
    expect(t.page().find('.user-balance').text()).toBe('12.5余额');
    expect(t.page().find('.user-coupon').text()).toBe('2优惠券');
    expect(t.page().find('.user-card-coupon').text()).toBe('1卡券');
    expect(t.page().findAll('.user-mark').map((m) => m.text())).toEqual(['4我的收藏', '9我的足迹']);
    expect(JSON.parse(t.store.get('user')!)).toEqual(user());
  });

  it('reloads when shown again; one failed count leaves every badge as it was', async () => {
    const t = await openUser({ counts: { 1: 3 } });
    expect(t.badges()).toEqual(['3', '', '', '', '']);
    t.backend.answers['/api/center/index'] = ok(center({ user: user({ nickname: '新名字', distribution: 1 }) }));
    // Status 6 fails while the other four would now give 50. Badges still reading 3 and blank show
    // that the counts are applied together or not at all.
    t.backend.answers[COUNTS] = (body): Reply =>
      Number(body.order_status) === 6 ? { body: { code: 500, message: '服务器繁忙', data: {} } } : ok({ list: { data: [], total: 50 } });
    // Opening another page and coming back is what shows the user centre again.
    await t.router.open(pages.settings);
    await t.router.back();
    await flushPromises();
    expect(t.page().find('.user-nickname').text()).toBe('新名字');
    expect(t.page().find('.user-kind').text()).toBe('分销商');
    expect(t.badges()).toEqual(['3', '', '', '', '']);
    expect(JSON.parse(t.store.get('user')!)).toMatchObject({ nickname: '新名字' });
  });

  it('without a session nothing loads and every control opens the login page', async () => {
    const t = await openUser({ token: false });
    expect(t.backend.calls('/api/center/index')).toHaveLength(0);
    expect(t.backend.calls(COUNTS)).toHaveLength(0);
    // Selectors are kept rather than elements, so each control is looked up afresh after coming
    // back. nth-of-type counts from 1, hence i + 1.
    const controls = [
      '.user-bell',
      '.user-head',
      ...['.user-mark', '.user-figure', '.user-shortcut', '.user-menu-entry'].flatMap((sel) =>
        t.page().findAll(sel).map((_, i) => `${sel}:nth-of-type(${i + 1})`),
      ),
      '.user-orders-row',
    ];
    // Guards the loop below: a selector that matched nothing would add no entries, and its
    // controls would go untested without a failure.
    expect(controls).toHaveLength(17);
    for (const control of controls) {
      const el = t.page().find(control);
      expect(el.exists(), control).toBe(true);
      await el.trigger('click');
      await flushPromises();
      expect(t.paths(), control).toEqual([USER, pages.login]);
      // Going back restores the one-page stack; otherwise the next control would be clicked on the
      // login page.
      await t.router.back();
    }
    expect(t.chat).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
    expect(t.store.get('user')).toBeNull();
  });

  // n is the tab's position, not an order_status: the second shortcut opens with n '2', while its
  // badge counts status 3.
  it.each([
    ['.user-bell', pages.news, {}],
    ['.user-head', pages.profile, {}],
    ['.user-mark:nth-of-type(2)', pages.footprint, {}],
    ['.user-balance', pages.balance, {}],
    ['.user-card-coupon', pages.cardCoupons, {}],
    ['.user-orders-row', pages.orders, { n: '0' }],
    ['.user-shortcut:nth-of-type(2)', pages.orders, { n: '2' }],
  ])('%s opens %s', async (control, path, query) => {
    const t = await openUser();
    await t.page().find(control).trigger('click');
    await flushPromises();
    expect(t.paths()).toEqual([USER, path]);
    expect(t.router.top!.query).toEqual(query);
  });

  it('"售后" opens the list on its sixth tab, which asks for order_status 6', async () => {
    const t = await openUser();
    // Index 4 is the fifth shortcut, and the whole list takes tab 0, so this one lands on the
    // sixth tab. The limit of 20 tells the list's request from the badge counts, which use 1.
    await t.page().findAll('.user-shortcut')[4]!.trigger('click');
    await flushPromises();
    expect(t.backend.calls(COUNTS).at(-1)!.json).toEqual({ page: 1, limit: 20, order_status: OrderStatus.afterSales });
  });

  // Only ios together with is 3 hides the two membership entries and the user kind; the same 3 on
  // android changes nothing.
  it.each<[SystemName, number, string[], boolean]>([
    ['ios', 3, ['客服中心', '设置'], false],
    ['ios', 1, ['客服中心', '会员中心', '分销中心', '设置'], true],
    ['android', 3, ['客服中心', '会员中心', '分销中心', '设置'], true],
    ['android', 1, ['客服中心', '会员中心', '分销中心', '设置'], true],
  ])('on %s with is %i the menu reads %j', async (system, is, menu, kind) => {
    const t = await openUser({ system, is });
    expect(t.backend.calls('/api/home/isversion').at(-1)!.json).toEqual({ type: system, version: '1.0.0' });
    expect(t.menu()).toEqual(menu);
    expect(t.page().find('.user-kind').exists()).toBe(kind);
  });

  it('the menu: chat, a refusal for a shopper who runs no store, and the store for one who does', async () => {
    const t = await openUser();
    // Matches the whole title, so a missing entry makes the click throw instead of passing
    // unnoticed.
    const entry = (title: string) => t.page().findAll('.user-menu-entry').find((e) => e.text() === title)!;
    await entry('客服中心').trigger('click');
    expect(t.chat).toHaveLength(1);

    await entry('分销中心').trigger('click');
    await flushPromises();
    expect(t.ui.toasts).toEqual([{ text: '请开通会员成为分销商！', icon: 'none' }]);
    expect(t.paths()).toEqual([USER]);

    // A second app is mounted because distribution 1 has to be in the reply before the page first
    // loads.
    const store = await openUser({ center: center({ user: user({ distribution: 1 }) }) });
    await store.page().findAll('.user-menu-entry').find((e) => e.text() === '分销中心')!.trigger('click');
    await flushPromises();
    expect(store.paths()).toEqual([USER, pages.distribution]);
  });
});
