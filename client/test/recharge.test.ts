/*
 * Drives the recharge page from the typed amount to the payment and back, with a fake backend and
 * a fake payment provider. openRecharge builds a stack of login, orders and recharge pages, so a
 * test can see both the return and the flag set on the page below. The provider either accepts, is
 * cancelled or reports an unknown outcome. That last case makes the page look for the order in the
 * wallet ledger before it tells the user anything. Timeouts are faked, so the delayed return
 * happens only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { installPayment, type PaymentFailure, type PayProvider } from '../src/platform/payment';
import { mountApp, ok } from './helpers';
import { pages, rechargeUrl } from '../src/app/links';

const BELOW = pages.orders;
const ORDER = { id: 31, order_no: 'CZ202612231400000000031', num: '10.00', pay_cutdown: 1800 };

/**
 * Installs a provider with a fixed outcome and returns the list of its calls. Calling it again
 * replaces the provider and starts a new list, which is how a test changes the outcome between two
 * taps.
 */
function fakePayment(outcome: 'ok' | 'cancel' | 'unknown' = 'ok') {
  const calls: [PayProvider, string][] = [];
  installPayment({
    pay: async (provider, orderString) => {
      // Recorded before the outcome is decided, so a cancelled or unknown payment counts as a call
      // too.
      calls.push([provider, orderString]);
      if (outcome === 'cancel') throw { errMsg: 'requestPayment:fail cancel' };
      // The kind field is what sets this apart from the plain cancel above: here the money may
      // have gone, so the page must not report a failure.
      if (outcome === 'unknown') throw { errMsg: 'requestPayment:fail alipay 6004', kind: 'unknown' } satisfies PaymentFailure;
    },
  });
  return calls;
}

/**
 * Answers are in place before the page opens. A test may still replace one afterwards, as the
 * backend reads them by path when a request comes in.
 */
async function openRecharge(url: string = pages.recharge) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers['/api/trade/recharge'] = ok({ order: ORDER });
  app.backend.answers['/api/trade/rechargePayAli'] = ok({ result: 'app_id=1&sign=x' });
  app.backend.answers['/api/trade/rechargePayWechat'] = ok({ result: '{"prepayid":"wx1"}' });
  await app.router.open(BELOW);
  // The balance page below acts on `could` when it is shown again.
  const below = reactive({ could: false });
  // Stands in for the state of the orders page, which has to be on top at this moment; once the
  // recharge page is opened, this entry is the one below it.
  app.router.top!.state = below;
  await app.router.open(url as typeof pages.recharge);
  await flushPromises();
  const page = () => app.top();
  const type = async (text: string) => page().find('input').setValue(text);
  const choose = (text: string) =>
    page()
      .findAll('.pay-method')
      .find((m) => m.text() === text)!
      .trigger('click');
  const submit = async () => {
    await page().find('.recharge-submit').trigger('click');
    await flushPromises();
  };
  // Keeps only the trade requests, in the order sent, so that calls made by other pages do not
  // disturb the comparison.
  const sent = () => app.backend.requests.filter((r) => r.path.startsWith('/api/trade/')).map((r) => [r.path, r.json]);
  const paths = () => app.router.stack.map((e) => e.route.path);
  return { ...app, page, type, choose, submit, sent, below, paths };
}

// Only the timeout functions are faked; the clock and the other timers stay real.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('recharge page', () => {
  it('shows its cards, with Alipay chosen', async () => {
    fakePayment();
    const t = await openRecharge();
    expect(t.page().find('.van-nav-bar__title').text()).toBe('充值');
    expect(t.page().findAll('.recharge-title').map((w) => w.text())).toEqual(['选择充值金额', '选择充值方式']);
    expect(t.page().find('input').attributes('placeholder')).toBe('请输入充值金额');
    expect(t.page().find('.recharge-hint').text()).toBe('最低充值限额10元');
    expect(t.page().findAll('[role="radio"]').map((w) => [w.text(), w.attributes('aria-checked')])).toEqual([
      ['支付宝', 'true'],
      ['微信', 'false'],
    ]);
  });

  // Blanks alone count as no amount, and 9.99 shows that the minimum is compared with its decimals
  // rather than rounded up to 10.
  it.each([
    ['', '请输入充值金额'],
    ['   ', '请输入充值金额'],
    ['5', '最低充值限额10元'],
    ['9.99', '最低充值限额10元'],
  ])('"%s" toasts %s and sends nothing', async (amount, toast) => {
    fakePayment();
    const t = await openRecharge();
    await t.type(amount);
    await t.submit();
    expect(t.ui.toasts).toEqual([{ text: toast, icon: 'none' }]);
    expect(t.sent()).toEqual([]);
  });

  it('10 with WeChat Pay: orders, pays through wxpay, then success, could below and back 1500 ms later', async () => {
    const calls = fakePayment();
    const t = await openRecharge();
    await t.type(' 10 ');
    await t.choose('微信');
    await t.submit();
    // The blanks around the amount are gone and it is sent as a number. The id 31 in the second
    // request comes from the answer to the first, so the two cannot be swapped.
    expect(t.sent()).toEqual([
      ['/api/trade/recharge', { num: 10, type: 1 }],
      ['/api/trade/rechargePayWechat', { order_id: 31, pay_channel: 1 }],
    ]);
    expect(calls).toEqual([['wxpay', '{"prepayid":"wx1"}']]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '支付成功', icon: 'success' });
    expect(t.below.could).toBe(true);
    // One millisecond short of the delay the page must still be there; the next one takes it away.
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(t.paths().at(-1)).toBe(pages.recharge);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(t.paths()).toEqual([pages.login, BELOW]);
  });

  // The type in the address is passed on with the order, and without one the page uses 1, the
  // balance.
  it.each([
    ['the reserve fund', rechargeUrl(2), 2],
    ['the balance', rechargeUrl(1), 1],
    ['no type', pages.recharge, 1],
  ])('opened for %s sends type %i', async (_name, url, type) => {
    fakePayment();
    const t = await openRecharge(url);
    await t.type('12.5');
    await t.submit();
    expect(t.sent()[0]).toEqual(['/api/trade/recharge', { num: 12.5, type }]);
  });

  it('a failed payment toasts "支付失败" and stays; the next tap creates a new order, even for an empty order string', async () => {
    fakePayment('cancel');
    const t = await openRecharge();
    await t.type('20');
    await t.submit();
    expect(t.ui.toasts).toEqual([{ text: '支付失败', icon: 'none' }]);
    expect(t.below.could).toBe(false);
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(t.paths().at(-1)).toBe(pages.recharge);

    // The new list holds the second attempt only, so the single entry expected below does not
    // include the cancelled one.
    const calls = fakePayment();
    t.backend.answers['/api/trade/rechargePayAli'] = ok({ result: '' });
    await t.submit();
    expect(t.backend.calls('/api/trade/recharge')).toHaveLength(2);
    // An empty order string still reaches the provider instead of being taken for a missing
    // answer.
    expect(calls).toEqual([['alipay', '']]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '支付成功', icon: 'success' });
  });

  it('a refused order shows the server’s message and pays nothing', async () => {
    const calls = fakePayment();
    const t = await openRecharge(rechargeUrl(2));
    // The refusal is in the body's code. The page stops at the order, so neither the pay request
    // nor the provider is reached.
    t.backend.answers['/api/trade/recharge'] = { body: { code: 400, message: '仅分销商可充值备用金', data: {} } };
    await t.type('100');
    await t.submit();
    expect(t.ui.toasts).toEqual([{ text: '仅分销商可充值备用金', icon: 'none' }]);
    expect(t.backend.calls('/api/trade/rechargePayAli')).toEqual([]);
    expect(calls).toEqual([]);
  });

  describe('when the provider cannot say whether the money went', () => {
    const entry = (note: string) => ({ id: 1, status: 1, num: '20.00', notes: { note }, created_at: '2026-12-23 14:00:00' });
    const ledger = (...notes: string[]) => ok({ list: { data: notes.map(entry), total: notes.length } });

    // The first case puts another entry ahead of the recharge, so looking at the newest one is not
    // enough. The second has a longer number that merely begins with this order's, which a plain
    // substring search would accept. The reserve fund is type 2 when ordering but type 3 in the
    // ledger.
    it.each([
      ['credited to the balance', rechargeUrl(1), 1, ledger('佣金入账（订单号：Q1）', `余额充值（充值单号：${ORDER.order_no}）`), null],
      ['not credited yet', rechargeUrl(1), 1, ledger(`余额充值（充值单号：${ORDER.order_no}9）`), '支付结果确认中，请稍后在余额明细中查看'],
      ['the ledger could not be read', rechargeUrl(1), 1, 'network' as const, '支付结果确认中，请稍后在余额明细中查看'],
      ['credited to the reserve fund', rechargeUrl(2), 3, ledger(`储备金充值（充值单号：${ORDER.order_no}）`), null],
      ['the reserve fund not credited yet', rechargeUrl(2), 3, ledger(), '支付结果确认中，请稍后在储备金明细中查看'],
    ])('%s', async (_case, url, ledgerType, answer, notice) => {
      fakePayment('unknown');
      const t = await openRecharge(url);
      t.backend.answers['/api/trade/walletLog'] = answer;
      await t.type('20');
      await t.submit();
      // Exactly one lookup is made, for the first page of the matching ledger.
      expect(t.backend.calls('/api/trade/walletLog').map((r) => r.json)).toEqual([{ type: ledgerType, status: 1, page: 1 }]);
      expect(t.ui.toasts.map((x) => x.text)).not.toContain('支付失败');
      if (notice === null) {
        expect(t.ui.toasts.at(-1)).toEqual({ text: '支付成功', icon: 'success' });
        expect(t.below.could).toBe(true);
        return;
      }
      expect(t.ui.toasts.at(-1)).toEqual({ text: notice, icon: 'none' });
      expect(t.below.could).toBe(false);
      // Far beyond the 1500 ms of a successful payment, which shows that no return was scheduled.
      vi.advanceTimersByTime(5000);
      await flushPromises();
      expect(t.paths().at(-1)).toBe(pages.recharge);
      // The page stays usable: the next tap pays.
      fakePayment('ok');
      await t.submit();
      expect(t.ui.toasts.at(-1)).toEqual({ text: '支付成功', icon: 'success' });
    });
  });
});
