/*
 * Drives four of the store owner's pages, reserve fund, account, points record and visitor record,
 * through the mounted app with canned backend answers. Each case goes through open, which stores a
 * session, sets the answers by path and then opens the page, because the page's first requests go
 * out as it opens. Checks look at two sides: the text on the top page and the JSON bodies recorded
 * for a path. A case may swap an answer halfway, so that a later tap or pull-down has to fetch
 * again to show the new data.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountApp, ok, recordingUi, type Reply } from './helpers';
import { installUi } from '../src/platform/ui';
import { pages, visitorRecordUrl } from '../src/app/links';
import type { PageUrl } from '../src/app/router';

const OVERVIEW = '/api/distribution/index';
const LEDGER = '/api/trade/walletLog';
const POINTS = '/api/distribution/integralLog';
const VISITORS = '/api/distribution/visitorLog';

/**
 * Stored as JSON under `user`. The account page is expected to show the nickname unchanged and the
 * phone masked.
 */
const OWNER = { id: 2, phone: '13800000002', nickname: '演示店主', avatar: '', sex: 0, distribution: 1 };

/**
 * days_left may be null, which the page puts into words instead of a number of days. The amounts
 * are strings, and reserve_fund is expected on the page exactly as sent.
 */
const overview = (reserve_fund: string, days_left: number | null) =>
  ok({
    shop_info: { id: 1, name: '演示店主', logo: '', visitor_count: 0, user_count: 0, give_rate: 3, cost_rate: 1 },
    num: { today_visitor_count: 0 },
    wallet: { reserve_fund, daily_credit: '10.00', days_left },
  });

/**
 * total equals the number of rows given, so page 1 is already the complete list. `extra` lands
 * beside `list`, not inside it, which is how the points reply carries its phone.
 */
const page = (data: unknown[], extra: object = {}) => ok({ ...extra, list: { data, total: data.length } });

/** The store owner logged in, `url` opened on top of the login page with the given answers. */
async function open(url: PageUrl, answers: Record<string, Reply | ((body: Record<string, unknown>) => Reply)>) {
  const app = await mountApp(pages.login, { stored: { token: 't', user: JSON.stringify(OWNER) } });
  // Merged into the existing answers, so paths a case does not name keep what mountApp set up.
  Object.assign(app.backend.answers, answers);
  await app.router.open(url);
  await flushPromises();
  // Reads the recorded calls afresh each time, so a check after a tap also sees the request that
  // tap caused.
  const sent = (path: string) => app.backend.calls(path).map((r) => r.json);
  const tap = async (text: string, selector = '.van-tab, .van-button') => {
    // Compares the whole text and searches the top page only, so pages lower in the stack cannot
    // be tapped by mistake. A label that is not there throws at once with its name.
    const found = app.top().findAll(selector).find((w) => w.text() === text);
    if (!found) throw new Error(`no ${text}`);
    await found.trigger('click');
    await flushPromises();
  };
  const pullDown = async () => {
    // Runs the page's pull-down handler through the router, without simulating a touch gesture.
    app.router.run(app.router.top!, 'pullDown');
    await flushPromises();
  };
  return { ...app, sent, tap, pullDown };
}

describe('reserve fund page', () => {
  // Status 1 becomes an income row with a plus sign, status 2 an expense row with a minus sign.
  // The notes do not appear in the expected rows.
  const entries = [
    { id: 1, status: 1, num: '2000.00', notes: { note: '储备金充值' }, created_at: '2030-01-02 10:00:00' },
    { id: 2, status: 2, num: '100.00', notes: { note: '积分充值' }, created_at: '2030-01-03 11:00:00' },
  ];

  it('shows the balance as sent and the ledger kind 3, income and expense rows', async () => {
    const t = await open(pages.reserveFund, { [OVERVIEW]: overview('1500.50', 12), [LEDGER]: page(entries) });
    expect(t.top().find('.van-nav-bar__title').text()).toBe('储备金');
    // Text of neighbouring elements is joined without separators, so one string covers the
    // balance, the 12 days from days_left, the button and the advice. 1500.50 must keep its last
    // zero.
    expect(t.top().find('.reserve-card').text()).toBe('储备金1500.50按近30天积分充值速度，约可用12天立即充值为保证用户的正常兑换,我们建议您的储备金在2000以上');
    expect(t.top().text()).toContain('消费明细');
    expect(t.top().findAll('.reserve-row').map((r) => r.text())).toEqual(['收入2030-01-02 10:00:00+￥2000.00', '支出2030-01-03 11:00:00-￥100.00']);
    // The list has one element, so opening the page must send exactly one ledger request; status 0
    // brings both kinds of entry.
    expect(t.sent(LEDGER)).toEqual([{ type: 3, status: 0, page: 1, limit: 20 }]);
  });

  it('says so when nothing was credited lately, and leaves the balance empty when the overview fails', async () => {
    const quiet = await open(pages.reserveFund, { [OVERVIEW]: overview('0.00', null) });
    expect(quiet.top().find('.reserve-days').text()).toBe('近30天暂无积分充值');
    // A failed overview must not look like a zero balance: the number stays empty and the days
    // line is absent, whereas null days keep the line with other words.
    const failed = await open(pages.reserveFund, { [OVERVIEW]: { status: 500, body: 'down' } });
    expect(failed.top().find('.reserve-num').text()).toBe('');
    expect(failed.top().find('.reserve-days').exists()).toBe(false);
  });

  it('tabs ask for status 1 and 2; pull-down reloads the balance and page 1 of the current tab', async () => {
    const t = await open(pages.reserveFund, { [OVERVIEW]: overview('1500.50', 12), [LEDGER]: page(entries) });
    await t.tap('收入明细');
    await t.tap('支出明细');
    expect(t.sent(LEDGER).map((b) => b.status)).toEqual([0, 1, 2]);
    // Both answers change before the pull, so the new balance and the empty list can each appear
    // only if their own request was repeated.
    t.backend.answers[OVERVIEW] = overview('3500.50', 30);
    t.backend.answers[LEDGER] = page([]);
    await t.pullDown();
    // The pull keeps status 2 from the expense tab instead of falling back to 0.
    expect(t.sent(LEDGER).at(-1)).toEqual({ type: 3, status: 2, page: 1, limit: 20 });
    expect(t.top().find('.reserve-num').text()).toBe('3500.50');
    expect(t.top().find('.empty-state').exists()).toBe(true);
  });

  it('"立即充值" opens the recharge of the reserve fund', async () => {
    const t = await open(pages.reserveFund, { [OVERVIEW]: overview('1500.50', 12) });
    await t.tap('立即充值');
    expect(t.router.top!.route.path).toBe(pages.recharge);
    expect(t.router.top!.query).toEqual({ type: '2' });
  });
});

describe('account page', () => {
  // `answer` plays the user's choice in the confirmation: true confirms, false cancels. The dialog
  // is replaced after the page has opened, so it must be looked up when the button is tapped.
  async function openAccount(answer: boolean) {
    const t = await open(pages.accountInfo, {});
    const dialogs: { title?: string; content: string }[] = [];
    const { impl } = recordingUi();
    // The comma expression keeps the options first and then yields the answer, so a cancelled
    // dialog is recorded as well.
    installUi({ ...impl, dialog: async (d) => (dialogs.push(d), answer) });
    return { ...t, dialogs };
  }

  it('shows the stored nickname and the masked phone', async () => {
    const t = await openAccount(true);
    expect(t.top().find('.van-nav-bar__title').text()).toBe('账户信息');
    // The mask keeps the first three and the last four digits: 13800000002 becomes 138****0002.
    expect(t.top().findAll('.van-cell').map((c) => c.text())).toEqual(['登录账号演示店主', '手机号138****0002']);
  });

  it('logout, confirmed, ends the session on the server and relaunches at a lone login page with nothing stored', async () => {
    const t = await openAccount(true);
    await t.tap('退出登录');
    expect(t.dialogs).toEqual([{ title: '提示', content: '确定退出登录吗？' }]);
    expect(t.backend.calls('/api/logout')).toHaveLength(1);
    // open stored both a token and a user, so an empty dump means that neither is left.
    expect(t.store.dump()).toEqual({});
    // The whole stack is compared, because an owner page left underneath could be reached again by
    // going back.
    expect(t.router.stack.map((e) => e.route.path)).toEqual([pages.login]);
  });

  it('a cancelled logout does nothing', async () => {
    const t = await openAccount(false);
    await t.tap('退出登录');
    expect(t.backend.calls('/api/logout')).toHaveLength(0);
    expect(t.store.get('token')).toBe('t');
    expect(t.router.top!.route.path).toBe(pages.accountInfo);
  });
});

describe('points record page', () => {
  // The page reads the sign from `satus`, spelled this way. The three records cover 1, 0 and a
  // missing key, and the last two both give a minus.
  const records = [
    { id: 1, created_at: '2030-01-02 10:00:00', satus: 1, num: '300.00' },
    { id: 2, created_at: '2030-01-02 11:00:00', satus: 0, num: '20.00' },
    { id: 3, created_at: '2030-01-02 12:00:00', num: '5.00' },
  ];

  it('"+" only for a credit; each reply replaces the phone; tabs ask for types 1 and 2', async () => {
    // The phone ends in the requested type, so type 1 answers 13900000001 and the page shows which
    // reply it took the phone from. In the rows below, the first eleven digits are this phone and
    // the date follows directly.
    const t = await open(pages.pointsRecord, { [POINTS]: (body) => page(records, { phone: `1390000000${String(body.type)}` }) });
    expect(t.top().find('.van-tab--active').text()).toBe('全部记录');
    expect(t.top().findAll('.points-row').map((r) => r.text())).toEqual([
      '139000000002030-01-02 10:00:00+300.00',
      '139000000002030-01-02 11:00:00-20.00',
      '139000000002030-01-02 12:00:00-5.00',
    ]);
    await t.tap('充值记录');
    expect(t.top().find('.points-phone').text()).toBe('13900000001');
    await t.tap('使用记录');
    expect(t.sent(POINTS)).toEqual([
      { type: 0, page: 1, limit: 20 },
      { type: 1, page: 1, limit: 20 },
      { type: 2, page: 1, limit: 20 },
    ]);
  });

  it('an empty or failed list shows the empty state; pull-down asks for page 1 of the current tab again', async () => {
    const t = await open(pages.pointsRecord, { [POINTS]: { status: 500, body: 'down' } });
    expect(t.top().find('.empty-state').exists()).toBe(true);
    // The failure is replaced by a good answer before the tab tap, so the empty state has to
    // disappear again once a record arrives.
    t.backend.answers[POINTS] = page(records.slice(0, 1), { phone: '13800000002' });
    await t.tap('使用记录');
    await t.pullDown();
    expect(t.sent(POINTS).at(-1)).toEqual({ type: 2, page: 1, limit: 20 });
    expect(t.top().findAll('.points-row')).toHaveLength(1);
    expect(t.top().find('.empty-state').exists()).toBe(false);
  });
});

describe('visitor record page', () => {
  // Without an amount the recharge_num key is left out altogether, which differs from sending 0.
  // The id must be a single digit for the phone to have eleven.
  const visitor = (id: number, recharge_num?: number) => ({
    id,
    updated_at: '2030-01-02 10:00:00',
    user: { id: 100 + id, avatar: '', phone: `1370000000${id}` },
    ...(recharge_num === undefined ? {} : { recharge_num }),
  });

  // No argument and 0 both open today's visitors. The type sent is the argument plus one: 0 asks
  // for type 1, 1 asks for type 2.
  it.each([
    [visitorRecordUrl(), '今日访客', 1],
    [visitorRecordUrl(0), '今日访客', 1],
    [visitorRecordUrl(1), '全部访客', 2],
  ])('%s opens on "%s" and asks for type %i', async (url, tab, type) => {
    const t = await open(url, {});
    expect(t.top().find('.van-tab--active').text()).toBe(tab);
    expect(t.sent(VISITORS)).toEqual([{ type, page: 1, limit: 20 }]);
  });

  it('cards show the visit, the phone and the recent recharge or the new-user text; a tab switch asks for the other kind', async () => {
    const t = await open(pages.visitorRecord, { [VISITORS]: page([visitor(1, 50), visitor(2, 0), visitor(3)]) });
    // 50 is shown as an amount, while 0 and a missing recharge_num both count as a new user.
    expect(t.top().findAll('.visitor-card').map((c) => c.text())).toEqual([
      '访问时间：2030-01-02 10:00:0013700000001近期充值记录：充值: 50',
      '访问时间：2030-01-02 10:00:0013700000002近期充值记录：新用户，无充值记录',
      '访问时间：2030-01-02 10:00:0013700000003近期充值记录：新用户，无充值记录',
    ]);
    expect(t.top().find('.visitor-avatar').classes()).toContain('van-image--round');
    t.backend.answers[VISITORS] = page([]);
    await t.tap('全部访客');
    expect(t.sent(VISITORS).at(-1)).toEqual({ type: 2, page: 1, limit: 20 });
    expect(t.top().find('.empty-state').exists()).toBe(true);
    await t.pullDown();
    expect(t.sent(VISITORS).at(-1)).toEqual({ type: 2, page: 1, limit: 20 });
  });
});
