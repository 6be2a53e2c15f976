/*
 * Keeps a key set on disk and uses it to accept orders signed by the merchant and to answer them
 * with signed notifies. A payment verifies the order string, reads it into a shape common to both
 * channels, reserves the order in an in-memory map, then builds and delivers the channel's own
 * notify; the merchant's answer decides whether the reservation becomes a payment or is dropped.
 * Delivery is a function passed in, and `selfDelivery` makes one that posts back to this same
 * server. Payments are forgotten on restart, while the keys stay in their directory.
 */
import { createPrivateKey, createPublicKey, generateKeyPair, randomBytes, randomInt, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../../http/errors';
import { formatMoney } from '../../util/money';
import { formatTime } from '../../util/time';
import * as alipay from './alipay';
import type { PayChannel, RefundRequest, VerifiedPayment } from './types';
import * as wechatpay from './wechatpay';

// The sandbox plays both outside payment services: it holds their keys, checks the merchant's
// signature on what the checkout sheet posts, takes the (pretend) money and sends the notify
// exactly as the real service would, to the notify address written in the order.

export interface SandboxKeys {
  /**
   * Both halves of each pair are here because one process plays both sides: the merchant code
   * signs with `appPrivate` and checks with `gatewayPublic`, the sandbox does the reverse.
   */
  alipay: { appPrivate: KeyObject; appPublic: KeyObject; gatewayPrivate: KeyObject; gatewayPublic: KeyObject };
  wxpay: {
    merchantPrivate: KeyObject;
    merchantPublic: KeyObject;
    platformPrivate: KeyObject;
    platformPublic: KeyObject;
    platformSerial: string;
    apiV3Key: Buffer;
  };
}

/**
 * Public keys have no files of their own; they are derived from the private ones on loading.
 */
const FILES = {
  alipayApp: 'alipay-app-private.pem',
  alipayGateway: 'alipay-gateway-private.pem',
  wxpayMerchant: 'wxpay-merchant-private.pem',
  wxpayPlatform: 'wxpay-platform-private.pem',
  wxpaySerial: 'wxpay-platform-serial.txt',
  wxpayApiV3: 'wxpay-apiv3.key',
} as const;

const newKeyPair = promisify(generateKeyPair);

/**
 * Only the private half is written out, since the public half can be computed from it.
 */
const pem = async () => {
  const { privateKey } = await newKeyPair('rsa', { modulusLength: 2048 });
  return privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
};

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * `randomInt` excludes its upper bound, so the index stays within the 62 characters.
 */
const alnum = (length: number) => Array.from({ length }, () => ALNUM[randomInt(ALNUM.length)]).join('');
/**
 * Returns a string, which keeps leading zeros and lengths beyond what a number holds exactly.
 */
const digits = (length: number) => Array.from({ length }, () => randomInt(10)).join('');

/** Writes a fresh set into a directory of its own and moves it into place in one step. */
async function generateKeys(dir: string): Promise<void> {
  // Creates the parent but not `dir` itself, which the rename below has to put in place.
  await mkdir(path.dirname(dir), { recursive: true });
  // The scratch directory sits beside `dir`, so the rename stays on one filesystem; across two it
  // would fail.
  const scratch = await mkdtemp(`${dir}.new-`);
  try {
    const [app, gateway, merchant, platform] = await Promise.all([pem(), pem(), pem(), pem()]);
    const contents: Record<string, string> = {
      [FILES.alipayApp]: app,
      [FILES.alipayGateway]: gateway,
      [FILES.wxpayMerchant]: merchant,
      [FILES.wxpayPlatform]: platform,
      [FILES.wxpaySerial]: randomBytes(20).toString('hex').toUpperCase(),
      // An APIv3 key is 32 characters, used as the 32 bytes of the AES key.
      [FILES.wxpayApiV3]: alnum(32),
    };
    for (const [name, text] of Object.entries(contents)) {
      await writeFile(path.join(scratch, name), text, { mode: 0o600 });
    }
    // Until this succeeds, readers find no set at all, and afterwards a complete one. A non-empty
    // directory already at `dir` makes it fail rather than be overwritten.
    await rename(scratch, dir);
  } catch (err) {
    // Runs for every failure, including a lost race, so no half-written keys are left behind.
    await rm(scratch, { recursive: true, force: true });
    // Another process put its set in place first; that one is used.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw err;
  }
}

/** The sandbox's keys in `dir`, generated there when it first needs them. Nothing secret is built in. */
export async function loadSandboxKeys(dir: string): Promise<SandboxKeys> {
  const read = (name: string) => readFile(path.join(dir, name), 'utf8');
  try {
    // One file is enough to probe, because generation moves the whole set in at once. If `dir`
    // holds other files but lacks this one, the generated set is discarded and the reads below
    // fail with ENOENT.
    await read(FILES.wxpayApiV3);
  } catch (err) {
    // Only a missing file leads to generation; a permission error, say, is passed on instead of
    // being taken for an absent set.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await generateKeys(dir);
  }
  // The names on the left must stay in the order of the files in the list, as nothing else ties
  // them together.
  const [app, gateway, merchant, platform, serial, apiV3] = await Promise.all(
    [FILES.alipayApp, FILES.alipayGateway, FILES.wxpayMerchant, FILES.wxpayPlatform, FILES.wxpaySerial, FILES.wxpayApiV3].map(read),
  );
  const pair = (text: string) => {
    const privateKey = createPrivateKey(text);
    return [privateKey, createPublicKey(privateKey)] as const;
  };
  const [appPrivate, appPublic] = pair(app!);
  const [gatewayPrivate, gatewayPublic] = pair(gateway!);
  const [merchantPrivate, merchantPublic] = pair(merchant!);
  const [platformPrivate, platformPublic] = pair(platform!);
  // Trimming lets the file end in a newline. The check below counts bytes, so a non-ASCII
  // character would count as more than one.
  const apiV3Key = Buffer.from(apiV3!.trim(), 'utf8');
  if (apiV3Key.length !== 32) throw new Error(`${path.join(dir, FILES.wxpayApiV3)} must hold 32 characters`);
  return {
    alipay: { appPrivate, appPublic, gatewayPrivate, gatewayPublic },
    wxpay: { merchantPrivate, merchantPublic, platformPrivate, platformPublic, platformSerial: serial!.trim(), apiV3Key },
  };
}

/** Posts a notify and hands back the answer. */
export type NotifyDelivery = (
  url: string,
  request: { headers: Record<string, string>; body: string },
) => Promise<{ status: number; body: string }>;

/**
 * Delivers to this server itself: over HTTP to the address it listens on (the notify address
 * may name a proxy in front of it), or, before it listens, through `inject` into the same route.
 */
export function selfDelivery(app: FastifyInstance): NotifyDelivery {
  return async (url, { headers, body }) => {
    // Only the path and query of the notify address are kept; its scheme, host and port are
    // replaced by this server's own.
    const { pathname, search } = new URL(url);
    // Despite the cast, `address()` returns a string for a server on a pipe or Unix socket; the
    // check below sends that case to `inject`.
    const address = app.server.listening ? (app.server.address() as AddressInfo | null) : null;
    if (address && typeof address === 'object') {
      // Listening on every address means loopback will do.
      const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
      // An IPv6 address needs brackets in a URL: `::1` becomes `[::1]`.
      const origin = host.includes(':') ? `[${host}]` : host;
      // An answer that takes over ten seconds aborts the call, and the rejection reaches `pay`,
      // which then releases the order.
      const res = await fetch(`http://${origin}:${address.port}${pathname}${search}`, {
        method: 'POST',
        headers,
        body,
        signal: AbortSignal.timeout(10_000),
      });
      return { status: res.status, body: await res.text() };
    }
    const res = await app.inject({ method: 'POST', url: `${pathname}${search}`, headers, payload: body });
    return { status: res.statusCode, body: res.body };
  };
}

/**
 * The whole object is turned into JSON inside the prepay id, so its fields must survive a JSON
 * round trip.
 */
export interface PrepayRequest {
  appId: string;
  mchId: string;
  outTradeNo: string;
  amountCents: number;
  description: string;
  expiresAt: number;
  notifyUrl: string;
}

export interface SandboxMerchants {
  alipayAppId: string;
  wxpayAppId: string;
  wxpayMchId: string;
}

/**
 * What either channel's order string comes down to, with the amount in cents and the expiry in
 * epoch ms.
 */
interface SheetOrder {
  orderNo: string;
  amountCents: number;
  subject: string;
  expiresAt: number;
  notifyUrl: string;
}

export interface SandboxGateway {
  /** What the checkout sheet shows; refused when the merchant signature does not hold. */
  describe(channel: PayChannel, orderString: string): Promise<SheetOrder>;
  /** The shopper pays: the notify goes out and is acknowledged, or the payment is refused. */
  pay(channel: PayChannel, orderString: string): Promise<void>;
  /** WeChat Pay's prepay order: its id carries the order, so no state is kept for it. */
  prepay(request: PrepayRequest): string;
  refund(channel: PayChannel, request: RefundRequest): Promise<void>;
  /** The payment taken for the order, once its notify was acknowledged. */
  query(channel: PayChannel, orderNo: string): Promise<VerifiedPayment | null>;
}

const ZONE = 'Asia/Shanghai';
/**
 * The fixed offset has to agree with ZONE: epoch ms 0 becomes `1970-01-01T08:00:00+08:00`.
 */
const rfc3339 = (ms: number) => `${formatTime(ms, ZONE).replace(' ', 'T')}+08:00`;
const PREPAY_PREFIX = 'wx';

/**
 * Every reading failure gets this same message, whether the signature, the merchant ids or a field
 * is at fault.
 */
const refuseSignature = () => new Refusal('订单信息无效或签名错误');

export function sandboxGateway(options: {
  keys: () => Promise<SandboxKeys>;
  merchants: SandboxMerchants;
  now: () => number;
  deliver: NotifyDelivery;
}): SandboxGateway {
  const { keys, merchants, now, deliver } = options;
  // Orders paid here, or being paid (null), by channel and order number: each is paid once.
  const taken = new Map<string, VerifiedPayment | null>();

  async function readAlipay(orderString: string): Promise<SheetOrder> {
    // The signature is checked before `biz_content` is parsed, so the JSON below is text the
    // merchant signed.
    const params = alipay.verifyOrderString(orderString, (await keys()).alipay.appPublic);
    if (!params || params.app_id !== merchants.alipayAppId || params.method !== 'alipay.trade.app.pay') {
      throw refuseSignature();
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '');
    } catch {
      throw refuseSignature();
    }
    // `String` turns a missing field into "undefined", which both parsers answer with null, so it
    // is refused below. An amount of "12.5" is padded to "12.50" and gives 1250 cents.
    const amountCents = alipay.yuanToCents(String(biz.total_amount));
    const expiresAt = alipay.parseAlipayTime(String(biz.time_expire));
    if (typeof biz.out_trade_no !== 'string' || amountCents === null || expiresAt === null || !params.notify_url) {
      throw refuseSignature();
    }
    return { orderNo: biz.out_trade_no, amountCents, subject: String(biz.subject ?? ''), expiresAt, notifyUrl: params.notify_url };
  }

  async function readWxpay(orderString: string): Promise<SheetOrder> {
    const params = wechatpay.verifyAppPayParams(orderString, (await keys()).wxpay.merchantPublic);
    // The prefix must be there, because the rest of the id is decoded as the order itself.
    if (!params || !params.prepayid.startsWith(PREPAY_PREFIX)) throw refuseSignature();
    let prepay: PrepayRequest;
    try {
      prepay = JSON.parse(Buffer.from(params.prepayid.slice(PREPAY_PREFIX.length), 'base64url').toString('utf8'));
    } catch {
      throw refuseSignature();
    }
    // The decoded id is plain JSON with no guaranteed types, so the fields are checked one by one.
    // The merchant id must agree in three places: the configuration, the signed parameters and the
    // prepay order.
    if (
      params.appid !== merchants.wxpayAppId ||
      params.partnerid !== merchants.wxpayMchId ||
      prepay.mchId !== params.partnerid ||
      typeof prepay.outTradeNo !== 'string' ||
      !Number.isSafeInteger(prepay.amountCents) ||
      !Number.isSafeInteger(prepay.expiresAt) ||
      typeof prepay.notifyUrl !== 'string'
    ) {
      throw refuseSignature();
    }
    return {
      orderNo: prepay.outTradeNo,
      amountCents: prepay.amountCents,
      subject: prepay.description,
      expiresAt: prepay.expiresAt,
      notifyUrl: prepay.notifyUrl,
    };
  }

  const read = (channel: PayChannel, orderString: string) =>
    channel === 'alipay' ? readAlipay(orderString) : readWxpay(orderString);

  async function notifyAlipay(order: SheetOrder, paidAt: number): Promise<VerifiedPayment | null> {
    // The trade number is 28 digits: the payment date, such as 20240506, then 2200 and 16 random
    // digits. `notify_time` is when the notify is built, whereas `gmt_payment` is when the shopper
    // paid.
    const params = alipay.signNotify(
      {
        notify_time: formatTime(now(), ZONE),
        notify_type: 'trade_status_sync',
        notify_id: alnum(32),
        app_id: merchants.alipayAppId,
        charset: 'utf-8',
        version: '1.0',
        trade_no: `${formatTime(paidAt, ZONE).slice(0, 10).replaceAll('-', '')}2200${digits(16)}`,
        out_trade_no: order.orderNo,
        total_amount: formatMoney(order.amountCents),
        receipt_amount: formatMoney(order.amountCents),
        buyer_pay_amount: formatMoney(order.amountCents),
        subject: order.subject,
        gmt_create: formatTime(paidAt, ZONE),
        gmt_payment: formatTime(paidAt, ZONE),
        trade_status: 'TRADE_SUCCESS',
        buyer_id: `2088${digits(12)}`,
      },
      (await keys()).alipay.gatewayPrivate,
    );
    const answer = await deliver(order.notifyUrl, {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: alipay.encodeForm(params),
    });
    // Both the status and the word count: a 200 with any other text leaves the payment
    // unacknowledged.
    const acknowledged = answer.status === 200 && answer.body.trim() === 'success';
    // `paidAt` keeps its milliseconds here, while the notify carries whole seconds: 1700000000123
    // is read back by the merchant as 1700000000000.
    return acknowledged ? { orderNo: order.orderNo, tradeNo: params.trade_no!, amountCents: order.amountCents, paidAt } : null;
  }

  async function notifyWxpay(order: SheetOrder, paidAt: number): Promise<VerifiedPayment | null> {
    const { wxpay } = await keys();
    // Amounts go out as whole cents, unlike the Alipay notify, which writes them in yuan.
    const transaction = {
      appid: merchants.wxpayAppId,
      mchid: merchants.wxpayMchId,
      out_trade_no: order.orderNo,
      transaction_id: `4200${digits(24)}`,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: rfc3339(paidAt),
      payer: { openid: `sandbox-${alnum(16)}` },
      amount: { total: order.amountCents, payer_total: order.amountCents, currency: 'CNY', payer_currency: 'CNY' },
    };
    // Serialized once and kept as a string, because the signature must cover exactly the text that
    // is sent.
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: rfc3339(now()),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: wechatpay.encryptResource(JSON.stringify(transaction), wxpay.apiV3Key, alnum(12), 'transaction'),
    });
    const headers = wechatpay.signNotify(body, wxpay.platformPrivate, wxpay.platformSerial, now(), alnum(32));
    const answer = await deliver(order.notifyUrl, { headers: { 'content-type': 'application/json', ...headers }, body });
    // The status alone decides here; the answer's body is not looked at.
    const acknowledged = answer.status === 200 || answer.status === 204;
    return acknowledged ? { orderNo: order.orderNo, tradeNo: transaction.transaction_id, amountCents: order.amountCents, paidAt } : null;
  }

  return {
    describe: read,
    // Resolves only once the merchant has acknowledged the notify. Any other outcome rejects, and
    // a failed delivery leaves the order free to be paid again.
    async pay(channel, orderString) {
      const order = await read(channel, orderString);
      const paidAt = now();
      // A payment at exactly `expiresAt` still goes through; one millisecond later it is refused.
      if (paidAt > order.expiresAt) throw new Refusal('订单已关闭');
      // The channel is part of the key, so the same order number on Alipay and WeChat Pay counts
      // as two orders.
      const key = `${channel}:${order.orderNo}`;
      if (taken.has(key)) throw new Refusal('订单已支付');
      // There must be no await between the check above and this line: together they make a second,
      // concurrent payment of the order fail while the first is still waiting for its answer.
      taken.set(key, null);
      let acknowledged: VerifiedPayment | null = null;
      let failure: unknown;
      try {
        acknowledged = channel === 'alipay' ? await notifyAlipay(order, paidAt) : await notifyWxpay(order, paidAt);
      } catch (err) {
        // Kept as the cause of the refusal below. When the merchant answers but does not
        // acknowledge, nothing is thrown and the cause stays undefined.
        failure = err;
      }
      if (acknowledged) taken.set(key, acknowledged);
      else {
        // Without this the null reservation would remain, and every further attempt would be told
        // the order is already paid.
        taken.delete(key);
        throw new Refusal('商户未确认支付结果，支付失败', 400, { cause: failure });
      }
    },
    prepay(request) {
      // `readWxpay` undoes this by cutting off the prefix and decoding the rest. The base64url
      // alphabet has no "+", "/" or "=".
      return `${PREPAY_PREFIX}${Buffer.from(JSON.stringify(request), 'utf8').toString('base64url')}`;
    },
    async refund(_channel, request) {
      // With a total of 1000 cents, 1 to 1000 are accepted, while 0, 1001 and 10.5 throw. Each
      // request is judged by its own figures, without consulting `taken`.
      if (!Number.isSafeInteger(request.amountCents) || request.amountCents <= 0 || request.amountCents > request.totalCents) {
        throw new Error('refund amount out of range');
      }
      // Refunds go through at once.
    },
    async query(channel, orderNo) {
      // An order still being paid is stored as null and an unknown or released one is undefined;
      // the caller gets null for both.
      return taken.get(`${channel}:${orderNo}`) ?? null;
    },
  };
}
