/*
 * Checks the signing of app pay parameters, the encryption of notify resources and the
 * verification of payment notifies, all in memory. `seal` and `notify` build genuine input
 * directly with `node:crypto`, so the functions under test are not measured against themselves.
 * `NotifyParts` then lets a test spoil a chosen piece, and `outcome` reduces the result to a
 * payment, null or 'refused'. The merchant key signs app parameters, the platform key signs
 * notifies, and the stranger key stands for one that must not verify.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NotifyRefused, type NotifyRequest } from '../src/providers/payments/types';
import { appPayParams, decryptResource, encryptResource, verifyAppPayParams, verifyNotify } from '../src/providers/payments/wechatpay';

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * AES-256 needs a key of exactly 32 bytes; these 32 ASCII characters give one byte each.
 */
const API_V3_KEY = Buffer.from('0123456789abcdefghijABCDEFGHIJ_-', 'utf8');
const NOW = Date.parse('2026-03-01T12:30:00+08:00');

/**
 * Passing undefined as the key also selects the platform key, which `notify` relies on when a test
 * names none.
 */
const rsa = (text: string, key = platform.privateKey) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

/**
 * Overrides replace whole top-level fields, so a new `amount` drops the other amount members too.
 * A field set to undefined vanishes when the object is turned into JSON.
 */
const transaction = (overrides: Record<string, unknown> = {}) => ({
  appid: 'wx-app',
  mchid: '1900000109',
  out_trade_no: 'Q202603011230000001',
  transaction_id: '4200000000202603011234567890',
  trade_type: 'APP',
  trade_state: 'SUCCESS',
  success_time: '2026-03-01T12:29:58+08:00',
  amount: { total: 5990, payer_total: 5990, currency: 'CNY', payer_currency: 'CNY' },
  ...overrides,
});

/** Seals the resource with the cipher directly, as WeChat Pay does, tag after the ciphertext. */
function seal(plaintext: string, nonce = 'fdasflkja484', aad = 'transaction') {
  const cipher = createCipheriv('aes-256-gcm', API_V3_KEY, Buffer.from(nonce));
  cipher.setAAD(Buffer.from(aad));
  // The order matters: the tag can only be read after `final()`, and array elements are evaluated
  // from left to right.
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce };
}

/**
 * Leaving out every part gives a genuine notify. `event` overrides fields of the outer envelope,
 * `resource` replaces the sealed payment, and `headers` is applied after signing.
 */
interface NotifyParts {
  event?: Record<string, unknown>;
  resource?: Record<string, unknown>;
  headers?: Record<string, string | undefined>;
  key?: typeof platform.privateKey;
  signedAt?: number;
  /** Sent in place of the event, and signed. */
  rawBody?: string;
  /** Changes the body after it was signed. */
  tamper?: (body: string) => string;
}

/**
 * Builds the body, signs it, then applies header overrides and `tamper`, in that order. Changes
 * made through `event`, `resource` or `rawBody` are therefore covered by a valid signature, while
 * `tamper` leaves the signature belonging to the old body.
 */
function notify(parts: NotifyParts = {}): NotifyRequest {
  const event = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2026-03-01T12:29:59+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: parts.resource ?? seal(JSON.stringify(transaction())),
    ...parts.event,
  });
  const body = parts.rawBody ?? event;
  // The header carries whole seconds, while `signedAt` and `NOW` are milliseconds.
  const timestamp = String(Math.floor((parts.signedAt ?? NOW) / 1000));
  const nonce = 'qwertyuiopasdfghjklzxcvbnm123456';
  const headers = {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': rsa(`${timestamp}\n${nonce}\n${body}\n`, parts.key),
    'wechatpay-serial': SERIAL,
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    ...parts.headers,
  };
  return { headers, body: parts.tamper ? parts.tamper(body) : body };
}

const check = { keys: new Map([[SERIAL, platform.publicKey]]), apiV3Key: API_V3_KEY, appId: 'wx-app', mchId: '1900000109', now: NOW };

/**
 * Only `NotifyRefused` counts as a refusal. Anything else is thrown again, so a crash on malformed
 * input fails the test instead of passing as a refusal.
 */
const outcome = (request: NotifyRequest, now = NOW) => {
  try {
    return verifyNotify(request, { ...check, now });
  } catch (err) {
    if (err instanceof NotifyRefused) return 'refused';
    throw err;
  }
};

const flipLastTagByte = (resource: ReturnType<typeof seal>) => {
  const bytes = Buffer.from(resource.ciphertext, 'base64');
  // The tag comes last, so the final byte belongs to it, and XOR with 1 is sure to change it. The
  // input object stays as it was because a copy is returned.
  bytes[bytes.length - 1]! ^= 1;
  return { ...resource, ciphertext: bytes.toString('base64') };
};

describe('WeChat Pay v3 app pay', () => {
  it('signs appid, timestamp, noncestr and prepayid, each line ended by a newline', () => {
    // The extra 999 ms must be rounded down, so the timestamp expected below is still `NOW /
    // 1000`.
    const params = appPayParams(
      { appId: 'wx-app', mchId: '1900000109', prepayId: 'wx201410272009395522657a690389285100', nonceStr: 'n0nce', now: NOW + 999 },
      merchant.privateKey,
    );
    expect(params).toMatchObject({
      appid: 'wx-app',
      partnerid: '1900000109',
      prepayid: 'wx201410272009395522657a690389285100',
      package: 'Sign=WXPay',
      noncestr: 'n0nce',
      timestamp: String(NOW / 1000),
    });
    // Written out by hand so that the order of the fields and the final newline are checked
    // against the signature itself.
    const signed = `wx-app\n${NOW / 1000}\nn0nce\nwx201410272009395522657a690389285100\n`;
    expect(createVerify('RSA-SHA256').update(signed).verify(merchant.publicKey, params.sign, 'base64')).toBe(true);

    const text = JSON.stringify(params);
    expect(verifyAppPayParams(text, merchant.publicKey)).toEqual(params);
    // The signature still belongs to the old prepayid, so verification has to answer null, and it
    // does so without throwing.
    expect(verifyAppPayParams(JSON.stringify({ ...params, prepayid: 'wx-other' }), merchant.publicKey)).toBeNull();
    expect(verifyAppPayParams(text, stranger.publicKey)).toBeNull();
    expect(verifyAppPayParams('not json', merchant.publicKey)).toBeNull();
  });
});

describe('WeChat Pay v3 notify resource', () => {
  it('opens the AES-256-GCM test vector of the cipher spec', () => {
    // Key and nonce all zero bytes, sixteen zero bytes of plaintext.
    const vector = {
      algorithm: 'AEAD_AES_256_GCM',
      nonce: '\0'.repeat(12),
      associated_data: '',
      ciphertext: Buffer.from('cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919', 'hex').toString('base64'),
    };
    // The 32 bytes of the vector are 16 of ciphertext followed by 16 of tag, so 16 bytes of
    // plaintext come out.
    expect(decryptResource(vector, Buffer.alloc(32))).toBe('\0'.repeat(16));
    expect(() => decryptResource(flipLastTagByte({ ...vector, original_type: '' }), Buffer.alloc(32))).toThrow(NotifyRefused);
  });

  it('seals as the service does and refuses any changed part', () => {
    const sealed = encryptResource('{"a":1}', API_V3_KEY, 'fdasflkja484', 'transaction');
    // GCM gives the same output for the same key, nonce, associated data and plaintext, so the two
    // results can be compared exactly.
    expect(sealed).toEqual(seal('{"a":1}'));
    expect(decryptResource(sealed, API_V3_KEY)).toBe('{"a":1}');
    // Each entry alters one field of a resource that opened a moment ago. The shortened one keeps
    // 16 of 23 bytes: the 7 of ciphertext and only 9 of the 16 tag bytes.
    for (const changed of [
      flipLastTagByte(sealed),
      { ...sealed, associated_data: 'refund' },
      { ...sealed, nonce: 'fdasflkja485' },
      { ...sealed, ciphertext: Buffer.from(sealed.ciphertext, 'base64').subarray(0, 16).toString('base64') },
      { ...sealed, algorithm: 'AEAD_AES_128_GCM' },
    ]) {
      expect(() => decryptResource(changed, API_V3_KEY)).toThrow(NotifyRefused);
    }
    // This key is also 32 bytes long, so the refusal comes from the failed tag check and not from
    // a wrong key length.
    expect(() => decryptResource(sealed, Buffer.from('another-key-of-thirty-two-bytes!'))).toThrow(NotifyRefused);
  });
});

describe('WeChat Pay v3 notify', () => {
  it('reads a genuine payment notify', () => {
    expect(outcome(notify())).toEqual({
      orderNo: 'Q202603011230000001',
      tradeNo: '4200000000202603011234567890',
      amountCents: 5990,
      paidAt: Date.parse('2026-03-01T12:29:58+08:00'),
    });
    // The window is 300 s either way.
    expect(outcome(notify({ signedAt: NOW - 300_000 }))).toMatchObject({ amountCents: 5990 });
    expect(outcome(notify({ signedAt: NOW + 300_000 }))).toMatchObject({ amountCents: 5990 });
  });

  // Null means the notify passed verification but reports no completed payment, through either its
  // event type or the trade state inside the resource. It is kept apart from a refusal, which
  // throws.
  it('answers null for authentic notifies that report no payment', () => {
    expect(outcome(notify({ event: { event_type: 'TRANSACTION.CLOSED' } }))).toBeNull();
    expect(outcome(notify({ resource: seal(JSON.stringify(transaction({ trade_state: 'NOTPAY' }))) }))).toBeNull();
  });

  // Each row spoils an otherwise genuine notify. Rows that change `resource` or `rawBody` are
  // signed afterwards with the platform key, so the signature holds and a later check must refuse
  // them. The 301 s rows sit one second outside the window whose edges were accepted above. In the
  // first row the signature is well formed and made with the right key, but over other text.
  it.each<[string, NotifyParts]>([
    ['a bad signature', { headers: { 'wechatpay-signature': rsa('something else') } }],
    ['a body changed after signing', { tamper: (b) => b.replace('支付成功', '支付失败') }],
    ['another key', { key: stranger.privateKey }],
    ['an unknown serial', { headers: { 'wechatpay-serial': '6B8F0E4D2C1A39587F6E5D4C3B2A19087F6E5D4C' } }],
    ['a timestamp 301 s early', { signedAt: NOW - 301_000 }],
    ['a timestamp 301 s late', { signedAt: NOW + 301_000 }],
    ['an unreadable timestamp', { headers: { 'wechatpay-timestamp': '1.7e9' } }],
    ['another signature type', { headers: { 'wechatpay-signature-type': 'WECHATPAY2-SM2-WITH-SM3' } }],
    ['no signature', { headers: { 'wechatpay-signature': undefined } }],
    ['a signature that is not base64', { headers: { 'wechatpay-signature': '!!!' } }],
    ['a flipped GCM tag', { resource: flipLastTagByte(seal(JSON.stringify(transaction()))) }],
    ['another resource algorithm', { resource: { ...seal(JSON.stringify(transaction())), algorithm: 'AEAD_AES_128_GCM' } }],
    ['no resource', { resource: 'none' as never }],
    ['a resource that is not JSON', { resource: seal('{"out_trade_no":') }],
    ['another merchant', { resource: seal(JSON.stringify(transaction({ mchid: '1900000999' }))) }],
    ['another app', { resource: seal(JSON.stringify(transaction({ appid: 'wx-other' }))) }],
    ['an amount that is not whole fen', { resource: seal(JSON.stringify(transaction({ amount: { total: 59.9 } }))) }],
    ['a foreign currency', { resource: seal(JSON.stringify(transaction({ amount: { total: 5990, currency: 'USD' } }))) }],
    ['no payment time', { resource: seal(JSON.stringify(transaction({ success_time: undefined }))) }],
    ['a signed body that is not JSON', { rawBody: 'not json' }],
    ['a signed body that is not an event', { rawBody: 'null' }],
  ])('refuses %s', (_name, parts) => {
    expect(outcome(notify(parts))).toBe('refused');
  });
});
