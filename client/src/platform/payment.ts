import { createApp, h } from 'vue';
import { transport as defaultTransport, REQUEST_TIMEOUT, type HttpTransport } from './transport';
import SandboxCheckout from './SandboxCheckout.vue';
import { ui } from './ui';

export type PayProvider = 'alipay' | 'wxpay';

/** Why a payment did not go through; "requestPayment:fail cancel" when the buyer backed out. */
export interface PaymentFailure {
  errMsg: string;
  /**
   * `unknown`: the provider could not say whether the money went (it may have); only the server,
   * once the provider's notify reached it, knows whether the order is paid.
   */
  kind?: 'unknown';
}

/** The payment may have gone through: the page asks the server before it says anything. */
export function resultUnknown(err: unknown): boolean {
  return (err as PaymentFailure | null)?.kind === 'unknown';
}

/** The phone's Alipay and WeChat Pay payment services. */
export interface PaymentService {
  /** Pays the server's order string; resolves once paid, rejects with a `PaymentFailure` otherwise. */
  pay(provider: PayProvider, orderString: string): Promise<void>;
}

export interface CheckoutView {
  title: string;
  amount: string;
  orderNo: string;
  subject: string;
}

/**
 * Shows the checkout and runs `pay` when the buyer confirms. Resolves true once
 * `pay` succeeded, false when the buyer cancelled; rejects with `pay`'s failure.
 */
export type CheckoutSheet = (view: CheckoutView, pay: () => Promise<void>) => Promise<boolean>;

export const popupCheckout: CheckoutSheet = (view, pay) =>
  new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(SandboxCheckout, {
          ...view,
          pay,
          onDone: (paid: boolean, reason: string) => {
            app.unmount();
            host.remove();
            if (paid || reason === 'cancel') resolve(paid);
            else reject(new Error(reason));
          },
        }),
    });
    app.mount(host);
  });

const titles: Record<PayProvider, string> = { alipay: '支付宝（沙箱）', wxpay: '微信支付（沙箱）' };

const fail = (reason: string): PaymentFailure => ({ errMsg: `requestPayment:fail ${reason}` });

/** The payment is real and a browser cannot make it: the order stays unpaid, payable in the app. */
export const IN_APP_ONLY = 'requestPayment:fail in app only';

/** The buyer was told already why nothing was paid; the page adds no failure of its own. */
export function paysInAppOnly(err: unknown): boolean {
  return (err as PaymentFailure | null)?.errMsg === IN_APP_ONLY;
}

export const IN_APP_NOTICE = {
  title: '请在App中支付',
  content: '网页中无法打开支付宝或微信支付，请在Quenvik App中完成支付。订单已为您保留，可在支付期限内继续支付。',
};

class NoSandbox extends Error {}

/**
 * The browser pays against the server's payment sandbox, which plays the
 * provider: it reads the signed order string, and on "确认支付" takes the money
 * and sends its signed notify to the server. Only a settled notify counts as paid.
 * A server on the live providers runs no sandbox (its routes answer 404): the
 * buyer is told the payment is made in the app.
 */
export function sandboxPayment(options: {
  baseUrl: () => string;
  transport?: () => HttpTransport;
  sheet?: CheckoutSheet;
  notice?: () => Promise<unknown>;
}): PaymentService {
  const send = async <T>(path: string, body: unknown): Promise<T> => {
    let reply;
    try {
      reply = await (options.transport ?? defaultTransport)().request({
        method: 'POST',
        url: options.baseUrl() + path,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        timeout: REQUEST_TIMEOUT,
      });
    } catch {
      throw new Error('network');
    }
    if (reply.status === 404) throw new NoSandbox('no sandbox');
    let parsed: { code?: unknown; message?: unknown; data?: T };
    try {
      parsed = JSON.parse(reply.body) as typeof parsed;
    } catch {
      throw new Error(`status ${reply.status}`);
    }
    if (reply.status !== 200 || Number(parsed.code) !== 200 || parsed.data === undefined) {
      throw new Error(typeof parsed.message === 'string' && parsed.message ? parsed.message : `status ${reply.status}`);
    }
    return parsed.data;
  };

  return {
    async pay(provider, orderString) {
      let order: { order_no: string; amount: string; subject: string };
      try {
        order = await send('/sandbox/pay/describe', { provider, order_string: orderString });
      } catch (err) {
        if (err instanceof NoSandbox) {
          await (options.notice ?? (() => ui().dialog({ ...IN_APP_NOTICE, showCancel: false, confirmText: '知道了' })))();
          throw { errMsg: IN_APP_ONLY } satisfies PaymentFailure;
        }
        throw fail((err as Error).message);
      }
      let paid: boolean;
      try {
        paid = await (options.sheet ?? popupCheckout)(
          { title: titles[provider], amount: order.amount, orderNo: order.order_no, subject: order.subject },
          () => send(`/sandbox/pay/${provider}`, { order_string: orderString }).then(() => undefined),
        );
      } catch (err) {
        throw fail((err as Error).message);
      }
      if (!paid) throw fail('cancel');
    },
  };
}

let current: PaymentService | null = null;

export function payment(): PaymentService {
  if (!current) throw new Error('the payment service is not set up');
  return current;
}

export function installPayment(impl: PaymentService): void {
  current = impl;
}
