/*
 * Drives the member list, the member detail and the common-amounts page inside the mounted app,
 * with canned backend answers instead of a server. openPage installs the answers, opens the page
 * under test and hands back helpers that click, wait and read the sent request bodies. Tests then
 * compare three traces of an action: the requests, the toasts and the rendered text. Reloads that
 * follow a trade are delayed, so those tests switch to fake timers before the click that starts
 * the delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { PointsFilter, PointsStatus, PointsTradeType } from '@quenvik/contract';
import { holdReplies, mountApp, ok, type Reply } from './helpers';
import { amounts, answerPrompts, INDEX, member, NUM_ADD, NUM_DEL, NUM_LIST, overview, TRADE, USER_DETAIL, USER_LOG, USER_NOTE } from './distributionFixtures';
import { pages, vipDetailUrl } from '../src/app/links';
import { installUi, ui, type DialogOptions } from '../src/platform/ui';

// Some tests leave fake timers on when they end; without this reset the next test would start with
// a setTimeout that does not fire by itself.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Closed covers two states: the popup was not rendered yet, or it is in the page but hidden by an
 * inline display: none. Checking existence alone would report a hidden popup as open.
 */
const popupOpen = (page: ReturnType<Awaited<ReturnType<typeof mountApp>>['top']>) => {
  const popup = page.find('.surerecharge');
  return popup.exists() && !(popup.attributes('style') ?? '').includes('display: none');
};

/**
 * Mounting starts on the login page with a stored token, so the page under test makes its first
 * requests after its answers are in place and with a session.
 */
async function openPage(url: Parameters<Awaited<ReturnType<typeof mountApp>>['router']['open']>[0], answers: Record<string, Reply>) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  Object.assign(app.backend.answers, answers);
  await app.router.open(url);
  await flushPromises();
  const page = () => app.top();
  const tap = async (selector: string, index = 0) => {
    await page().findAll(selector)[index]!.trigger('click');
    await flushPromises();
  };
  const sent = (path: string) => app.backend.calls(path).map((r) => r.json);
  return { ...app, page, tap, sent };
}

describe('member list', () => {
  // The first member has a note and the second has none, so the second card's name falls back to
  // the phone number; tests that act on index 1 rely on that.
  const MEMBERS = [member(1, { user_note: '老客户' }), member(2)];
  const openList = (data = MEMBERS) => openPage(pages.vipManage, { [USER_LOG]: ok({ list: { data, total: data.length } }), [TRADE]: ok({}, '充值成功') });
  const names = (t: Awaited<ReturnType<typeof openList>>) => t.page().findAll('.vip-manage-name').map((w) => w.text());

  it('lists members by note or phone, searches from page 1, and opens a member', async () => {
    const t = await openList();
    expect(t.page().find('.vip-manage-search input').attributes('placeholder')).toBe('请输入用户名或手机号');
    expect(names(t)).toEqual(['老客户', '13900000002']);
    expect(t.page().findAll('.vip-manage-card')[1]!.text()).toBe('注册时间：2026-12-01 10:00:0013900000002充值积分余额：12.50分兑换记录：2条');
    await t.page().find('.vip-manage-search input').setValue('1390');
    // Key code 13 is Enter. The two requests expected below also show that typing alone does not
    // search.
    await t.page().find('.vip-manage-search input').trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(t.sent(USER_LOG)).toEqual([
      { search: '', page: 1, limit: 20 },
      { search: '1390', page: 1, limit: 20 },
    ]);
    await t.tap('.vip-manage-card', 1);
    expect(t.router.top!.url).toBe(vipDetailUrl(2));
  });

  it('shows the empty state without members', async () => {
    const t = await openList([]);
    expect(t.page().find('.empty-state').exists()).toBe(true);
  });

  // Cancelling ends silently, while an empty or blank answer gets a toast; neither reaches the
  // server. ' 王总 ' passes the check and is sent without its outer spaces. A refused note leaves
  // the phone number on the card.
  it.each([
    ['cancelled', null, [], undefined, '13900000002'],
    ['empty', '', [], '请输入昵称', '13900000002'],
    ['blank', '   ', [], '请输入昵称', '13900000002'],
    ['refused', '王', [{ id: 2, user_note: '王' }], '备注不可用', '13900000002'],
    ['saved', ' 王总 ', [{ id: 2, user_note: '王总' }], '修改成功', '王总'],
  ])('a note %s (%j): sends %j, toasts %s, the card shows %s', async (_, answer, sentNotes, toast, shown) => {
    const t = await openList();
    const prompts = answerPrompts(answer);
    t.backend.answers[USER_NOTE] = answer === '王' ? { body: { code: 422, message: '备注不可用', data: null } } : ok({}, '修改成功');
    await t.tap('.vip-manage-time', 1);
    expect(prompts.asked).toEqual([{ title: '修改昵称', placeholder: '请输入昵称', maxlength: 20 }]);
    expect(t.sent(USER_NOTE)).toEqual(sentNotes);
    expect(t.ui.toasts.map((x) => x.text)).toEqual(toast ? [toast] : []);
    // The backend still holds the old list, so a new name here comes from the page updating its
    // own row.
    expect(names(t)[1]).toBe(shown);
    // The note line opens the dialog, not the detail; nothing reloads.
    expect(t.router.top!.route.path).toBe(pages.vipManage);
    expect(t.sent(USER_LOG)).toHaveLength(1);
  });

  it('"充值" opens the popup empty for that member; a recharge closes it and restarts the list 1500 ms later', async () => {
    const t = await openList();
    await t.tap('.vip-manage-recharge', 1);
    expect(t.router.top!.route.path).toBe(pages.vipManage);
    expect(popupOpen(t.page())).toBe(true);
    expect((t.page().find('.surerecharge-phone input').element as HTMLInputElement).value).toBe('13900000002');
    expect((t.page().find('.surerecharge-amount input').element as HTMLInputElement).value).toBe('');
    await t.page().find('.surerecharge-amount input').setValue('30');

    // Faked before the submit, so that the 1500 ms delay is started on the fake clock. Just the
    // two timeout functions are replaced; promises keep running, which lets the request finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await t.tap('.surerecharge-submit');
    // 102 is the fixture's user id, 100 + 2. The amount is sent as typed, as a string.
    expect(t.sent(TRADE)).toEqual([{ user_id: 102, type: PointsTradeType.credit, num: '30', num1: '' }]);
    expect(popupOpen(t.page())).toBe(false);
    vi.advanceTimersByTime(1499);
    expect(t.sent(USER_LOG)).toHaveLength(1);
    // Holding the reply makes the moment between the restart and the new rows visible: the old
    // cards must be gone before the answer comes.
    const held = holdReplies(t.backend);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(t.page().findAll('.vip-manage-card')).toHaveLength(0);
    held.release(0);
    held.restore();
    await flushPromises();
    expect(t.sent(USER_LOG).at(-1)).toEqual({ search: '', page: 1, limit: 20 });
    expect(t.page().findAll('.vip-manage-card')).toHaveLength(2);

    // Opened again, the amount starts empty.
    vi.useRealTimers();
    await t.tap('.vip-manage-recharge', 0);
    expect((t.page().find('.surerecharge-amount input').element as HTMLInputElement).value).toBe('');
  });

  it('closing the popup with its close mark reloads nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await openList();
    await t.tap('.vip-manage-recharge', 0);
    await t.tap('.van-popup__close-icon');
    expect(popupOpen(t.page())).toBe(false);
    // 3000 ms is twice the delay after a recharge, so a reload started by closing would have shown
    // up.
    vi.advanceTimersByTime(3000);
    expect(t.sent(USER_LOG)).toHaveLength(1);
  });
});

describe('member detail', () => {
  // Both amounts are positive; the sign in the rows comes from the status: credited gives +100.00,
  // used gives -30.00.
  const ENTRIES = [
    { id: 1, created_at: '2026-12-02 10:00:00', status: PointsStatus.credited, num: '100.00' },
    { id: 2, created_at: '2026-12-03 10:00:00', status: PointsStatus.used, num: '30.00' },
  ];
  const detailReply = (score = '70.00') => ok({ detail: member(4, { score, excharge_num: 1 }), list: { data: ENTRIES, total: 2 } });
  const openDetail = (url: Parameters<typeof openPage>[0] = pages.vipDetail) => openPage(url, { [USER_DETAIL]: detailReply(), [TRADE]: ok({}, '扣除成功') });

  it('without an id asks for member 0; shows the header and signed rows; a tab reloads its own records', async () => {
    const t = await openDetail();
    expect(t.sent(USER_DETAIL)).toEqual([{ id: 0, type: PointsFilter.all, page: 1, limit: 20 }]);
    expect(t.page().find('.vip-detail-name').text()).toBe('13900000004');
    // The balance drops its trailing zeros, 70.00 to 70, while the rows below keep both decimals.
    expect(t.page().findAll('.vip-detail-figure').map((w) => w.text())).toEqual(['70积分余额', '1兑换记录']);
    expect(t.page().findAll('.vip-detail-row').map((w) => w.text())).toEqual([
      '139000000042026-12-02 10:00:00+100.00',
      '139000000042026-12-03 10:00:00-30.00',
    ]);
    // With the reply held, the test can see that the rows of the former tab are cleared at once
    // rather than left until the new ones arrive.
    const held = holdReplies(t.backend);
    await t.tap('.van-tab', 2);
    expect(t.page().findAll('.vip-detail-row')).toHaveLength(0);
    held.release(0);
    held.restore();
    await flushPromises();
    expect(t.sent(USER_DETAIL).at(-1)).toEqual({ id: 0, type: PointsFilter.used, page: 1, limit: 20 });
  });

  it('"扣除积分" deducts through the popup; 1500 ms later the records and the header reload', async () => {
    const t = await openDetail(vipDetailUrl(4));
    await t.tap('.vip-detail-deduct');
    expect(t.page().find('.surerecharge-title').text()).toBe('积分扣除');
    await t.page().find('.surerecharge-deduction input').setValue('20');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Changed before the submit, so the first load has shown 70 and the reload shows 50, that is
    // 70 less the 20 deducted.
    t.backend.answers[USER_DETAIL] = detailReply('50.00');
    await t.tap('.surerecharge-submit');
    expect(t.sent(TRADE)).toEqual([{ user_id: 104, type: PointsTradeType.deduct, num: '20', num1: '' }]);
    expect(popupOpen(t.page())).toBe(false);
    expect(t.sent(USER_DETAIL)).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    await flushPromises();
    // One request brings both the header and the records, so a single reload from page 1 refreshes
    // both.
    expect(t.sent(USER_DETAIL)).toEqual([
      { id: 4, type: PointsFilter.all, page: 1, limit: 20 },
      { id: 4, type: PointsFilter.all, page: 1, limit: 20 },
    ]);
    expect(t.page().findAll('.vip-detail-figure')[0]!.text()).toBe('50积分余额');
  });

  it('shows the empty state without records', async () => {
    const t = await openPage(pages.vipDetail, { [USER_DETAIL]: ok({ detail: member(4), list: { data: [], total: 0 } }) });
    expect(t.page().find('.empty-state').exists()).toBe(true);
  });
});

describe('common amounts', () => {
  /** The amount page opened from the dashboard, whose tiles it marks for a reload. */
  async function openAmounts(count = 3) {
    // Opened first so that it lies beneath the amounts page; going back to it later shows whether
    // it was marked.
    const t = await openPage(pages.distribution, {
      [INDEX]: ok(overview()),
      [USER_LOG]: ok({ list: { data: [], total: 0 } }),
      [NUM_LIST]: ok({ list: amounts(count) }),
      [NUM_ADD]: ok({}, '添加成功'),
      [NUM_DEL]: ok({}, '删除成功'),
    });
    await t.router.open(pages.commonAmounts);
    await flushPromises();
    const dialogs: DialogOptions[] = [];
    const answer = { confirm: true };
    // Replaces just the confirmation dialog and keeps the rest of the installed ui, so toasts are
    // still recorded. The answer sits in an object because tests change it after the page is open.
    installUi({ ...ui(), dialog: async (options) => (dialogs.push(options), answer.confirm) });
    /** Back on the dashboard: whether it asked for its tiles again. */
    const dashboardReloads = async () => {
      // Both pages request the amounts list, so the total says nothing; the increase caused by
      // going back does.
      const before = t.backend.calls(NUM_LIST).length;
      await t.router.back();
      await flushPromises();
      return t.backend.calls(NUM_LIST).length > before;
    };
    return { ...t, dialogs, answer, dashboardReloads };
  }

  it('lists the amounts without the loading indicator', async () => {
    const t = await openAmounts();
    expect(t.page().findAll('.common-amounts-num').map((w) => w.text())).toEqual(['100元', '200元', '300元']);
    expect(t.page().find('.common-amounts-hint').text()).toBe('最多添加6个');
    expect(t.ui.loadingShown).toHaveLength(3); // the dashboard's three requests only
  });

  // Six is the limit: with 6 the page toasts without asking, with 5 it still asks. The prompt is
  // cancelled, so nothing is added.
  it.each([
    [6, [], '常用金额最多6个'],
    [5, [{ title: '新增常用金额', placeholder: '请输入金额' }], undefined],
  ])('with %i amounts "新增常用金额" asks %j', async (count, asked, toast) => {
    const t = await openAmounts(count);
    const prompts = answerPrompts(null);
    await t.tap('.common-amounts-add');
    expect(prompts.asked).toEqual(asked);
    expect(t.ui.toasts.map((x) => x.text)).toEqual(toast ? [toast] : []);
  });

  it.each([
    ['cancelled', null, [], [], false],
    ['empty', '', [], ['请输入金额'], false],
    ['added', '50.5', [{ num: '50.5' }], ['添加成功'], true],
  ])('an addition %s (%j): sends %j, toasts %j, marks the dashboard: %s', async (_, answer, sent, toasts, marked) => {
    const t = await openAmounts();
    answerPrompts(answer);
    const lists = t.backend.calls(NUM_LIST).length;
    await t.tap('.common-amounts-add');
    expect(t.sent(NUM_ADD)).toEqual(sent);
    expect(t.ui.toasts.map((x) => x.text)).toEqual(toasts);
    expect(t.backend.calls(NUM_LIST).length - lists).toBe(marked ? 1 : 0);
    // A sent addition shows the indicator once, 3 + 1 = 4; the list reload that follows adds none.
    expect(t.ui.loadingShown).toHaveLength(3 + sent.length);
    expect(await t.dashboardReloads()).toBe(marked);
  });

  it.each([
    [false, []],
    [true, [{ id: 2 }]],
  ])('a deletion confirmed: %s sends %j and marks the dashboard accordingly', async (confirm, sent) => {
    const t = await openAmounts();
    t.answer.confirm = confirm;
    await t.tap('.common-amounts-delete', 1);
    expect(t.dialogs).toEqual([{ title: '删除', content: '确定删除该金额吗?' }]);
    expect(t.sent(NUM_DEL)).toEqual(sent);
    expect(await t.dashboardReloads()).toBe(confirm);
  });
});
