/*
 * Builds a client that creates app prepay orders, asks for refunds and looks orders up at WeChat
 * Pay, and that hands out the platform keys. The three operations go through `call`, which signs
 * and sends the request, turns a non-2xx answer into an error, finds the key for the serial named
 * in the answer and checks the signature before the body is parsed. The keys live in the closure,
 * are fetched on first need and are replaced as a whole. That refresh uses `send` directly,
 * because `call` would ask for the very keys being fetched.
 */
import { randomBytes, X509Certificate, type KeyLike, type KeyObject } from 'node:crypto';
import { formatTime } from '../../util/time';
import type { PrepayRequest } from './sandbox';
import { ProviderRefused, type NotifyRequest, type RefundRequest, type VerifiedPayment } from './types';
import { decryptResource, message, paymentOf, rsaSign, SIGNATURE_TYPE, verifyNotifySignature, type PlatformKeys, type Transaction } from './wechatpay';

// WeChat Pay API v3 over HTTPS: every request signed with the merchant's API key, every answer
// checked against the platform certificate its `Wechatpay-Serial` names. The certificates come
// from the API itself, sealed with the APIv3 key.

const ZONE = 'Asia/Shanghai';
/**
 * The offset is a constant because Asia/Shanghai stays at +08:00 all year; changing `ZONE` alone
 * would make the text name the wrong instant.
 */
const rfc3339 = (ms: number) => `${formatTime(ms, ZONE).replace(' ', 'T')}+08:00`;
/** An unknown serial fetches the certificates again, but not more often than this. */
const REFRESH_GAP_MS = 60_000;

export interface WxpayApiOptions {
  /**
   * Paths starting with "/" are appended as they are, so this must not end in a slash.
   */
  apiUrl: string;
  appId: string;
  mchId: string;
  merchantPrivate: KeyLike;
  /** Serial number of the merchant's API certificate, named in every request. */
  merchantSerial: string;
  /**
   * AES-256 needs exactly 32 bytes; with another length no certificate decrypts.
   */
  apiV3Key: Buffer;
  /**
   * Epoch ms; it dates the requests and judges the age of answers, so it has to stay within the
   * five-minute window of the provider's clock.
   */
  now: () => number;
  timeoutMs?: number;
}

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string>;
}


export function wxpayApi(options: WxpayApiOptions) {
  const { apiUrl, appId, mchId, merchantPrivate, merchantSerial, apiV3Key, now } = options;
  let platformKeys = new Map<string, KeyObject>();
  // Minus infinity makes the gap to any first call infinite, so nothing holds back the first
  // refresh.
  let refreshedAt = -Infinity;
  // The refresh under way, shared by the callers that need one at the same moment.
  let refreshing: Promise<void> | null = null;

  // The signature covers the method, path with query, timestamp, nonce and body, so each must be
  // the exact text that is sent; the timestamp and nonce are repeated in the header for the
  // provider to rebuild the message.
  function authorization(method: string, pathAndQuery: string, body: string): string {
    const timestamp = String(Math.floor(now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = rsaSign(message(method, pathAndQuery, timestamp, nonce, body), merchantPrivate);
    return `${SIGNATURE_TYPE} mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${merchantSerial}"`;
  }

  async function send(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<Answer> {
    // Serialised once, so that the signed text and the sent body are identical. A GET signs an
    // empty body, which still adds its own empty line to the message.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const res = await fetch(`${apiUrl}${pathAndQuery}`, {
      method,
      headers: {
        accept: 'application/json',
        'user-agent': 'quenvik-server',
        authorization: authorization(method, pathAndQuery, body),
        ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(payload === undefined ? {} : { body }),
      signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
    });
    // `Headers` yields names in lower case, which the lookups of `wechatpay-serial` and its
    // siblings rely on.
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
    return { status: res.status, body: await res.text(), headers };
  }

  /** Downloads the platform certificates; the answer must be signed by one of them. */
  async function refresh(): Promise<void> {
    // Set before the request goes out, so a failed attempt also starts the waiting time. While no
    // keys are held, `keysFor` ignores that time and tries again.
    refreshedAt = now();
    const answer = await send('GET', '/v3/certificates');
    if (answer.status !== 200) throw refusalOf('certificates', answer);
    let list: { data?: { serial_no?: unknown; encrypt_certificate?: unknown }[] };
    try {
      list = JSON.parse(answer.body);
    } catch {
      throw new Error('wxpay certificates: answer is not JSON');
    }
    // Collected apart and assigned only at the end: a refresh that fails halfway leaves the keys
    // held before untouched.
    const keys = new Map<string, KeyObject>();
    for (const entry of Array.isArray(list.data) ? list.data : []) {
      if (typeof entry.serial_no !== 'string') continue;
      let pem: string;
      try {
        pem = decryptResource(entry.encrypt_certificate, apiV3Key);
      } catch {
        throw new Error(`wxpay certificates: certificate ${entry.serial_no} does not decrypt with the APIv3 key`);
      }
      const certificate = new X509Certificate(pem);
      // Serials are compared and stored in upper case because `verifyNotifySignature` looks them
      // up that way.
      if (certificate.serialNumber.toUpperCase() !== entry.serial_no.toUpperCase()) {
        throw new Error(`wxpay certificates: certificate ${entry.serial_no} carries serial ${certificate.serialNumber}`);
      }
      keys.set(entry.serial_no.toUpperCase(), certificate.publicKey);
    }
    // On the first fetch no key is held yet, so the answer is checked with the keys it brought
    // itself; they are tied to the merchant by having decrypted under the APIv3 key. An empty list
    // fails here too, as its serial is unknown.
    try {
      verifyNotifySignature({ headers: answer.headers, body: answer.body }, keys, now());
    } catch (err) {
      throw new Error(`wxpay certificates: answer not signed by a certificate it holds (${(err as Error).message})`);
    }
    platformKeys = keys;
  }

  /** The platform keys, fetched again first when `serial` is not among them. */
  async function keysFor(serial: string | undefined): Promise<PlatformKeys> {
    const known = serial !== undefined && platformKeys.has(serial.toUpperCase());
    // With keys held, an unknown serial 59,999 ms after the last refresh gets the present map, and
    // the signature check then refuses it; at 60,000 ms the certificates are fetched again.
    if (!known && (platformKeys.size === 0 || now() - refreshedAt >= REFRESH_GAP_MS)) {
      // Cleared on failure as well as success, or every later caller would await the same rejected
      // promise.
      refreshing ??= refresh().finally(() => {
        refreshing = null;
      });
      await refreshing;
    }
    return platformKeys;
  }

  /** A verified answer: a 2xx whose signature holds, or a refusal thrown. */
  async function call(method: 'GET' | 'POST', pathAndQuery: string, payload?: unknown): Promise<Answer> {
    const answer = await send(method, pathAndQuery, payload);
    if (answer.status < 200 || answer.status >= 300) throw refusalOf(pathAndQuery, answer);
    const keys = await keysFor(answer.headers['wechatpay-serial']);
    try {
      verifyNotifySignature({ headers: answer.headers, body: answer.body }, keys, now());
    } catch (err) {
      throw new Error(`wxpay ${pathAndQuery}: answer's signature does not hold (${(err as Error).message})`);
    }
    return answer;
  }

  // Arrays pass this test too, but the fields the callers read are then undefined and fail their
  // own checks.
  const json = (answer: Answer, what: string): Record<string, unknown> => {
    try {
      const value = JSON.parse(answer.body);
      if (typeof value === 'object' && value !== null) return value;
    } catch {
      // fall through
    }
    throw new Error(`wxpay ${what}: answer is not a JSON object`);
  };

  return {
    platformKeys: keysFor,

    async prepay(request: PrepayRequest): Promise<string> {
      const answer = await call('POST', '/v3/pay/transactions/app', {
        appid: request.appId,
        mchid: request.mchId,
        description: request.description,
        out_trade_no: request.outTradeNo,
        time_expire: rfc3339(request.expiresAt),
        notify_url: request.notifyUrl,
        amount: { total: request.amountCents, currency: 'CNY' },
      });
      const prepayId = json(answer, 'prepay').prepay_id;
      if (typeof prepayId !== 'string' || prepayId === '') throw new Error('wxpay prepay: no prepay_id');
      return prepayId;
    },

    async refund(request: RefundRequest): Promise<void> {
      const answer = await call('POST', '/v3/refund/domestic/refunds', {
        transaction_id: request.tradeNo,
        // WeChat Pay refunds a repeated refund number once.
        out_refund_no: request.refundNo,
        reason: request.reason,
        amount: { refund: request.amountCents, total: request.totalCents, currency: 'CNY' },
      });
      const refund = json(answer, 'refund');
      // Ties the answer to this request before its status is believed.
      if (refund.out_refund_no !== request.refundNo) throw new Error('wxpay refund: answer for another refund');
      // Processing is taken: the money is on its way back and cannot be asked for again.
      if (refund.status !== 'SUCCESS' && refund.status !== 'PROCESSING') {
        throw new ProviderRefused(String(refund.status), 'refund not accepted');
      }
    },

    async query(orderNo: string): Promise<VerifiedPayment | null> {
      let answer: Answer;
      try {
        // The order number is encoded before signing, since the signature covers the path as sent.
        answer = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(mchId)}`);
      } catch (err) {
        // An order the provider does not know counts as unpaid, like one with no successful
        // payment; other refusals go to the caller.
        if (err instanceof ProviderRefused && err.code === 'ORDER_NOT_EXIST') return null;
        throw err;
      }
      const t = json(answer, 'query') as Transaction;
      if (t.appid !== appId || t.mchid !== mchId || t.out_trade_no !== orderNo) throw new Error('wxpay query: answer for another order');
      // Null, for a state other than SUCCESS, is passed on as "not paid"; undefined means a
      // successful transaction with missing or malformed fields, which must not be mistaken for
      // unpaid.
      const payment = paymentOf(t);
      if (payment === undefined) throw new Error('wxpay query: incomplete transaction');
      return payment;
    },
  };
}

export type WxpayApi = ReturnType<typeof wxpayApi>;

/**
 * A JSON body with a text `code` becomes a `ProviderRefused` that callers can match by code, as
 * `query` does. Anything else, such as a proxy's HTML page or a JSON `null`, whose property access
 * throws into the catch, becomes a plain error with the HTTP status.
 */
function refusalOf(what: string, answer: Answer): Error {
  try {
    const body = JSON.parse(answer.body) as { code?: unknown; message?: unknown };
    if (typeof body.code === 'string') return new ProviderRefused(body.code, String(body.message ?? ''));
  } catch {
    // fall through
  }
  return new Error(`wxpay ${what}: HTTP ${answer.status}`);
}

/** The serial a notify names, so its certificate can be fetched before the notify is checked. */
export const notifySerial = (request: NotifyRequest): string | undefined => {
  // A header given as an array counts as absent; `keysFor` then treats the serial as unknown.
  const serial = request.headers['wechatpay-serial'];
  return typeof serial === 'string' ? serial : undefined;
};
