/*
 * Builds a payment provider for each channel and decides whether the real services or the sandbox
 * stand behind them. The provider factories hold the merchant side: a charge becomes a signed
 * order string and a notify request becomes a verified payment, while keys, refunds, queries and
 * WeChat's prepay call are passed in as functions. The sandbox and live assemblies fill in those
 * functions differently, so signing and verifying run through the same code in both modes. Keys
 * are asked for at each use, which lets the sandbox put off reading or generating its files until
 * the first call.
 */
import { randomBytes, type KeyLike, type KeyObject } from 'node:crypto';
import * as alipay from './alipay';
import { loadSandboxKeys, sandboxGateway, type NotifyDelivery, type PrepayRequest, type SandboxGateway } from './sandbox';
import { alipayGateway } from './alipay-gateway';
import type { PayChannel, PaymentProvider, RefundRequest, VerifiedPayment } from './types';
import * as wechatpay from './wechatpay';
import { notifySerial, wxpayApi } from './wechatpay-api';

export * from './types';

/**
 * Each path is appended directly to `publicUrl` to form the address written into orders, so
 * `publicUrl` must not end in a slash.
 */
export const NOTIFY_PATHS: Record<PayChannel, string> = {
  alipay: '/api/pay/notify/alipay',
  wxpay: '/api/pay/notify/wxpay',
};

// The merchant's side of each service. Where the real service is called over the network
// (WeChat's prepay order, refunds) the caller passes that call in; keys come in the same way,
// loaded once when first needed.

export interface AlipayMerchant {
  appId: string;
  notifyUrl: string;
  /**
   * The two keys belong to different pairs: the first signs order strings, the second checks
   * notifies.
   */
  keys: () => Promise<{ appPrivate: KeyLike; alipayPublic: KeyLike }>;
  refund: (request: RefundRequest) => Promise<void>;
  query: (orderNo: string) => Promise<VerifiedPayment | null>;
  now: () => number;
}

export function alipayProvider(m: AlipayMerchant): PaymentProvider {
  return {
    channel: 'alipay',
    // The order string is made locally, without a call to Alipay: the signature alone vouches for
    // the amount and the expiry.
    async createOrderString(charge) {
      const { appPrivate } = await m.keys();
      return alipay.appPayOrderString(
        {
          appId: m.appId,
          notifyUrl: m.notifyUrl,
          outTradeNo: charge.orderNo,
          amountCents: charge.amountCents,
          subject: charge.subject,
          now: m.now(),
          expiresAt: charge.expiresAt,
        },
        appPrivate,
      );
    },
    async verifyNotify(request) {
      // Resolves to null for an authentic notify of an unpaid trade and rejects with NotifyRefused
      // for one that does not check out. A failed key load rejects with its own error instead.
      return alipay.verifyNotify(request.body, (await m.keys()).alipayPublic, m.appId);
    },
    refund: m.refund,
    query: m.query,
  };
}

export interface WxpayMerchant {
  appId: string;
  mchId: string;
  notifyUrl: string;
  /** `serial`: the platform certificate a notify names, fetched first when it is not yet known. */
  keys: (serial?: string) => Promise<{ merchantPrivate: KeyLike; platformKeys: wechatpay.PlatformKeys; apiV3Key: Buffer }>;
  prepay: (request: PrepayRequest) => Promise<string>;
  refund: (request: RefundRequest) => Promise<void>;
  query: (orderNo: string) => Promise<VerifiedPayment | null>;
  now: () => number;
}

export function wxpayProvider(m: WxpayMerchant): PaymentProvider {
  return {
    channel: 'wxpay',
    async createOrderString(charge) {
      // The prepay order has to come first, because its id goes into the parameters signed below.
      // Amount, expiry and notify address travel in this call and are not passed to the signing
      // step.
      const prepayId = await m.prepay({
        appId: m.appId,
        mchId: m.mchId,
        outTradeNo: charge.orderNo,
        amountCents: charge.amountCents,
        description: charge.subject,
        expiresAt: charge.expiresAt,
        notifyUrl: m.notifyUrl,
      });
      // The nonce is 16 random bytes written as 32 hex characters, new for each order string.
      const params = wechatpay.appPayParams(
        { appId: m.appId, mchId: m.mchId, prepayId, nonceStr: randomBytes(16).toString('hex'), now: m.now() },
        (await m.keys()).merchantPrivate,
      );
      return JSON.stringify(params);
    },
    async verifyNotify(request) {
      // The serial is read from the request before anything is verified, so that the key it names
      // can be at hand when the signature is checked.
      const { platformKeys, apiV3Key } = await m.keys(notifySerial(request));
      return wechatpay.verifyNotify(request, { keys: platformKeys, apiV3Key, appId: m.appId, mchId: m.mchId, now: m.now() });
    },
    refund: m.refund,
    query: m.query,
  };
}

/**
 * Shared by both modes, though `keysDir` is read in sandbox mode alone.
 */
export interface PaymentSettings {
  publicUrl: string;
  keysDir: string;
  alipayAppId: string;
  wxpayAppId: string;
  wxpayMchId: string;
}

export interface Payments {
  providers: Record<PayChannel, PaymentProvider>;
  /** The sandbox's side of the services, when they are sandboxed. */
  sandbox: SandboxGateway | null;
}

/**
 * Both services in sandbox mode: the merchant side is the production code, given the keys the
 * sandbox generated, and the sandbox gateway plays the services it talks to.
 */
export function sandboxPayments(settings: PaymentSettings, now: () => number, deliver: NotifyDelivery): Payments {
  // Holds the promise, not the keys, so calls that arrive during the first load share it instead
  // of starting a second one.
  let loading: ReturnType<typeof loadSandboxKeys> | undefined;
  // A failed load is tried again on the next call rather than remembered.
  const keys = () =>
    (loading ??= loadSandboxKeys(settings.keysDir).catch((err: unknown) => {
      // Rethrowing still fails the callers waiting on this attempt; clearing the field is what
      // lets a later call start over.
      loading = undefined;
      throw err;
    }));
  // The gateway and both providers draw on the same `keys`, so each side's public key matches the
  // private key the other side signs with.
  const gateway = sandboxGateway({
    keys,
    merchants: { alipayAppId: settings.alipayAppId, wxpayAppId: settings.wxpayAppId, wxpayMchId: settings.wxpayMchId },
    now,
    deliver,
  });
  return {
    sandbox: gateway,
    providers: {
      alipay: alipayProvider({
        appId: settings.alipayAppId,
        notifyUrl: `${settings.publicUrl}${NOTIFY_PATHS.alipay}`,
        // The merchant gets its own private key and the gateway's public one, the mirror image of
        // what the sandbox uses.
        keys: async () => {
          const k = (await keys()).alipay;
          return { appPrivate: k.appPrivate, alipayPublic: k.gatewayPublic };
        },
        refund: (r) => gateway.refund('alipay', r),
        query: (orderNo) => gateway.query('alipay', orderNo),
        now,
      }),
      wxpay: wxpayProvider({
        appId: settings.wxpayAppId,
        mchId: settings.wxpayMchId,
        notifyUrl: `${settings.publicUrl}${NOTIFY_PATHS.wxpay}`,
        // There is a single platform key, filed under its serial in capitals, so the serial
        // argument is not needed here.
        keys: async () => {
          const k = (await keys()).wxpay;
          return {
            merchantPrivate: k.merchantPrivate,
            platformKeys: new Map([[k.platformSerial.toUpperCase(), k.platformPublic]]),
            apiV3Key: k.apiV3Key,
          };
        },
        // The gateway's `prepay` is synchronous; the async wrapper gives the promise the provider
        // expects and turns a throw into a rejection.
        prepay: async (r) => gateway.prepay(r),
        refund: (r) => gateway.refund('wxpay', r),
        query: (orderNo) => gateway.query('wxpay', orderNo),
        now,
      }),
    },
  };
}

export interface LivePaySettings {
  alipay: { gatewayUrl: string; appPrivateKey: KeyObject; alipayPublicKey: KeyObject };
  wxpay: { apiUrl: string; merchantPrivateKey: KeyObject; merchantSerial: string; apiV3Key: KeyObject };
}

/** Both services for real: the same merchant side as the sandbox's, speaking HTTPS to the providers. */
export function livePayments(settings: PaymentSettings, live: LivePaySettings, now: () => number): Payments {
  const gateway = alipayGateway({
    gatewayUrl: live.alipay.gatewayUrl,
    appId: settings.alipayAppId,
    appPrivate: live.alipay.appPrivateKey,
    alipayPublic: live.alipay.alipayPublicKey,
    now,
  });
  // A secret KeyObject exports as a Buffer by default. The same Buffer serves the API client and
  // the notify check.
  const apiV3Key = live.wxpay.apiV3Key.export();
  const api = wxpayApi({
    apiUrl: live.wxpay.apiUrl,
    appId: settings.wxpayAppId,
    mchId: settings.wxpayMchId,
    merchantPrivate: live.wxpay.merchantPrivateKey,
    merchantSerial: live.wxpay.merchantSerial,
    apiV3Key,
    now,
  });
  return {
    sandbox: null,
    providers: {
      alipay: alipayProvider({
        appId: settings.alipayAppId,
        notifyUrl: `${settings.publicUrl}${NOTIFY_PATHS.alipay}`,
        keys: async () => ({ appPrivate: live.alipay.appPrivateKey, alipayPublic: live.alipay.alipayPublicKey }),
        refund: gateway.refund,
        query: gateway.query,
        now,
      }),
      wxpay: wxpayProvider({
        appId: settings.wxpayAppId,
        mchId: settings.wxpayMchId,
        notifyUrl: `${settings.publicUrl}${NOTIFY_PATHS.wxpay}`,
        // Signing an order comes through here as well, without a serial, so it too waits for
        // `platformKeys`.
        keys: async (serial) => ({ merchantPrivate: live.wxpay.merchantPrivateKey, platformKeys: await api.platformKeys(serial), apiV3Key }),
        prepay: api.prepay,
        refund: api.refund,
        query: api.query,
        now,
      }),
    },
  };
}

/** The payment services the settings choose. */
export function openPayments(settings: PaymentSettings, live: LivePaySettings | null, now: () => number, deliver: NotifyDelivery): Payments {
  // `deliver` matters to the sandbox alone; in live mode the services post their notifies
  // themselves.
  return live ? livePayments(settings, live, now) : sandboxPayments(settings, now, deliver);
}
