import { sign, verify, type KeyLike } from 'node:crypto';
import { formatMoney } from '../../util/money';
import { formatTime } from '../../util/time';
import { NotifyRefused, type VerifiedPayment } from './types';

// Alipay's RSA2 scheme: the parameters but the signature, sorted by name, joined as k=v with
// "&" (decoded values), signed with RSA-SHA256 (PKCS#1 v1.5) and sent as base64.

export type Params = Record<string, string>;

/** Alipay states its times in China Standard Time. */
const ALIPAY_ZONE = 'Asia/Shanghai';

/** Alipay leaves out empty values when it signs, so verifying must as well. */
export function signContent(params: Params, omit: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !omit.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

export function rsa2Sign(content: string, privateKey: KeyLike): string {
  return sign('sha256', Buffer.from(content, 'utf8'), privateKey).toString('base64');
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function rsa2Verify(content: string, signature: string, publicKey: KeyLike): boolean {
  if (!BASE64.test(signature)) return false;
  try {
    return verify('sha256', Buffer.from(content, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

const decode = (text: string) => decodeURIComponent(text.replaceAll('+', ' '));

/**
 * Reads a form-encoded body. A malformed escape ("%zz", a lone "%", broken UTF-8) or a name
 * given twice makes the whole body unreadable: null, never a throw.
 */
export function parseForm(text: string): Params | null {
  // No prototype, so a field named "__proto__" is only a field.
  const params: Params = Object.create(null);
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    let key: string;
    let value: string;
    try {
      key = decode(at < 0 ? pair : pair.slice(0, at));
      value = at < 0 ? '' : decode(pair.slice(at + 1));
    } catch {
      return null;
    }
    if (Object.hasOwn(params, key)) return null;
    params[key] = value;
  }
  return params;
}

/** Yuan with at most two decimals, as Alipay writes amounts, to cents; null if it is not one. */
export function yuanToCents(text: string): number | null {
  const m = /^(0|[1-9][0-9]{0,9})(?:\.([0-9]{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** "yyyy-MM-dd HH:mm:ss" in Alipay's zone (which keeps no summer time) to epoch ms; null if unreadable. */
export function parseAlipayTime(text: string): number | null {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/.test(text)) return null;
  const ms = Date.parse(`${text.replace(' ', 'T')}+08:00`);
  return Number.isNaN(ms) ? null : ms;
}

export interface AppPayOrder {
  appId: string;
  notifyUrl: string;
  outTradeNo: string;
  amountCents: number;
  subject: string;
  /** Epoch ms: when the order string is signed, and after when it cannot be paid. */
  now: number;
  expiresAt: number;
}

/** The order string of app pay: every parameter URL-encoded, the RSA2 signature last. */
export function appPayOrderString(order: AppPayOrder, privateKey: KeyLike): string {
  const params: Params = {
    app_id: order.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: formatTime(order.now, ALIPAY_ZONE),
    version: '1.0',
    notify_url: order.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: order.outTradeNo,
      total_amount: formatMoney(order.amountCents),
      subject: order.subject,
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: formatTime(order.expiresAt, ALIPAY_ZONE),
    }),
  };
  // A request's signature covers sign_type; a notify's does not.
  const signature = rsa2Sign(signContent(params, ['sign']), privateKey);
  return [...Object.keys(params).sort(), 'sign']
    .map((k) => `${k}=${encodeURIComponent(k === 'sign' ? signature : params[k]!)}`)
    .join('&');
}

/** The parameters of an order string whose merchant signature holds, or null. */
export function verifyOrderString(orderString: string, merchantPublicKey: KeyLike): Params | null {
  const params = parseForm(orderString);
  if (!params || params.sign_type !== 'RSA2' || !params.sign) return null;
  return rsa2Verify(signContent(params, ['sign']), params.sign, merchantPublicKey) ? params : null;
}

/** Signs a notify as Alipay does: sign_type stays out of the signed content. */
export function signNotify(params: Params, privateKey: KeyLike): Params {
  const signed = { ...params, sign_type: 'RSA2' };
  return { ...signed, sign: rsa2Sign(signContent(signed, ['sign', 'sign_type']), privateKey) };
}

export const encodeForm = (params: Params) =>
  Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * Checks a notify body against Alipay's public key and reads the payment it reports. Null for
 * an authentic notify of a trade that is not paid (waiting, closed).
 */
export function verifyNotify(body: string, alipayPublicKey: KeyLike, appId: string): VerifiedPayment | null {
  const params = parseForm(body);
  if (!params) throw new NotifyRefused('malformed form body');
  if (params.sign_type !== 'RSA2') throw new NotifyRefused(`sign_type ${params.sign_type ?? 'missing'}`);
  if (!params.sign || !rsa2Verify(signContent(params, ['sign', 'sign_type']), params.sign, alipayPublicKey)) {
    throw new NotifyRefused('bad signature');
  }
  if (params.app_id !== appId) throw new NotifyRefused('notify for another app');
  if (!PAID.has(params.trade_status ?? '')) return null;
  const amountCents = yuanToCents(params.total_amount ?? '');
  const paidAt = parseAlipayTime(params.gmt_payment ?? '');
  const { out_trade_no: orderNo, trade_no: tradeNo } = params;
  if (amountCents === null || paidAt === null || !orderNo || !tradeNo) throw new NotifyRefused('incomplete payment');
  return { orderNo, tradeNo, amountCents, paidAt };
}
