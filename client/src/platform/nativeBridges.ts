import { registerPlugin } from '@capacitor/core';
import { WECHAT_APP_PAY_FIELDS, type WechatAppPay } from '@quenvik/contract';
import type { PaymentFailure, PaymentService } from './payment';
import type { WechatFailure, WechatLogin, WechatScene, WechatServices } from './wechat';

/**
 * The shell's own plugin around the WeChat SDK (Java in `android/`, Swift in `ios/`).
 * Each call rejects when WeChat answered with an error or is not installed.
 */
export interface WechatBridgePlugin {
  /** WeChat is installed and takes our app id. */
  isInstalled(): Promise<{ installed: boolean }>;
  /** Authorise-only login (`snsapi_userinfo`): the one-time code the server exchanges. */
  login(): Promise<{ code: string }>;
  /** A picture message to a chat (`session`) or to the moments (`timeline`). */
  shareImage(options: { scene: 'session' | 'timeline'; imageUrl: string }): Promise<void>;
  /** The customer-service chat of a WeChat Work account. */
  openCustomerService(options: { corpId: string; url: string }): Promise<void>;
}

/** The app-pay parameters WeChat Pay's SDK takes, as the server signs them. */
export type WechatPayRequest = WechatAppPay;

/** The shell's own plugin around the Alipay and WeChat Pay SDKs. */
export interface PayBridgePlugin {
  /** Hands the signed order string to Alipay; `resultStatus` as Alipay answers it ("9000" paid). */
  alipay(options: { orderString: string }): Promise<{ resultStatus: string; memo?: string }>;
  /** Opens WeChat Pay on the prepay order; `errCode` as WeChat answers it (0 paid, -2 cancelled). */
  wechatPay(options: WechatPayRequest): Promise<{ errCode: number; errStr?: string }>;
}

export const WechatBridge = registerPlugin<WechatBridgePlugin>('WechatBridge');
export const PayBridge = registerPlugin<PayBridgePlugin>('PayBridge');

const messageOf = (err: unknown) => String((err as { message?: unknown })?.message ?? err);

export function bridgeWechatLogin(bridge: WechatBridgePlugin = WechatBridge): WechatLogin {
  return {
    async authorize() {
      let code: string;
      try {
        ({ code } = await bridge.login());
      } catch (err) {
        throw { errMsg: `login:fail ${/cancel|denied/i.test(messageOf(err)) ? 'cancel' : messageOf(err)}` } satisfies WechatFailure;
      }
      if (!code) throw { errMsg: 'login:fail no code' } satisfies WechatFailure;
      return code;
    },
  };
}

const SCENES: Record<WechatScene, 'session' | 'timeline'> = { WXSceneSession: 'session', WXSceneTimeline: 'timeline' };

/** `available()` is synchronous for the pages, so whether WeChat is installed is asked once at start. */
export async function bridgeWechatServices(bridge: WechatBridgePlugin = WechatBridge): Promise<WechatServices> {
  const installed = await bridge.isInstalled().then(
    (r) => r.installed,
    () => false,
  );
  const call = async (op: string, run: () => Promise<void>) => {
    if (!installed) throw { errMsg: `${op}:fail not installed` } satisfies WechatFailure;
    try {
      await run();
    } catch (err) {
      throw { errMsg: `${op}:fail ${messageOf(err)}` } satisfies WechatFailure;
    }
  };
  return {
    available: () => installed,
    openCustomerService: (options) => call('openCustomerServiceChat', () => bridge.openCustomerService(options)),
    shareImage: ({ scene, imageUrl }) => call('share', () => bridge.shareImage({ scene: SCENES[scene], imageUrl })),
  };
}

const fail = (reason: string): PaymentFailure => ({ errMsg: `requestPayment:fail ${reason}` });

/** The server's WeChat Pay order string is the JSON of the signed app-pay parameters. */
export function wechatPayRequest(orderString: string): WechatPayRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(orderString);
  } catch {
    throw fail('bad order string');
  }
  const p = parsed as Record<string, unknown> | null;
  if (typeof p !== 'object' || p === null || !WECHAT_APP_PAY_FIELDS.every((f) => typeof p[f] === 'string' && p[f] !== '')) {
    throw fail('bad order string');
  }
  return Object.fromEntries(WECHAT_APP_PAY_FIELDS.map((f) => [f, p[f]])) as unknown as WechatPayRequest;
}

/**
 * Pays through the providers' apps. What they answer here only says the buyer went through with
 * it; the order is paid when the provider's notify reached the server, which the pay page asks.
 */
export function bridgePayment(bridge: PayBridgePlugin = PayBridge): PaymentService {
  return {
    async pay(provider, orderString) {
      if (provider === 'alipay') {
        if (!orderString) throw fail('bad order string');
        let status: string;
        try {
          ({ resultStatus: status } = await bridge.alipay({ orderString }));
        } catch (err) {
          throw fail(messageOf(err));
        }
        if (status === '6001') throw fail('cancel');
        // Processing (8000) and result unknown (6004): the money may have gone already.
        if (status === '8000' || status === '6004') throw { ...fail(`alipay ${status}`), kind: 'unknown' } satisfies PaymentFailure;
        if (status !== '9000') throw fail(`alipay ${status}`);
        return;
      }
      const request = wechatPayRequest(orderString);
      let code: number;
      try {
        ({ errCode: code } = await bridge.wechatPay(request));
      } catch (err) {
        throw fail(messageOf(err));
      }
      if (code === -2) throw fail('cancel');
      if (code !== 0) throw fail(`wxpay ${code}`);
    },
  };
}
