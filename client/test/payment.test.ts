/*
 * Runs the sandbox payment service against a fake backend, with a scripted checkout sheet in most
 * cases and the real popup in the last. A payment first asks the backend to describe the order,
 * shows the answer on the sheet, and posts the order string only when the sheet calls its `pay`
 * callback. Success resolves; a cancel or failure rejects with an `errMsg` that starts with
 * "requestPayment:fail".
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { popupCheckout, sandboxPayment, type CheckoutSheet, type CheckoutView } from '../src/platform/payment';
import { BASE, fakeBackend, ok, type Reply } from './helpers';

const describeReply = ok({ order_no: 'Q2025001', amount: '69.90', subject: '保温杯等2件' });

function service(answers: Record<string, Reply>, sheet: CheckoutSheet = popupCheckout) {
  // The case's answers are spread last, so they can replace the default description, as the bad
  // signature case does.
  const backend = fakeBackend({ '/sandbox/pay/describe': describeReply, ...answers });
  const pay = sandboxPayment({ baseUrl: () => BASE, transport: () => backend.transport, sheet });
  return { backend, pay };
}

/** A buyer who confirms or cancels at once, and what the sheet showed. */
function buyer(choice: 'pay' | 'cancel') {
  const seen: CheckoutView[] = [];
  // A sheet resolves false for a cancel and true after paying. Awaiting `pay` lets a rejection
  // from it pass through the sheet and not be followed by true.
  const sheet: CheckoutSheet = async (view, pay) => {
    seen.push(view);
    if (choice === 'cancel') return false;
    await pay();
    return true;
  };
  return { seen, sheet };
}

/**
 * Folds both endings into one string, so success and failure can be compared with the same `toBe`.
 */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'paid',
    (e: { errMsg: string }) => e.errMsg,
  );

describe('sandbox payment service', () => {
  it.each([
    ['alipay', '支付宝（沙箱）'],
    ['wxpay', '微信支付（沙箱）'],
  ] as const)('%s: shows the order, posts the order string on confirm, reports paid', async (provider, title) => {
    const { seen, sheet } = buyer('pay');
    const { backend, pay } = service({ [`/sandbox/pay/${provider}`]: ok() }, sheet);
    expect(await outcome(pay.pay(provider, 'signed-string'))).toBe('paid');
    expect(seen).toEqual([{ title, amount: '69.90', orderNo: 'Q2025001', subject: '保温杯等2件' }]);
    // The order of the two requests matters as well. The description takes the provider in its
    // body, while the payment names it only in the path.
    expect(backend.requests.map((r) => [r.path, r.json])).toEqual([
      ['/sandbox/pay/describe', { provider, order_string: 'signed-string' }],
      [`/sandbox/pay/${provider}`, { order_string: 'signed-string' }],
    ]);
  });

  // The text after "fail" depends on where it went wrong: the server's message for a refusal,
  // "status 500" for an HTTP error, and "network" when no reply came.
  it.each<[string, 'pay' | 'cancel', Record<string, Reply>, string]>([
    ['cancelled on the sheet', 'cancel', {}, 'requestPayment:fail cancel'],
    ['refused by the sandbox', 'pay', { '/sandbox/pay/alipay': { body: { code: 400, message: '订单已关闭', data: {} } } }, 'requestPayment:fail 订单已关闭'],
    ['a sandbox error', 'pay', { '/sandbox/pay/alipay': { status: 500, body: 'oops' } }, 'requestPayment:fail status 500'],
    ['no reply', 'pay', { '/sandbox/pay/alipay': 'network' }, 'requestPayment:fail network'],
    ['a string whose signature fails', 'pay', { '/sandbox/pay/describe': { body: { code: 400, message: '签名错误', data: {} } } }, 'requestPayment:fail 签名错误'],
  ])('%s reports failure', async (_name, choice, answers, errMsg) => {
    const { sheet, seen } = buyer(choice);
    const { backend, pay } = service(answers, sheet);
    expect(await outcome(pay.pay('alipay', 's'))).toBe(errMsg);
    // A bad signature is found while describing the order, so the sheet must never have opened.
    if (errMsg.includes('签名')) expect(seen).toEqual([]);
    if (choice === 'cancel') expect(backend.calls('/sandbox/pay/alipay')).toHaveLength(0);
  });

  it('the checkout sheet: "取消" reports a cancel, "确认支付" pays', async () => {
    // Searches the whole document because the popup is not inside a mounted wrapper, and searches
    // anew on each call because every payment opens its own sheet.
    const button = (text: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('.sandbox-checkout button')].find((b) => b.textContent?.includes(text))!;

    const cancelled = service({ '/sandbox/pay/wxpay': ok() });
    const first = outcome(cancelled.pay.pay('wxpay', 's'));
    // The sheet appears only after the description has arrived. Awaiting `first` at this point
    // would hang, since nobody has pressed a button yet.
    await flushPromises();
    expect(document.querySelector('.sandbox-checkout')?.textContent).toContain('微信支付（沙箱）￥69.90保温杯等2件订单号：Q2025001');
    button('取消').click();
    expect(await first).toBe('requestPayment:fail cancel');
    expect(cancelled.backend.calls('/sandbox/pay/wxpay')).toHaveLength(0);

    const paid = service({ '/sandbox/pay/wxpay': ok() });
    const second = outcome(paid.pay.pay('wxpay', 's'));
    await flushPromises();
    button('确认支付').click();
    expect(await second).toBe('paid');
    expect(paid.backend.calls('/sandbox/pay/wxpay')).toHaveLength(1);
    // Gives the sheet time to leave the document before its absence is checked.
    await flushPromises();
    expect(document.querySelector('.sandbox-checkout')).toBeNull();
  });
});
