/*
 * Holds the Alipay signing, order string, notify and amount functions to text signed and verified
 * here with node:crypto. Three RSA key pairs play the parts: merchant signs what the app sends,
 * gateway signs notifies, and stranger is the key that must not match. notifyBody makes a genuine
 * notify, which the refusal cases alter either before or after it is signed. No server or database
 * takes part.
 */
import { createSign, createVerify, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  appPayOrderString,
  parseForm,
  signContent,
  verifyNotify,
  verifyOrderString,
  yuanToCents,
} from '../src/providers/payments/alipay';
import { NotifyRefused } from '../src/providers/payments/types';

const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const gateway = generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

// Signed and checked here with createSign/createVerify over content written out by hand, so
// the scheme code is held to the text Alipay signs rather than to itself.
const rsa2 = (content: string, key = gateway.privateKey) => createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');

const APP_ID = '2021000000000042';

/** A notify as the wire carries it: values escaped by hand, "+" for blanks, a "%" as %25. */
function notifyBody(overrides: Record<string, string> = {}, key = gateway.privateKey) {
  // Overrides go in before signing, so a changed field still comes with a valid signature. Cases
  // that must break the signature edit the finished body instead.
  const values: Record<string, string> = {
    app_id: APP_ID,
    buyer_id: '2088102177846880',
    charset: 'utf-8',
    gmt_payment: '2026-03-01 12:30:05',
    notify_time: '2026-03-01 12:30:06',
    notify_type: 'trade_status_sync',
    out_trade_no: 'Q202603011230000001',
    subject: '满100减10% 特惠',
    total_amount: '59.90',
    trade_no: '2026030122001400001234567890',
    trade_status: 'TRADE_SUCCESS',
    voucher_detail_list: '',
    ...overrides,
  };
  // Empty values, such as voucher_detail_list, stay out of the signed text but remain in the body.
  // Keys are sorted and values go in unescaped.
  const content = Object.keys(values)
    .filter((k) => values[k] !== '')
    .sort()
    .map((k) => `${k}=${values[k]}`)
    .join('&');
  // Both fields are added after signing, so neither is part of the signed text.
  const signed = { ...values, sign_type: 'RSA2', sign: rsa2(content, key) };
  // encodeURIComponent writes a blank as %20, which becomes "+" here. A real "+", as base64
  // signatures may contain, is already %2B by then, so the two cannot be confused.
  return Object.entries(signed)
    .map(([k, v]) => `${k}=${encodeURIComponent(v).replaceAll('%20', '+')}`)
    .join('&');
}

/**
 * Returns any other error as it is, so a failing case shows what was thrown in place of
 * NotifyRefused.
 */
const refusal = (fn: () => unknown) => {
  try {
    fn();
  } catch (err) {
    return err instanceof NotifyRefused ? 'refused' : err;
  }
  return 'accepted';
};

describe('Alipay RSA2', () => {
  it('signs the sorted non-empty parameters but those left out, with their values as they are', () => {
    expect(
      signContent({ sign: 'x', b: '2', sign_type: 'RSA2', a: '1', empty: '', c: '满100减10% & =' }, ['sign', 'sign_type']),
    ).toBe('a=1&b=2&c=满100减10% & =');
  });

  it('builds an app-pay order string that Alipay can check and read', () => {
    // 12:30 at UTC+8, with now 30 minutes earlier. The texts 12:00:00 and 12:30:00 expected below
    // therefore need times written in UTC+8, whatever zone the machine is in.
    const expiresAt = Date.parse('2026-03-01T12:30:00+08:00');
    const text = appPayOrderString(
      {
        appId: APP_ID,
        notifyUrl: 'https://shop.example/api/pay/notify/alipay',
        outTradeNo: 'Q1',
        amountCents: 5990,
        subject: 'Quenvik订单 & 礼品',
        now: expiresAt - 30 * 60_000,
        expiresAt,
      },
      merchant.privateKey,
    );
    // Every value is escaped, so the string splits cleanly on "&" and "=".
    for (const pair of text.split('&')) expect(pair).toMatch(/^[a-z_]+=[^&=]*$/);
    const params = parseForm(text)!;
    const { sign, ...rest } = params;
    expect(rest).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: '2026-03-01 12:00:00',
      version: '1.0',
    });
    // biz_content is JSON inside a form value, and it gives the 5990 cents as 59.90 yuan.
    expect(JSON.parse(rest.biz_content!)).toEqual({
      out_trade_no: 'Q1',
      total_amount: '59.90',
      subject: 'Quenvik订单 & 礼品',
      product_code: 'QUICK_MSECURITY_PAY',
      time_expire: '2026-03-01 12:30:00',
    });
    // Builds the signed text by hand. Only sign is left out: sign_type is signed in an order
    // string, unlike in a notify.
    const content = Object.keys(rest)
      .sort()
      .map((k) => `${k}=${rest[k]}`)
      .join('&');
    expect(createVerify('RSA-SHA256').update(content, 'utf8').verify(merchant.publicKey, sign!, 'base64')).toBe(true);
    expect(verifyOrderString(text, merchant.publicKey)).toEqual(params);
    // Digits and the dot need no escaping, so 59.90 can be found and replaced inside the escaped
    // biz_content.
    expect(verifyOrderString(text.replace('59.90', '0.01'), merchant.publicKey)).toBeNull();
    expect(verifyOrderString(text, stranger.publicKey)).toBeNull();
  });

  it('reads a genuine notify, with "%" and "+" in its values', () => {
    // paidAt comes from gmt_payment read at UTC+8, not from notify_time, which is one second
    // later.
    expect(verifyNotify(notifyBody(), gateway.publicKey, APP_ID)).toEqual({
      orderNo: 'Q202603011230000001',
      tradeNo: '2026030122001400001234567890',
      amountCents: 5990,
      paidAt: Date.parse('2026-03-01T12:30:05+08:00'),
    });
    expect(verifyNotify(notifyBody({ trade_status: 'TRADE_FINISHED' }), gateway.publicKey, APP_ID)?.amountCents).toBe(5990);
  });

  it('answers null for an authentic notify of a trade that is not paid', () => {
    // The signature is right, so null can only come from the trade status; a notify that fails the
    // checks throws NotifyRefused instead.
    expect(verifyNotify(notifyBody({ trade_status: 'WAIT_BUYER_PAY' }), gateway.publicKey, APP_ID)).toBeNull();
    expect(verifyNotify(notifyBody({ trade_status: 'TRADE_CLOSED' }), gateway.publicKey, APP_ID)).toBeNull();
  });

  // Cases made through overrides are properly signed and must fail on their content, such as 59.9O
  // with a letter O. The sign_type case also keeps a matching signature, since that field is not
  // signed. %E4%B stops inside an escape, while %E4%B8 is two whole escapes but only two bytes of
  // a three-byte character.
  it.each([
    ['a changed amount', notifyBody().replace('total_amount=59.90', 'total_amount=0.01')],
    ['a flipped signature', notifyBody().replace(/sign=([A-Za-z0-9])/, (_m, c: string) => `sign=${c === 'A' ? 'B' : 'A'}`)],
    ['another key', notifyBody({}, stranger.privateKey)],
    ['no signature', notifyBody().replace(/&sign=[^&]*/, '')],
    ['sign_type RSA', notifyBody().replace('sign_type=RSA2', 'sign_type=RSA')],
    ['a signature that is not base64', notifyBody().replace(/sign=[^&]*/, 'sign=%21%21%21')],
    ['another app', notifyBody({ app_id: '2021000000000099' })],
    ['a bare "%" in a value', notifyBody().replace('subject=', 'subject=100%')],
    ['a cut escape', `${notifyBody()}&x=%E4%B`],
    ['broken UTF-8', `${notifyBody()}&x=%E4%B8`],
    ['a field given twice', `${notifyBody()}&total_amount=0.01`],
    ['an unreadable amount', notifyBody({ total_amount: '59.9O' })],
    ['an unreadable payment time', notifyBody({ gmt_payment: 'yesterday' })],
    ['no order number', notifyBody({ out_trade_no: '' })],
    ['an empty body', ''],
  ])('refuses %s without throwing anything else', (_name, body) => {
    expect(refusal(() => verifyNotify(body, gateway.publicKey, APP_ID))).toBe('refused');
  });

  // One decimal counts as tenths, so 12.5 gives 1250. A third decimal is not rounded: 12.505 gives
  // null, as do a sign, a leading zero, an exponent and empty text.
  it.each([
    ['59.90', 5990],
    ['0.01', 1],
    ['12', 1200],
    ['12.5', 1250],
    ['0', 0],
    ['12.505', null],
    ['-1.00', null],
    ['01.00', null],
    ['1e3', null],
    ['', null],
  ])('reads the amount %j as %j cents', (text, cents) => {
    expect(yuanToCents(text)).toBe(cents);
  });
});
