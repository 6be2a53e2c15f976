import { createCipheriv, createDecipheriv, sign, verify, type KeyLike } from 'node:crypto';
import { WECHAT_APP_PAY_FIELDS, type WechatAppPay } from '@quenvik/contract';
import { NotifyRefused, type NotifyRequest, type VerifiedPayment } from './types';

// WeChat Pay API v3: SHA256withRSA (PKCS#1 v1.5) over newline-ended lines, base64; notify
// resources sealed with AES-256-GCM under the merchant's APIv3 key.

export const SIGNATURE_TYPE = 'WECHATPAY2-SHA256-RSA2048';
export const RESOURCE_ALGORITHM = 'AEAD_AES_256_GCM';
/** A notify whose timestamp is further than this from our clock is refused. */
export const NOTIFY_WINDOW_MS = 300_000;
const TAG_BYTES = 16;

/** The lines of a signed message, each ended by "\n". */
export const message = (...lines: string[]) => lines.map((l) => `${l}\n`).join('');

export function rsaSign(text: string, privateKey: KeyLike): string {
  return sign('sha256', Buffer.from(text, 'utf8'), privateKey).toString('base64');
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function rsaVerify(text: string, signature: string, publicKey: KeyLike): boolean {
  if (!BASE64.test(signature)) return false;
  try {
    return verify('sha256', Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

export type AppPayParams = WechatAppPay;

export interface AppPayInput {
  appId: string;
  mchId: string;
  prepayId: string;
  nonceStr: string;
  /** Epoch ms; sent in seconds. */
  now: number;
}

/** What the app hands to WeChat's SDK for a prepay order, signed with the merchant key. */
export function appPayParams(input: AppPayInput, privateKey: KeyLike): AppPayParams {
  const timestamp = String(Math.floor(input.now / 1000));
  return {
    appid: input.appId,
    partnerid: input.mchId,
    prepayid: input.prepayId,
    package: 'Sign=WXPay',
    noncestr: input.nonceStr,
    timestamp,
    sign: rsaSign(message(input.appId, timestamp, input.nonceStr, input.prepayId), privateKey),
  };
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The app-pay parameters of a JSON text whose merchant signature holds, or null. */
export function verifyAppPayParams(text: string, merchantPublicKey: KeyLike): AppPayParams | null {
  let p: Record<string, unknown>;
  try {
    p = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof p !== 'object' || p === null) return null;
  if (!WECHAT_APP_PAY_FIELDS.every((f) => isText(p[f]))) return null;
  const params = p as unknown as AppPayParams;
  const signed = message(params.appid, params.timestamp, params.noncestr, params.prepayid);
  return params.package === 'Sign=WXPay' && rsaVerify(signed, params.sign, merchantPublicKey) ? params : null;
}

export interface NotifyResource {
  original_type: string;
  algorithm: string;
  ciphertext: string;
  associated_data: string;
  nonce: string;
}

/** Seals a notify resource as WeChat Pay does: the 16-byte tag follows the ciphertext. */
export function encryptResource(plaintext: string, apiV3Key: Buffer, nonce: string, associatedData: string): NotifyResource {
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'), { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    original_type: 'transaction',
    algorithm: RESOURCE_ALGORITHM,
    ciphertext: sealed.toString('base64'),
    associated_data: associatedData,
    nonce,
  };
}

/** Opens a notify resource; the tag is checked (by `final`), so any changed byte refuses it. */
export function decryptResource(resource: unknown, apiV3Key: Buffer): string {
  const r = resource as Partial<NotifyResource> | null;
  if (typeof r !== 'object' || r === null) throw new NotifyRefused('no resource');
  if (r.algorithm !== RESOURCE_ALGORITHM) throw new NotifyRefused(`resource algorithm ${String(r.algorithm)}`);
  if (!isText(r.ciphertext) || !BASE64.test(r.ciphertext) || !isText(r.nonce)) throw new NotifyRefused('malformed resource');
  const associatedData = r.associated_data ?? '';
  if (typeof associatedData !== 'string') throw new NotifyRefused('malformed resource');
  const sealed = Buffer.from(r.ciphertext, 'base64');
  if (sealed.length <= TAG_BYTES) throw new NotifyRefused('malformed resource');
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'), { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.from(associatedData, 'utf8'));
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
    return plain.toString('utf8');
  } catch {
    throw new NotifyRefused('resource does not decrypt');
  }
}

export interface NotifySignature {
  'wechatpay-timestamp': string;
  'wechatpay-nonce': string;
  'wechatpay-signature': string;
  'wechatpay-serial': string;
  'wechatpay-signature-type': string;
}

/** The headers WeChat Pay sends with a notify, signed with its platform key. */
export function signNotify(body: string, privateKey: KeyLike, serial: string, now: number, nonce: string): NotifySignature {
  const timestamp = String(Math.floor(now / 1000));
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': rsaSign(message(timestamp, nonce, body), privateKey),
    'wechatpay-serial': serial,
    'wechatpay-signature-type': SIGNATURE_TYPE,
  };
}

/** Platform keys by serial, as the notify's `Wechatpay-Serial` names them. */
export type PlatformKeys = ReadonlyMap<string, KeyLike>;

const header = (headers: NotifyRequest['headers'], name: string): string | undefined => {
  const v = headers[name];
  return typeof v === 'string' ? v : undefined;
};

/** Checks the notify's signature headers: known serial, fresh timestamp, expected scheme. */
export function verifyNotifySignature(request: NotifyRequest, keys: PlatformKeys, now: number): void {
  const h = request.headers;
  const timestamp = header(h, 'wechatpay-timestamp');
  const nonce = header(h, 'wechatpay-nonce');
  const signature = header(h, 'wechatpay-signature');
  const serial = header(h, 'wechatpay-serial');
  const type = h['wechatpay-signature-type'];
  if (!timestamp || !nonce || !signature || !serial) throw new NotifyRefused('signature headers missing');
  // Absent means the one RSA scheme; any other named scheme is not ours to check.
  if (type !== undefined && type !== SIGNATURE_TYPE) throw new NotifyRefused(`signature type ${String(type)}`);
  if (!/^[0-9]{1,12}$/.test(timestamp)) throw new NotifyRefused('malformed timestamp');
  if (Math.abs(now - Number(timestamp) * 1000) > NOTIFY_WINDOW_MS) throw new NotifyRefused('timestamp outside the window');
  const key = keys.get(serial.toUpperCase());
  if (!key) throw new NotifyRefused(`unknown serial ${serial}`);
  if (!rsaVerify(message(timestamp, nonce, request.body), signature, key)) throw new NotifyRefused('bad signature');
}

export interface NotifyCheck {
  keys: PlatformKeys;
  apiV3Key: Buffer;
  appId: string;
  mchId: string;
  now: number;
}

const RFC3339 = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\.[0-9]+)?([+-][0-9]{2}:[0-9]{2}|Z)$/;

/**
 * Verifies a payment notify and reads the transaction it carries. Null for an authentic notify
 * that reports no successful payment.
 */
export function verifyNotify(request: NotifyRequest, check: NotifyCheck): VerifiedPayment | null {
  verifyNotifySignature(request, check.keys, check.now);
  let event: { event_type?: unknown; resource?: unknown };
  try {
    event = JSON.parse(request.body);
  } catch {
    throw new NotifyRefused('body is not JSON');
  }
  if (typeof event !== 'object' || event === null) throw new NotifyRefused('body is not an event');
  if (event.event_type !== 'TRANSACTION.SUCCESS') return null;
  let t: Transaction;
  try {
    t = JSON.parse(decryptResource(event.resource, check.apiV3Key));
  } catch (err) {
    if (err instanceof NotifyRefused) throw err;
    throw new NotifyRefused('resource is not JSON');
  }
  if (typeof t !== 'object' || t === null) throw new NotifyRefused('resource is not a transaction');
  if (t.appid !== check.appId || t.mchid !== check.mchId) throw new NotifyRefused('notify for another merchant');
  const payment = paymentOf(t);
  if (payment === undefined) throw new NotifyRefused('incomplete transaction');
  return payment;
}

/** A transaction as WeChat Pay states it, in a notify's resource or in a query's answer. */
export interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  success_time?: unknown;
  amount?: { total?: unknown; currency?: unknown };
}

/** The payment a transaction reports: null when it reports none, undefined when it is incomplete. */
export function paymentOf(t: Transaction): VerifiedPayment | null | undefined {
  if (t.trade_state !== 'SUCCESS') return null;
  const total = t.amount?.total;
  const currency = t.amount?.currency;
  if (
    !isText(t.out_trade_no) ||
    !isText(t.transaction_id) ||
    typeof total !== 'number' ||
    !Number.isSafeInteger(total) ||
    total < 0 ||
    (currency !== undefined && currency !== 'CNY') ||
    typeof t.success_time !== 'string' ||
    !RFC3339.test(t.success_time)
  ) {
    return undefined;
  }
  return { orderNo: t.out_trade_no, tradeNo: t.transaction_id, amountCents: total, paidAt: Date.parse(t.success_time) };
}
