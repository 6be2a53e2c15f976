/*
 * Covers the money pages: the balance with its ledger, the withdrawal form and its rules, the
 * payout accounts and the withdrawal records. Each group opens its page in a mounted app with
 * canned replies set beforehand, then works it through taps and typed values and compares the
 * recorded requests. The pages depend on each other: the balance page passes its figure to the
 * withdrawal page, which gets the account kind from the account page and returns to a refreshed
 * balance. Uploads go through a separate fake that answers only on demand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { BASE, holdReplies, mountApp, ok } from './helpers';
import { pages, wdTypeUrl, withdrawalUrl } from '../src/app/links';
import { installUploadTransport } from '../src/platform/transport';
import { drawCheck } from '../src/pages/User/withdrawal';
import { UPLOAD_WAIT } from '../src/utils/gridUpload';

const LOG = '/api/trade/walletLog';
const CENTER = '/api/center/index';
/**
 * Amounts from 10 to 500 in steps of 10, both ends allowed; the rate is shown as a percentage.
 */
const CONFIG = { draw_min: 10, draw_max: 500, draw_multiple: 10, draw_rate: 0.6 };

// Two tests fake the timers; without this, the fake clock would carry over into the tests after
// them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The balance is a string, as the server sends it, which lets a test tell the raw '12.50' from the
 * displayed 12.5.
 */
const centre = (balance: string) =>
  ok({
    user: { id: 1, phone: '13800000001', nickname: '演示买家', avatar: '', sex: 0, distribution: 0 },
    num: { collect_num: 0, footmark_num: 0, conupon_num: 0, good_conupon_num: 0 },
    order_num: { wait_pay: 0, wait_send: 0, wait_receive: 0, finished: 0, after_sale: 0 },
    wallet: { balance, integral: '0.00' },
  });

/**
 * Status 1 is income and 2, the default, is expense. The id also forms the amount and the order
 * number, so each row can be recognised by its text.
 */
const entry = (id: number, status = 2) => ({ id, status, num: `${id}.00`, notes: { note: `订单支付（订单号：${id}）` }, created_at: '2030-01-02 10:00:00' });

async function openBalance(balance = '12.50') {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers[CENTER] = centre(balance);
  // 21 entries: 20 on page 1, one on page 2.
  app.backend.answers[LOG] = (body) => ok({ list: { data: Number(body.page) === 1 ? Array.from({ length: 20 }, (_, i) => entry(i + 1, i === 0 ? 1 : 2)) : [entry(21)], total: 21 } });
  await app.router.open(pages.balance);
  await flushPromises();
  const rows = () => app.top().findAll('.balance-row');
  const sent = () => app.backend.calls(LOG).map((r) => r.json);
  // Compares the whole text, and by default looks only at buttons and tabs, so ledger rows
  // containing the same word are not hit.
  const tap = async (text: string, selector = '.van-button, .van-tab') => {
    await app.top().findAll(selector).find((w) => w.text() === text)!.trigger('click');
    await flushPromises();
  };
  return { ...app, rows, sent, tap };
}

describe('balance page', () => {
  it('shows the balance as a number, income and expense rows, and the ledger page by page', async () => {
    const t = await openBalance();
    expect(t.top().find('.van-nav-bar__title').text()).toBe('余额');
    expect(t.top().find('.balance-head').text()).toBe('账户余额12.5元充值提现');
    expect(t.rows()).toHaveLength(20);
    // The element's text runs together without spaces: the amount +￥1.00 is followed directly by
    // the year 2030.
    expect(t.rows()[0]!.text()).toBe('收入订单支付（订单号：1）+￥1.002030-01-02 10:00:00');
    expect(t.rows()[1]!.text()).toBe('支出订单支付（订单号：2）-￥2.002030-01-02 10:00:00');
    t.router.run(t.router.top!, 'reachBottom');
    await flushPromises();
    expect(t.rows()).toHaveLength(21);
    // With 21 of 21 rows loaded, reaching the bottom again must send nothing, so just two requests
    // are expected below.
    t.router.run(t.router.top!, 'reachBottom');
    await flushPromises();
    expect(t.sent()).toEqual([
      { type: 1, status: 0, page: 1, limit: 20 },
      { type: 1, status: 0, page: 2, limit: 20 },
    ]);
    expect(t.top().find('.list-end').exists()).toBe(true);
  });

  it('"支出" empties the list at once and asks for status 2 of type 1; pull-down reloads the list alone', async () => {
    const t = await openBalance();
    // Holding the reply makes the moment between the tap and the answer visible; otherwise the
    // emptied list would be filled again before it could be checked.
    const held = holdReplies(t.backend);
    await t.tap('支出');
    expect(t.rows()).toHaveLength(0);
    held.release(0);
    await flushPromises();
    // Replies must flow normally again before the pull-down, which expects an answer at once.
    held.restore();
    expect(t.sent().at(-1)).toEqual({ type: 1, status: 2, page: 1, limit: 20 });
    // Taken just before the pull-down, so the comparison shows that this gesture leaves the
    // balance alone.
    const centreCalls = t.backend.calls(CENTER).length;
    t.router.run(t.router.top!, 'pullDown');
    await flushPromises();
    expect(t.sent().at(-1)).toEqual({ type: 1, status: 2, page: 1, limit: 20 });
    expect(t.backend.calls(CENTER)).toHaveLength(centreCalls);
  });

  it('a failed ledger load shows the empty state', async () => {
    const t = await openBalance();
    // Here the transport itself fails with a plain-text body, unlike a refusal given by a code
    // inside a normal reply.
    t.backend.answers[LOG] = { status: 500, body: 'down' };
    await t.tap('收入');
    expect(t.rows()).toHaveLength(0);
    expect(t.top().find('.empty-state').exists()).toBe(true);
  });

  it('"提现" passes the balance exactly as sent; after a withdrawal the balance and page 1 come back lowered', async () => {
    // Only the timeout functions are faked, so the delay after a successful withdrawal can be
    // stepped through instead of waited out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await openBalance('12.50');
    t.backend.answers['/api/trade/drawShow'] = ok({ config: CONFIG });
    await t.tap('提现');
    expect(t.router.top!.route.path).toBe(pages.withdrawal);
    // The query keeps the trailing zero the server sent, while the page shows the same balance as
    // 12.5.
    expect(t.router.top!.query).toEqual({ balance: '12.50' });
    expect(t.top().find('.withdrawal-figure').text()).toBe('12.5元');

    // Sets the amount and the account kind straight on the page's state, which skips typing and
    // the trip to the account page.
    const w = t.router.top!.state as { num: string; type: number };
    w.num = '10';
    w.type = 1;
    // The lowered balance and the one-row ledger are set before submitting, so they are ready when
    // the balance page loads again.
    t.backend.answers[CENTER] = centre('2.50');
    t.backend.answers[LOG] = ok({ list: { data: [entry(10)], total: 1 } });
    await t.tap('立即提现');
    expect(t.backend.calls('/api/trade/drawMake').map((r) => r.json)).toEqual([{ num: '10', type: 1 }]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '提交成功', icon: 'success' });
    // The page goes back by itself 1500 ms after the success toast.
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(t.router.top!.route.path).toBe(pages.balance);
    expect(t.top().find('.balance-num').text()).toBe('2.5');
    // A single row shows that page 1 replaced the 20 old rows rather than being added to them.
    expect(t.rows().map((r) => r.find('.balance-amount').text())).toEqual(['-￥10.00']);
    expect(t.sent().at(-1)).toMatchObject({ page: 1, status: 0 });
  });

  it('"充值" opens the recharge page', async () => {
    const t = await openBalance();
    await t.tap('充值');
    expect(t.router.top!.route.path).toBe(pages.recharge);
  });
});

describe('withdrawal rules on the phone', () => {
  // Kind 0 means none is chosen. 600 with kind 0 reports the maximum, so the amount is judged
  // before the kind. 25 lies within the limits but is no multiple of 10, and 500 passes because
  // the upper limit is included.
  it.each([
    ['', 1, '请输入提现金额'],
    ['5', 1, '不能低于最小提现金额'],
    ['600', 0, '不能高于最大提现金额'],
    ['25', 1, '提现金额需是10的倍数'],
    ['100', 0, '请选择提现方式'],
    ['100', 2, null],
    ['500', 1, null],
  ])('%j to kind %i: %s', (num, type, toast) => {
    expect(drawCheck(num, type, CONFIG)).toBe(toast);
  });

  it('take a step in cents and fail every amount on a step of 0', () => {
    // As floating-point numbers, 0.3 % 0.1 leaves almost 0.1; in cents, 30 % 10 is 0 and the
    // amount passes.
    expect(drawCheck('0.3', 1, { draw_min: 0.1, draw_max: 1, draw_multiple: 0.1 })).toBeNull();
    // 20 is within the limits, so only the step can fail it: a remainder by 0 is NaN in JavaScript
    // and never equals 0.
    expect(drawCheck('20', 1, { ...CONFIG, draw_multiple: 0 })).toBe('提现金额需是0的倍数');
  });
});

/**
 * Replies passed in are assigned after the default rules, so they can replace them. The balance
 * page is opened first, which leaves the withdrawal page on top of it as it is in use.
 */
async function openWithdrawal(answers: Record<string, ReturnType<typeof ok>> = {}) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers['/api/trade/drawShow'] = ok({ config: CONFIG });
  Object.assign(app.backend.answers, answers);
  await app.router.open(pages.balance);
  await app.router.open(withdrawalUrl('300.00'));
  await flushPromises();
  const tap = async (text: string) => {
    // Matches the start of the text, since an element may hold more than its label, and takes the
    // first match in page order.
    await app.top().findAll('.van-button, [role="button"], [role="link"], .van-tab').find((w) => w.text().startsWith(text))!.trigger('click');
    await flushPromises();
  };
  const type = async (num: string) => app.top().find('.withdrawal-input input').setValue(num);
  return { ...app, tap, type };
}

describe('withdrawal page', () => {
  it('shows nothing until the rules arrive, then the rules and the fee', async () => {
    // Without the rules there are no limits to check against, so the form itself is absent, not
    // merely empty.
    const blank = await openWithdrawal({ '/api/trade/drawShow': { body: { code: 500, message: '服务器繁忙', data: null } } });
    expect(blank.top().find('.withdrawal').exists()).toBe(false);

    const t = await openWithdrawal();
    expect(t.top().find('.withdrawal-amount').text()).toBe('￥最低10元 最高500元');
    expect(t.top().find('.withdrawal-fee').text()).toBe('提现手续费：0.6%');
    expect(t.top().find('.withdrawal-way').text()).toBe('选择收款方式');
  });

  it('toasts the first rule broken, in order, and sends nothing until all pass', async () => {
    const t = await openWithdrawal();
    // No account kind is chosen throughout. The last amount, 100, passes the amount rules and so
    // is the first to reach the question of the kind.
    for (const [num, toast] of [
      ['', '请输入提现金额'],
      ['5', '不能低于最小提现金额'],
      ['600', '不能高于最大提现金额'],
      ['25', '提现金额需是10的倍数'],
      ['100', '请选择提现方式'],
    ]) {
      await t.type(num!);
      await t.tap('立即提现');
      expect(t.ui.toasts.at(-1), num).toEqual({ text: toast, icon: 'none' });
    }
    expect(t.backend.calls('/api/trade/drawMake')).toHaveLength(0);
  });

  it('"支付宝" chosen on the account page comes back at once and is sent as 2; a refusal keeps what was typed', async () => {
    const t = await openWithdrawal();
    // The spaces are typed on purpose: the request further down carries '100' without them.
    await t.type(' 100 ');
    await t.tap('选择收款方式');
    expect(t.router.top!.route.path).toBe(pages.wdType);
    // isChoose turns the account page into a picker: its button reads "确定", and pressing it hands
    // back the kind without binding an account, hence no bindDraw request.
    expect(t.router.top!.query).toEqual({ isChoose: '1' });
    expect(t.top().find('.wd-type-sure').text()).toBe('确定');
    await t.tap('支付宝');
    await t.tap('确定');
    expect(t.router.top!.route.path).toBe(pages.withdrawal);
    expect(t.backend.calls('/api/center/bindDraw')).toHaveLength(0);
    expect(t.top().find('.withdrawal-way-value').text()).toBe('支付宝');

    // A refusal by code leaves the shopper on the form with the amount still there, so it can be
    // corrected and sent again.
    t.backend.answers['/api/trade/drawMake'] = { body: { code: 400, message: '余额不足', data: null } };
    await t.tap('立即提现');
    expect(t.backend.calls('/api/trade/drawMake').map((r) => r.json)).toEqual([{ num: '100', type: 2 }]);
    expect(t.router.top!.route.path).toBe(pages.withdrawal);
    expect((t.top().find('.withdrawal-input input').element as HTMLInputElement).value).toBe('100');
  });

  it('opens the records and the account page without choosing', async () => {
    const t = await openWithdrawal();
    await t.tap('提现明细');
    expect(t.router.top!.route.path).toBe(pages.wdRecord);
    await t.router.back(1);
    await t.tap('添加或编辑收款账户？点击前往');
    expect(t.router.top!.route.path).toBe(pages.wdType);
    // Opened from this link the page gets no isChoose, so it is there for editing accounts.
    expect(t.router.top!.query).toEqual({});
  });
});

/** An upload back-end that answers when the test says so. */
function fakeUploads() {
  // Each upload keeps its own answer function, so a test can look at the page while a picture is
  // still on its way.
  const sent: { formData?: Record<string, string>; answer: (name: string) => void }[] = [];
  installUploadTransport({
    upload: (req) =>
      new Promise((resolve) => {
        // The path comes back twice, bare and with the host in front; the bare form is what a
        // later save sends.
        const body = (name: string) => JSON.stringify({ code: 200, msg: '上传成功', data: { filepath: `uploads/202501/${name}`, path1: `${BASE}/uploads/202501/${name}` } });
        sent.push({ formData: req.formData, answer: (name) => resolve({ status: 200, body: body(name) }) });
      }),
  });
  return sent;
}

const BOUND = { id: 5, name: '王小明', account: 'wx-1', img: `${BASE}/uploads/202412/code.png` };

/**
 * Accounts are keyed by type, 1 for WeChat and 2 for Alipay. A type left out gets a reply without
 * info, which the page reads as not bound yet.
 */
async function openAccounts(info: Record<number, object | undefined>) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers['/api/center/drawInfo'] = (body) => ok(info[Number(body.type)] ? { info: info[Number(body.type)] } : {});
  await app.router.open(wdTypeUrl(false));
  await flushPromises();
  const button = () => app.top().find('.wd-type-sure');
  const save = async () => {
    await button().trigger('click');
    await flushPromises();
  };
  const tab = async (title: string) => {
    await app.top().findAll('.van-tab').find((w) => w.text() === title)!.trigger('click');
    await flushPromises();
  };
  // Takes the account name first and the legal name second, and finds the fields by placeholder
  // because both are plain inputs.
  const fill = async (account: string, name: string) => {
    await app.top().find('input[placeholder="请输入账户名"]').setValue(account);
    await app.top().find('input[placeholder="请输入真实姓名"]').setValue(name);
  };
  return { ...app, button, save, tab, fill };
}

describe('account page', () => {
  it('offers the code, account name and legal name on either tab, and reads "确定修改" once an account is bound', async () => {
    const t = await openAccounts({ 1: BOUND });
    expect(t.backend.calls('/api/center/drawInfo').map((r) => r.json)).toEqual([{ type: 1 }]);
    expect(t.button().text()).toBe('确定修改');
    expect(t.top().findAll('.van-uploader__preview')).toHaveLength(1);
    expect((t.top().find('input[placeholder="请输入账户名"]').element as HTMLInputElement).value).toBe('wx-1');

    // Switching tabs loads the other type. Nothing is bound there, so the button text changes and
    // the first account's picture must not stay behind.
    await t.tab('支付宝');
    expect(t.backend.calls('/api/center/drawInfo').at(-1)!.json).toEqual({ type: 2 });
    expect(t.button().text()).toBe('立即绑定');
    expect(t.top().findAll('.van-uploader__preview')).toHaveLength(0);
    expect(t.top().find('input[placeholder="请输入账户名"]').exists()).toBe(true);
    expect(t.top().find('input[placeholder="请输入真实姓名"]').exists()).toBe(true);
    expect(t.top().find('input[type="file"]').exists()).toBe(true);
  });

  it('checks code, legal name and account name in that order; a code still uploading does not count', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await openAccounts({});
    // In place before a file is chosen, so the upload below goes to this fake.
    const uploads = fakeUploads();
    await t.save();
    expect(t.ui.toasts.at(-1)).toEqual({ text: '请上传收款码', icon: 'none' });

    const input = t.top().find('input[type="file"]');
    // Scripts cannot put a plain array into a file input's files, so the property is redefined on
    // the element before the change event is fired.
    Object.defineProperty(input.element, 'files', { value: [new File(['x'], 'code.jpg', { type: 'image/jpeg' })], configurable: true });
    await input.trigger('change');
    await flushPromises();
    expect(t.top().find('.van-uploader__mask-message').text()).toBe('上传中');
    expect(uploads[0]!.formData).toEqual({ file_name: 'wechat' });
    // Both names are filled in, so the unfinished picture is the only thing left that can stop the
    // save.
    await t.fill('li4', '李四');
    await t.save();
    expect(t.ui.toasts.at(-1)).toEqual({ text: '请上传收款码', icon: 'none' });

    uploads[0]!.answer('code.jpg');
    await flushPromises();
    // Steps the fake clock through UPLOAD_WAIT; the async form also lets promise callbacks run
    // between timers.
    await vi.advanceTimersByTimeAsync(UPLOAD_WAIT);
    await flushPromises();
    // A legal name of spaces counts as missing. The next attempt has a legal name but no account
    // name and so reaches the last check.
    await t.fill('li4', '   ');
    await t.save();
    expect(t.ui.toasts.at(-1)).toEqual({ text: '请填写真实姓名', icon: 'none' });
    await t.fill('', '李四');
    await t.save();
    expect(t.ui.toasts.at(-1)).toEqual({ text: '请填写账户名', icon: 'none' });
    expect(t.backend.calls('/api/center/bindDraw')).toHaveLength(0);

    await t.fill(' li 4 ', ' 李四 ');
    await t.save();
    // Only the outer spaces are trimmed: ' li 4 ' is saved as 'li 4' with its inner space kept.
    expect(t.backend.calls('/api/center/bindDraw').map((r) => r.json)).toEqual([{ name: '李四', account: 'li 4', type: 1, img: 'uploads/202501/code.jpg' }]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '操作成功', icon: 'success' });
    // It stays as it is: no reload, no going back.
    expect(t.router.top!.route.path).toBe(pages.wdType);
    expect(t.backend.calls('/api/center/drawInfo')).toHaveLength(1);
  });

  it('saves a bound picture as its stored path', async () => {
    const t = await openAccounts({ 1: BOUND });
    // Saves without touching anything. The bound picture was loaded with the host in its address,
    // and the request must carry the path without it.
    await t.save();
    expect(t.backend.calls('/api/center/bindDraw').map((r) => r.json)).toEqual([{ name: '王小明', account: 'wx-1', type: 1, img: 'uploads/202412/code.png' }]);
  });
});

describe('withdrawal records', () => {
  it('show the account kind and the state of each request', async () => {
    const app = await mountApp(pages.login, { stored: { token: 't' } });
    // The id also forms the amount and the day, so record 2 reads 200.00 on the 2nd; ids above 9
    // would not give a valid date.
    const record = (id: number, type: number, status: number) => ({ id, type, status, num: `${id}00.00`, created_at: `2030-01-0${id} 09:00:00` });
    app.backend.answers['/api/trade/drawList'] = ok({ list: { data: [record(1, 1, 1), record(2, 2, 2), record(3, 1, 3)], total: 3 } });
    await app.router.open(pages.wdRecord);
    await flushPromises();
    // Type gives the account, 1 for WeChat and 2 for Alipay, and status gives the state: 1 under
    // review, 2 paid out, 3 refunded. The texts again run together without spaces.
    expect(app.top().findAll('.wd-record-card').map((c) => c.text())).toEqual([
      '提现到微信审核中2030-01-01 09:00:00100.00',
      '提现到支付宝已到账2030-01-02 09:00:00200.00',
      '提现到微信已退款2030-01-03 09:00:00300.00',
    ]);
    expect(app.backend.calls('/api/trade/drawList').map((r) => r.json)).toEqual([{ page: 1, limit: 20 }]);
  });
});
