/*
 * Checks the payment page and its two calculations, the membership end date and the amount to pay.
 * The page tests share one path: openPay mounts the app with a session token, opens the orders
 * page and then the payment page above it, and returns shortcuts for choosing a method, submitting
 * and reading the router stack. Canned backend answers play the server and fakePayment plays the
 * provider, so a test sets both before it submits. The outcome is read from the requests, the
 * toasts, the `could` flag of the page below and the stack. A later fakePayment call replaces the
 * earlier one, which lets one page fail first and then succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { payAmount, vipEndDate } from '../src/pagehome/SubPay/pay';
import { installPayment, type PaymentFailure, type PayProvider } from '../src/platform/payment';
import { OrderStatus } from '@quenvik/contract';
import { order as buyOrder } from './orderFixtures';
import { mountApp, ok } from './helpers';
import { pages } from '../src/app/links';

/**
 * The path under test, and the page it is opened over, to which a paid page returns.
 */
const SUB_PAY = pages.subPay;
const BELOW = pages.orders;

afterEach(() => void vi.useRealTimers());

/**
 * Months are given from 1 and shifted to Date's count from 0, so local(2025, 3, 15, 10) is 10:00
 * on 15 March. Local time is used because the expected dates are calendar days, which must not
 * shift with the time zone of the machine.
 */
const local = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();

describe('membership end date after paying', () => {
  const now = local(2025, 3, 15, 10);
  // The year is added to the later of today and the current end: 2025-04-15 gives 2026-04-15,
  // while the lapsed 2025-02-01 counts from 15 March and gives 2026-03-15. Text that is no real
  // date, 30 February included, also counts from today. An end that is carried on keeps its own
  // digits, so 2025-4-5 becomes 2026-4-5 without zeros. 29 February lands on 28 February, not on 1
  // March.
  it.each([
    ['no end yet', undefined, '2026-03-15'],
    ['an empty end', '', '2026-03-15'],
    ['a month ahead goes on a year past it', '2025-04-15 12:00:00', '2026-04-15'],
    ['month and day as the server wrote them', '2025-4-5 00:00:00', '2026-4-5'],
    ['a date alone', '2025-12-31', '2026-12-31'],
    ['already ended', '2025-02-01 00:00:00', '2026-03-15'],
    ['ending today', '2025-03-15 23:59:59', '2026-03-15'],
    ['tomorrow', '2025-03-16 00:00:00', '2026-03-16'],
    ['unreadable', '下个月', '2026-03-15'],
    ['a day the calendar has not', '2025-02-30 00:00:00', '2026-03-15'],
    ['a leap day running on', '2028-02-29 00:00:00', '2029-02-28'],
  ])('%s', (_name, endAt, expected) => {
    expect(vipEndDate(endAt, now)).toBe(expected);
  });

  // With null as the end the date comes from today alone, and here it is padded: 9 January gives
  // 2026-01-09. Today being a leap day is cut to 28 February just as an end date is.
  it.each([
    [local(2025, 1, 9, 8), '2026-01-09'],
    [local(2028, 2, 29, 8), '2029-02-28'],
  ])('from today %i', (today, expected) => {
    expect(vipEndDate(null, today)).toBe(expected);
  });
});

describe('amount to pay', () => {
  // A num other than zero wins outright, so total and freight of 1.00 each do not change 199. With
  // num 0, empty or null the amount is total plus freight, a missing freight counting as nothing.
  // The 0.10 + 0.20 row needs rounding: plain floating point gives 0.30000000000000004, and toBe
  // compares exactly.
  it.each([
    [{ num: 199 }, 199],
    [{ num: '199.00', total: '1.00', freight: '1.00' }, 199],
    [{ total: '59.90', freight: '10' }, 69.9],
    [{ num: 0, total: '0.10', freight: '0.20' }, 0.3],
    [{ num: '', total: '12.50', freight: '0.00' }, 12.5],
    [{ num: null, total: '12.50' }, 12.5],
  ])('%j → %s', (order, amount) => {
    expect(payAmount(order)).toBe(amount);
  });
});

/**
 * Installs a provider with a fixed outcome and returns the live list of what it was asked to pay.
 * A call is recorded before the outcome is thrown, so cancelled and unknown payments appear in the
 * list too.
 */
function fakePayment(outcome: 'ok' | 'cancel' | 'unknown' = 'ok') {
  const calls: [PayProvider, string][] = [];
  installPayment({
    pay: async (provider, orderString) => {
      calls.push([provider, orderString]);
      if (outcome === 'cancel') throw { errMsg: 'requestPayment:fail cancel' };
      // Only this failure carries a kind. It separates "the money may have gone" from a plain
      // failure: the page then asks the server instead of showing 支付失败.
      if (outcome === 'unknown') throw { errMsg: 'requestPayment:fail alipay 8000', kind: 'unknown' } satisfies PaymentFailure;
    },
  });
  return calls;
}

/**
 * The page receives whole objects as JSON inside the query; encoding keeps an & or = in a value
 * from splitting it.
 */
const orderParam = (order: object) => encodeURIComponent(JSON.stringify(order));

/**
 * Replies are given as bare data and wrapped by ok, so a refusal or a network failure has to be
 * put into backend.answers by the test itself. They are in place before the page opens. The
 * resulting stack is login, orders, payment.
 */
async function openPay(query: string, replies: Record<string, unknown> = {}) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  for (const [path, data] of Object.entries(replies)) app.backend.answers[path] = ok(data);
  await app.router.open(BELOW);
  // A page below that acts on `could`, as the order list does.
  const below = reactive({ could: false });
  // Swapped in before the payment page opens, so that a success has this object to write to and
  // the test can read the flag after the page has gone.
  app.router.top!.state = below;
  await app.router.open(`${SUB_PAY}?${query}`);
  await flushPromises();
  const page = () => app.top();
  // Matches on part of the label and returns the click's promise, which callers must await before
  // submitting, or the old method could still be selected.
  const choose = (text: string) =>
    page()
      .findAll('.pay-method')
      .find((m) => m.text().includes(text))!
      .trigger('click');
  const submit = async () => {
    await page().find('.sub-pay-submit').trigger('click');
    await flushPromises();
  };
  const paths = () => app.router.stack.map((e) => e.route.path);
  return { ...app, page, choose, submit, below, paths };
}

/**
 * A goods order with 125 seconds left and 59.90 + 10 to pay; fields passed in override these.
 * order_type=1 is what makes it a goods order, as without it the page treats the order as a
 * membership.
 */
const goods = (order: object = {}) => `order=${orderParam({ id: 7, pay_cutdown: 125, total: '59.90', freight: '10', ...order })}&order_type=1`;

describe('payment page', () => {
  // A payment that succeeds goes back a page 1.5 s later; on a real clock that would land in a
  // later test's app. Tests that need more of the clock fake more of it.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));

  it('counts down from pay_cutdown, stops at zero, and still pays', async () => {
    // Replaces the narrower set from beforeEach, so that Date moves together with the timers when
    // the clock is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    fakePayment();
    const t = await openPay(goods(), { '/api/order/orderPayBalance': { result: '' } });
    const clock = () => t.page().find('.sub-pay-clock').text();
    // 125 seconds are 2 minutes and 5 seconds.
    expect(t.page().find('.sub-pay-time').text()).toBe('付款剩余时间：00:02:05');
    expect(t.page().find('.sub-pay-amount').text()).toBe('￥69.9');
    expect(t.page().text()).not.toContain('/年');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(clock()).toBe('00:02:04');
    // One second has passed, so 124 more reach zero exactly; the 10 seconds after that show that
    // the clock does not go below it.
    vi.advanceTimersByTime(124_000);
    await flushPromises();
    expect(clock()).toBe('00:00:00');
    vi.advanceTimersByTime(10_000);
    await flushPromises();
    expect(clock()).toBe('00:00:00');
    // The countdown has to end its own timer at zero. This is checked before paying, because a
    // success starts the timer for going back.
    expect(vi.getTimerCount()).toBe(0);

    await t.choose('余额支付');
    await t.submit();
    expect(t.backend.calls('/api/order/orderPayBalance').map((r) => r.json)).toEqual([{ order_id: 7 }]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '支付成功', icon: 'success' });
  });

  // order_type chooses between the /api/order and /api/trade endpoints, and the method chooses the
  // endpoint within them. Only WeChat adds pay_channel to the body.
  it.each([
    ['支付宝支付', '1', '/api/order/orderPayAli', { order_id: 7 }],
    ['微信支付', '1', '/api/order/orderPayWechat', { order_id: 7, pay_channel: 1 }],
    ['余额支付', '1', '/api/order/orderPayBalance', { order_id: 7 }],
    ['支付宝支付', undefined, '/api/trade/vipPayAli', { order_id: 7 }],
    ['微信支付', undefined, '/api/trade/vipPayWechat', { order_id: 7, pay_channel: 1 }],
    ['余额支付', undefined, '/api/trade/vipPayBalance', { order_id: 7 }],
  ])('%s with order_type %s posts %s', async (method, orderType, url, body) => {
    // A paid page goes back 1500 ms later: on real time that could reach the next test's router.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakePayment();
    // For a membership the parameter is left out altogether rather than sent empty.
    const query = `order=${orderParam({ id: 7, num: 199, total: '0', freight: '0' })}${orderType ? `&order_type=${orderType}` : ''}`;
    const t = await openPay(query, { [url]: { result: '' } });
    await t.choose(method);
    await t.submit();
    // Filtering on the path ignores unrelated requests but would still show a second payment
    // request sent to a wrong endpoint.
    const sent = t.backend.requests.filter((r) => r.path.includes('Pay'));
    expect(sent.map((r) => [r.path, r.json])).toEqual([[url, body]]);
  });

  it('hands the order string to the service of the method; an empty one counts as paid without it', async () => {
    // As above; and the first page's going back must not reach the second page's router.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls = fakePayment();
    const t = await openPay(goods(), {
      '/api/order/orderPayAli': { result: '' },
      '/api/order/orderPayWechat': { result: '{"prepayid":"wx1"}' },
    });
    // No method is chosen here, so this also shows that Alipay is preselected.
    await t.submit();
    expect(calls).toEqual([]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '支付成功', icon: 'success' });

    const again = await openPay(goods());
    // A new list, so nothing asked by the first page can count for the second.
    const calls2 = fakePayment();
    again.backend.answers['/api/order/orderPayWechat'] = ok({ result: '{"prepayid":"wx1"}' });
    await again.choose('微信支付');
    await again.submit();
    // The WeChat method is called wxpay at the provider, and its JSON order string is passed on as
    // text, not parsed.
    expect(calls2).toEqual([['wxpay', '{"prepayid":"wx1"}']]);
  });

  it('success: toast, could on the page below, back 1500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls = fakePayment();
    const t = await openPay(goods(), { '/api/order/orderPayAli': { result: 'app_id=1&sign=x' } });
    await t.submit();
    expect(calls).toEqual([['alipay', 'app_id=1&sign=x']]);
    expect(t.ui.toasts).toEqual([{ text: '支付成功', icon: 'success' }]);
    // The flag is set at once, before the page goes back, so the page below can already act on it
    // when it shows.
    expect(t.below.could).toBe(true);
    // a second tap while the toast shows pays nothing more
    await t.submit();
    expect(t.backend.calls('/api/order/orderPayAli')).toHaveLength(1);
    // 1499 ms and then 1 ms more pin the delay from both sides.
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(t.paths().at(-1)).toBe(SUB_PAY);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(t.paths()).toEqual([pages.login, BELOW]);
  });

  it('a cancelled or failed service toasts "支付失败" and stays payable; a server refusal shows its message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fakePayment('cancel');
    const t = await openPay(goods(), { '/api/order/orderPayAli': { result: 'app_id=1&sign=x' } });
    await t.submit();
    expect(t.ui.toasts).toEqual([{ text: '支付失败', icon: 'none' }]);
    expect(t.below.could).toBe(false);
    // Well past the 1500 ms of a success, so a going back started by mistake would show here.
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(t.paths().at(-1)).toBe(SUB_PAY);

    // Written without ok because the refusal sits in the body's code, and its message becomes the
    // toast.
    t.backend.answers['/api/order/orderPayBalance'] = { body: { code: 400, message: '余额不足', data: {} } };
    await t.choose('余额支付');
    await t.submit();
    expect(t.ui.toasts.at(-1)).toEqual({ text: '余额不足', icon: 'none' });

    fakePayment('ok');
    await t.choose('支付宝支付');
    await t.submit();
    expect(t.ui.toasts.at(-1)).toEqual({ text: '支付成功', icon: 'success' });
    expect(t.below.could).toBe(true);
  });

  it('a membership order: price per year, no countdown, the end date only with a plan', async () => {
    // Only Date is faked, which drops the faked timers of beforeEach. That is fine here because
    // nothing is paid, so no page goes back later.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2025, 3, 15, 10));
    fakePayment();
    const order = orderParam({ id: 3, num: 199 });
    const user = (u: object) => `&user=${orderParam(u)}`;
    const plain = await openPay(`order=${order}`);
    expect(plain.page().find('.sub-pay-amount').text()).toBe('￥199/年');
    expect(plain.page().find('.sub-pay-time').exists()).toBe(false);
    expect(plain.page().find('.sub-pay-valid').exists()).toBe(false);

    // vip_id 0 means no plan: the end date stays hidden although end_at is filled.
    const none = await openPay(`order=${order}${user({ vip_id: 0, end_at: '2025-04-15 00:00:00' })}`);
    expect(none.page().find('.sub-pay-valid').exists()).toBe(false);

    // The current end is a month ahead of 15 March, so the year is added to it and not to today.
    const member = await openPay(`order=${order}${user({ vip_id: 2, end_at: '2025-04-15 00:00:00' })}`);
    expect(member.page().find('.sub-pay-valid').text()).toBe('有效期：2026-04-15');
  });

  describe('when the provider cannot say whether the money went', () => {
    const unconfirmed = '支付结果确认中，请稍后在订单中查看';
    const member = `order=${orderParam({ id: 3, num: 199 })}&user=${orderParam({ vip_id: 2, end_at: '2025-04-15 00:00:00' })}`;
    // Each pair holds the endpoint that pays and the one asked afterwards whether the payment
    // arrived.
    const GOODS = ['/api/order/orderPayAli', '/api/order/buyOrderDetail'] as const;
    const RENEWAL = ['/api/trade/vipPayAli', '/api/center/userCenter'] as const;
    const centre = (end_at: string) => ok({ user_info: { avatar: '', nickname: '老王', vip_name: '金卡', vip_id: 2, end_at }, list: [] });

    // A null notice means the answer proves the payment and the page behaves as after a success.
    // For goods only the paid status is proof; unpaid, cancelled and no reply all leave it open.
    // For a renewal the proof is an end date different from the one the page was opened with:
    // 2026-04-15 against 2025-04-15.
    it.each([
      ['a goods order the server holds paid', goods(), GOODS, ok({ detail: buyOrder(7, { order_status: OrderStatus.paid }) }), null],
      ['a goods order still unpaid', goods(), GOODS, ok({ detail: buyOrder(7) }), unconfirmed],
      ['a goods order cancelled meanwhile', goods(), GOODS, ok({ detail: buyOrder(7, { order_status: OrderStatus.cancelled }) }), unconfirmed],
      ['a goods order the server could not be asked about', goods(), GOODS, 'network' as const, unconfirmed],
      ['a renewal whose membership moved on', member, RENEWAL, centre('2026-04-15 00:00:00'), null],
      ['a renewal whose membership has not moved', member, RENEWAL, centre('2025-04-15 00:00:00'), '支付结果确认中，请稍后在会员中心查看'],
    ])('%s', async (_case, query, [payPath, askPath], answer, notice) => {
      fakePayment('unknown');
      const t = await openPay(query, { [payPath]: { result: 'app_id=1&sign=x' } });
      // Set directly rather than through openPay, because the rows hold complete replies, one of
      // them a network failure, which ok would wrap as data.
      t.backend.answers[askPath] = answer;
      await t.submit();
      // The server is asked exactly once, with no repeated polling.
      expect(t.backend.calls(askPath)).toHaveLength(1);
      if (askPath === GOODS[1]) expect(t.backend.calls(askPath)[0]!.json).toEqual({ order_id: 7 });
      expect(t.ui.toasts.map((x) => x.text)).not.toContain('支付失败');
      if (notice === null) {
        expect(t.ui.toasts.at(-1)).toEqual({ text: '支付成功', icon: 'success' });
        expect(t.below.could).toBe(true);
        vi.advanceTimersByTime(1500);
        await flushPromises();
        expect(t.paths()).toEqual([pages.login, BELOW]);
        return;
      }
      expect(t.ui.toasts.at(-1)).toEqual({ text: notice, icon: 'none' });
      expect(t.below.could).toBe(false);
      vi.advanceTimersByTime(5000);
      await flushPromises();
      expect(t.paths().at(-1)).toBe(SUB_PAY);
      // Still payable: the next tap pays again.
      fakePayment('ok');
      // The unclear result must not lock the button, so a second request goes to the same
      // endpoint.
      await t.submit();
      expect(t.backend.calls(payPath)).toHaveLength(2);
      expect(t.ui.toasts.at(-1)).toEqual({ text: '支付成功', icon: 'success' });
    });
  });
});
