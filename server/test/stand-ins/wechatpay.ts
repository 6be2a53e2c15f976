/*
 * Plays the payment platform in memory: it takes app orders, marks them paid, answers queries and
 * refunds, and builds the signed notifies. Requests pass through `handle`, which verifies the
 * merchant's signature before it chooses an operation. An order gets its prepay id in `prepay`,
 * becomes paid through `pay`, and only then can be refunded or notified. The transactions, the
 * call log and the certificate list are shared with the caller, and time comes from the caller's
 * clock. Signing, verifying and sealing go through the application's own `wechatpay` module.
 */
import { execFileSync } from 'node:child_process';
import { createPrivateKey, randomBytes, randomInt, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as wechatpay from '../../src/providers/payments/wechatpay';
import { formatTime } from '../../src/util/time';

// WeChat Pay API v3 as its documentation describes it, on a local port: every request must carry
// the merchant's WECHATPAY2-SHA256-RSA2048 signature, every answer is signed by a platform
// certificate named in Wechatpay-Serial, and the certificates are handed out sealed with the
// APIv3 key. Transactions come into being when the shopper pays the app's parameters.

const ZONE = 'Asia/Shanghai';
/**
 * The offset is fixed text and must agree with `ZONE`; changing one without the other would shift
 * every time given out.
 */
const rfc3339 = (ms: number) => `${formatTime(ms, ZONE).replace(' ', 'T')}+08:00`;
/**
 * Builds text, not a number, so leading zeros survive and 30 digits lose no precision.
 */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

export interface PlatformCertificate {
  serial: string;
  privateKey: KeyObject;
  pem: string;
}

/** A self-signed certificate with a key of its own, as a platform certificate stands. */
export function makeCertificate(): PlatformCertificate {
  // 20 bytes give 40 hex digits. Forcing the first to 1 keeps the serial positive and free of a
  // leading zero, so the text equals the serial read back from the certificate: `F3A…` becomes
  // `13A…`.
  const serial = randomBytes(20).toString('hex').toUpperCase().replace(/^./, '1');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'wxpay-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Needs the `openssl` program on the path and throws if it fails. `-nodes` leaves the key file
    // without a passphrase, so that `createPrivateKey` can read it directly.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-subj', '/CN=Tenpay.com Root CA', '-days', '2', '-set_serial', `0x${serial}`], { stdio: 'ignore' });
    return { serial, privateKey: createPrivateKey(readFileSync(key, 'utf8')), pem: readFileSync(cert, 'utf8') };
  } finally {
    // Runs after both files have been read into memory, and also when `openssl` fails, so no key
    // stays on disk.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A set `transactionId` is what marks the order as paid; `pay` sets it together with
 * `successTime`. `refunds` is keyed by the merchant's refund number.
 */
interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  notify_url: string;
  total: number;
  prepayId: string;
  transactionId?: string;
  successTime?: number;
  refunds: Map<string, Record<string, unknown>>;
}

/**
 * `now` gives milliseconds, and the signature window, the timestamps and the certificate dates all
 * follow it, so a test can move time. `merchantPublic` checks both the requests and the app's
 * payment parameters.
 */
export interface WxpayStandInOptions {
  appId: string;
  mchId: string;
  merchantPublic: KeyObject;
  merchantSerial: string;
  apiV3Key: Buffer;
  now: () => number;
}

export interface WxpayStandIn {
  url: string;
  /** Newest last: answers and notifies are signed by the last. */
  certificates: PlatformCertificate[];
  /**
   * Keyed by `out_trade_no`, and holds unpaid orders as well as paid ones.
   */
  transactions: Map<string, Transaction>;
  /** Requests as "METHOD path", in order. */
  calls: string[];
  /** A new platform certificate takes over signing. */
  rotate(): PlatformCertificate;
  /** The shopper pays the app's parameters: the transaction succeeds and its notify is returned. */
  pay(appParams: string): { headers: Record<string, string>; body: string };
  /** The notify of a paid transaction; `transform` changes it before it is sealed and signed. */
  notify(outTradeNo: string, transform?: (transaction: Record<string, unknown>) => void): { headers: Record<string, string>; body: string };
  close(): Promise<void>;
}

export async function startWxpayStandIn(options: WxpayStandInOptions): Promise<WxpayStandIn> {
  const { appId, mchId, merchantPublic, merchantSerial, apiV3Key, now } = options;
  const certificates = [makeCertificate()];
  const transactions = new Map<string, Transaction>();
  // A second index into the same transaction objects, needed because the app's parameters name
  // only the prepay id.
  const byPrepay = new Map<string, Transaction>();
  const calls: string[] = [];
  // Looked up at each signing, so a certificate added by `rotate` signs the very next answer.
  const signer = () => certificates[certificates.length - 1]!;

  const send = (res: ServerResponse, status: number, payload?: unknown) => {
    // The signature covers this exact string, so it is serialised once and the same text is sent.
    // Without a payload the empty string is signed.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    const headers = wechatpay.signNotify(body, signer().privateKey, signer().serial, now(), randomBytes(16).toString('hex'));
    res.writeHead(status, { ...(body ? { 'content-type': 'application/json' } : {}), ...headers }).end(body);
  };
  const refuse = (res: ServerResponse, status: number, code: string, message: string) => send(res, status, { code, message });

  /** Whether the Authorization header holds, checked as WeChat Pay checks it. */
  function authorised(req: IncomingMessage, url: string, body: string): boolean {
    const header = String(req.headers.authorization ?? '');
    if (!header.startsWith(`${wechatpay.SIGNATURE_TYPE} `)) return false;
    // Reads the `name="value"` pairs in whatever order they come; if a name is repeated, the last
    // value wins.
    const fields = Object.fromEntries(
      [...header.slice(wechatpay.SIGNATURE_TYPE.length + 1).matchAll(/([a-z_]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]),
    );
    if (fields.mchid !== mchId || fields.serial_no !== merchantSerial || !fields.nonce_str || !fields.signature) return false;
    // The header's timestamp is in seconds and the clock in milliseconds, hence the factor. A
    // difference of 300 s passes, 301 s does not. The digit test also refuses an absent timestamp.
    if (!/^[0-9]+$/.test(fields.timestamp ?? '') || Math.abs(now() - Number(fields.timestamp) * 1000) > 300_000) return false;
    // `url` includes the query string and `body` is the text as received, since both are part of
    // what the merchant signed.
    return wechatpay.rsaVerify(wechatpay.message(req.method!, url, fields.timestamp!, fields.nonce_str, body), fields.signature, merchantPublic);
  }

  // Used for order queries and for notifies, so both describe a payment alike. While the order is
  // unpaid, `transaction_id` is undefined and drops out of the JSON.
  const transactionJson = (t: Transaction) => ({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.out_trade_no,
    transaction_id: t.transactionId,
    trade_type: 'APP',
    trade_state: t.transactionId ? 'SUCCESS' : 'NOTPAY',
    trade_state_desc: t.transactionId ? '支付成功' : '订单未支付',
    bank_type: 'OTHERS',
    attach: '',
    ...(t.successTime !== undefined ? { success_time: rfc3339(t.successTime) } : {}),
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: t.total, payer_total: t.transactionId ? t.total : 0, currency: 'CNY', payer_currency: 'CNY' },
  });

  function prepay(res: ServerResponse, b: Record<string, unknown>) {
    if (b.appid !== appId || b.mchid !== mchId) return refuse(res, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    const amount = (b.amount ?? {}) as { total?: unknown; currency?: unknown };
    const total = amount.total;
    const { out_trade_no: outTradeNo, description, notify_url: notifyUrl, time_expire: timeExpire } = b;
    // The total has to be a positive safe integer, so `"100"`, 0 and 1.5 are refused. A missing
    // currency counts as CNY, and `time_expire` may be left out but must parse if given.
    if (
      typeof outTradeNo !== 'string' ||
      typeof description !== 'string' ||
      typeof notifyUrl !== 'string' ||
      !/^https?:\/\//.test(notifyUrl) ||
      typeof total !== 'number' ||
      !Number.isSafeInteger(total) ||
      total <= 0 ||
      (amount.currency ?? 'CNY') !== 'CNY' ||
      (timeExpire !== undefined && (typeof timeExpire !== 'string' || Number.isNaN(Date.parse(timeExpire))))
    ) {
      return refuse(res, 400, 'PARAM_ERROR', '参数错误');
    }
    const existing = transactions.get(outTradeNo);
    // The paid check comes first, so a paid order answers `ORDERPAID` even when the new total
    // differs.
    if (existing?.transactionId) return refuse(res, 400, 'ORDERPAID', '该订单已支付');
    if (existing && existing.total !== total) return refuse(res, 400, 'INVALID_REQUEST', '订单号重复');
    const prepayId = `wx${digits(26)}`;
    // Asking again for an unpaid order with the same total keeps its transaction and issues a new
    // prepay id. Earlier ids stay in `byPrepay`, so two requests for an order of 100 give two ids
    // that pay the same transaction.
    const t: Transaction = existing ?? {
      appid: appId,
      mchid: mchId,
      out_trade_no: outTradeNo,
      description,
      notify_url: notifyUrl,
      total,
      prepayId,
      refunds: new Map(),
    };
    t.prepayId = prepayId;
    transactions.set(t.out_trade_no, t);
    byPrepay.set(prepayId, t);
    send(res, 200, { prepay_id: prepayId });
  }

  function refund(res: ServerResponse, b: Record<string, unknown>) {
    // `transaction_id` decides when present; `out_trade_no` is used only without it.
    const t = [...transactions.values()].find((x) => (b.transaction_id ? x.transactionId === b.transaction_id : x.out_trade_no === b.out_trade_no));
    if (!t?.transactionId) return refuse(res, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    const amount = (b.amount ?? {}) as { refund?: unknown; total?: unknown };
    const refundNo = b.out_refund_no;
    const asked = amount.refund;
    if (typeof refundNo !== 'string' || typeof asked !== 'number' || !Number.isSafeInteger(asked) || asked <= 0 || amount.total !== t.total) {
      return refuse(res, 400, 'PARAM_ERROR', '参数错误');
    }
    const repeat = t.refunds.get(refundNo);
    // A repeated refund number returns the stored record before the sum is checked. Otherwise a
    // retry of a full refund would be counted twice and fail with `NOT_ENOUGH`.
    if (repeat) return send(res, 200, repeat);
    const refunded = [...t.refunds.values()].reduce((sum, r) => sum + (r.amount as { refund: number }).refund, 0);
    // Refunds add up across numbers: with 60 of 100 already refunded, asking 40 passes and asking
    // 50 is refused, as 110 exceeds 100.
    if (refunded + asked > t.total) return refuse(res, 403, 'NOT_ENOUGH', '订单可退金额不足');
    const record = {
      refund_id: `50${digits(30)}`,
      out_refund_no: refundNo,
      transaction_id: t.transactionId,
      out_trade_no: t.out_trade_no,
      channel: 'ORIGINAL',
      status: 'PROCESSING',
      create_time: rfc3339(now()),
      amount: { total: t.total, refund: asked, payer_total: t.total, payer_refund: asked, currency: 'CNY' },
    };
    t.refunds.set(refundNo, record);
    send(res, 200, record);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = req.url ?? '/';
    const { pathname, searchParams } = new URL(url, 'http://stand-in');
    // Recorded before the checks, so refused calls count too; the query string is left out.
    calls.push(`${req.method} ${pathname}`);
    if (!req.headers['user-agent']) return refuse(res, 400, 'PARAM_ERROR', 'User-Agent 缺失');
    // Comes before the routing, so an unsigned request to an unknown path gets 401 and not 404.
    if (!authorised(req, url, body)) return refuse(res, 401, 'SIGN_ERROR', '签名错误');
    if (req.method === 'GET' && pathname === '/v3/certificates') {
      // Lists older certificates along with the newest, so after `rotate` a client can still find
      // the one behind an earlier signature. Each is sealed with a fresh nonce.
      return send(res, 200, {
        data: certificates.map((c) => {
          const sealed = wechatpay.encryptResource(c.pem, apiV3Key, randomBytes(6).toString('hex'), 'certificate');
          return {
            serial_no: c.serial,
            effective_time: rfc3339(now() - 3600_000),
            expire_time: rfc3339(now() + 5 * 365 * 86400_000),
            encrypt_certificate: { algorithm: sealed.algorithm, nonce: sealed.nonce, associated_data: sealed.associated_data, ciphertext: sealed.ciphertext },
          };
        }),
      });
    }
    const byOrderNo = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(pathname);
    if (req.method === 'GET' && byOrderNo) {
      if (searchParams.get('mchid') !== mchId) return refuse(res, 400, 'PARAM_ERROR', 'mchid 与请求不符');
      // Decoded only after the match, so an order number with an encoded slash still counts as one
      // path segment.
      const t = transactions.get(decodeURIComponent(byOrderNo[1]!));
      return t ? send(res, 200, transactionJson(t)) : refuse(res, 404, 'ORDER_NOT_EXIST', '订单不存在');
    }
    if (req.method === 'POST' && (pathname === '/v3/pay/transactions/app' || pathname === '/v3/refund/domestic/refunds')) {
      if (!String(req.headers['content-type']).startsWith('application/json')) return refuse(res, 400, 'PARAM_ERROR', 'Content-Type 错误');
      let parsed: Record<string, unknown>;
      try {
        // Parsed after the signature check, which needs the raw text; parsing and writing it again
        // could alter the bytes signed.
        parsed = JSON.parse(body);
      } catch {
        return refuse(res, 400, 'PARAM_ERROR', '请求体不是 JSON');
      }
      return pathname === '/v3/pay/transactions/app' ? prepay(res, parsed) : refund(res, parsed);
    }
    refuse(res, 404, 'NOT_FOUND', '无此接口');
  }

  const server = createServer((req, res) => {
    // An unexpected error ends in a bare, unsigned 500, so the client is not left waiting.
    handle(req, res).catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const stand: WxpayStandIn = {
    url: `http://127.0.0.1:${port}`,
    certificates,
    transactions,
    calls,
    rotate() {
      const next = makeCertificate();
      certificates.push(next);
      return next;
    },
    pay(appParams) {
      const params = wechatpay.verifyAppPayParams(appParams, merchantPublic);
      // The signature must hold before the prepay id is looked up; an unknown id, another app or
      // another merchant also throws, and the order stays unpaid.
      const t = params ? byPrepay.get(params.prepayid) : undefined;
      if (!params || !t || params.appid !== appId || params.partnerid !== mchId) throw new Error('app parameters refused');
      t.transactionId = `4200${digits(24)}`;
      t.successTime = now();
      return stand.notify(t.out_trade_no);
    },
    notify(outTradeNo, transform) {
      const t = transactions.get(outTradeNo);
      if (!t?.transactionId) throw new Error(`no paid transaction ${outTradeNo}`);
      const transaction: Record<string, unknown> = transactionJson(t);
      // Applied before sealing and signing, so a test can deliver, say, a wrong amount under a
      // valid signature. It changes a fresh object; the top-level fields of the stored transaction
      // stay as they were.
      transform?.(transaction);
      const body = JSON.stringify({
        id: randomBytes(16).toString('hex'),
        create_time: rfc3339(now()),
        resource_type: 'encrypt-resource',
        event_type: 'TRANSACTION.SUCCESS',
        summary: '支付成功',
        resource: wechatpay.encryptResource(JSON.stringify(transaction), apiV3Key, randomBytes(6).toString('hex'), 'transaction'),
      });
      const headers = wechatpay.signNotify(body, signer().privateKey, signer().serial, now(), randomBytes(16).toString('hex'));
      // The notify is handed back, not posted to `notify_url`; the caller delivers it and must
      // send `body` unchanged, because the signature in the headers covers that exact text.
      return { headers: { 'content-type': 'application/json', ...headers }, body };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return stand;
}
