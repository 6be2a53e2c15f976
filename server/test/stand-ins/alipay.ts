/*
 * Plays the Alipay gateway for the payment tests, with its trades kept in memory. A request is
 * parsed as a form, checked for app id and signature, and passed to the trade query or the refund,
 * whose result goes back signed. `pay` comes first: it turns a verified order string into a trade,
 * and without one a query or refund answers that the trade does not exist. The server and the
 * returned object share the trades, the list of calls and the tamper flag, so a test can look into
 * them and steer the next answer.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomInt, type KeyObject } from 'node:crypto';
import * as alipay from '../../src/providers/payments/alipay';
import { formatMoney } from '../../src/util/money';
import { formatTime } from '../../src/util/time';

// Alipay's openapi gateway as its documentation describes it, on a local port: requests must be
// RSA2-signed by the app's key, answers are signed with the gateway's key over the exact text
// of the response object. Trades come into being when a shopper pays an order string.

const ZONE = 'Asia/Shanghai';

interface Trade {
  outTradeNo: string;
  tradeNo: string;
  totalCents: number;
  paidAt: number;
  /**
   * Amounts in cents by refund request number, which is how a repeated request is recognised.
   */
  refunds: Map<string, number>;
}

export interface AlipayStandInOptions {
  appId: string;
  /** The app's public key, which checks our requests and order strings. */
  appPublic: KeyObject;
  /**
   * Signs both answers and notifies, so the app under test must hold the matching public key.
   */
  gatewayPrivate: KeyObject;
  /**
   * Gives payment and notify times, so trades can follow a test's own clock.
   */
  now: () => number;
}

export interface AlipayStandIn {
  url: string;
  trades: Map<string, Trade>;
  /** Methods called, in order. */
  calls: string[];
  /** The next answer's text is changed after it is signed. */
  tamperNext: boolean;
  /** The shopper pays an order string in the app: the trade is made, and the notify Alipay would send is returned. */
  pay(orderString: string): string;
  /** The notify of a trade, signed, with fields changed by `overrides` before signing. */
  notify(outTradeNo: string, overrides?: Record<string, string>): string;
  close(): Promise<void>;
}

/**
 * Kept as a string: leading zeros count, and 32 digits are more than a number holds exactly.
 */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

export async function startAlipayStandIn(options: AlipayStandInOptions): Promise<AlipayStandIn> {
  const { appId, appPublic, gatewayPrivate, now } = options;
  const trades = new Map<string, Trade>();
  const calls: string[] = [];

  // The content is serialised once, and that same text is both signed and placed in the answer, so
  // the signature covers the exact characters sent. `stand` is declared further down; that works
  // because its url is handed out only after it exists.
  const answer = (res: ServerResponse, node: string, content: Record<string, unknown>, signed = true) => {
    const raw = JSON.stringify(content);
    let text = signed ? `{"${node}":${raw},"sign":"${alipay.rsa2Sign(raw, gatewayPrivate)}"}` : `{"${node}":${raw}}`;
    if (stand.tamperNext) {
      // Cleared at once, so a single answer is spoiled.
      stand.tamperNext = false;
      // A success gets an extra field, and a business failure is turned into code 10000. The
      // signature was made before, so it no longer fits the text.
      text = text.replace('"code":"10000"', '"code":"10000","x":"1"').replace('"40004"', '"10000"');
    }
    // Refusals go out with HTTP status 200 too; the outcome is in the `code` field.
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(text);
  };
  const failure = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg });

  function query(biz: Record<string, unknown>) {
    const trade = trades.get(String(biz.out_trade_no));
    if (!trade) return failure('ACQ.TRADE_NOT_EXIST', '交易不存在');
    // A trade is closed once its refunds add up to the full total: of 1990 cents, refunds of 1000
    // and 990 close it, 1000 alone leaves it at TRADE_SUCCESS.
    const refunded = [...trade.refunds.values()].reduce((a, b) => a + b, 0);
    return {
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_logon_id: '159****5620',
      trade_status: refunded === trade.totalCents ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
      total_amount: formatMoney(trade.totalCents),
      send_pay_date: formatTime(trade.paidAt, ZONE),
    };
  }

  // Repeating a request number moves no money. On a trade of 1990 cents, request A for 1000 is
  // booked, B for 1000 is refused because 2000 exceeds the total, and A again answers
  // `fund_change` N with the same `refund_fee`.
  function refund(biz: Record<string, unknown>) {
    const trade = trades.get(String(biz.out_trade_no));
    if (!trade || (biz.trade_no !== undefined && biz.trade_no !== trade.tradeNo)) return failure('ACQ.TRADE_NOT_EXIST', '交易不存在');
    const amount = alipay.yuanToCents(String(biz.refund_amount));
    // Without a request number the order number is the key, so a second refund of that kind counts
    // as a repeat.
    const requestNo = String(biz.out_request_no ?? trade.outTradeNo);
    if (amount === null || amount <= 0) return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '退款金额无效' };
    const repeat = trade.refunds.get(requestNo);
    if (repeat === undefined) {
      const refunded = [...trade.refunds.values()].reduce((a, b) => a + b, 0);
      if (refunded + amount > trade.totalCents) return failure('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
      trade.refunds.set(requestNo, amount);
    }
    // Added up again after the booking: `refund_fee` is the sum of the trade's refunds so far, not
    // the amount of this request.
    const total = [...trade.refunds.values()].reduce((a, b) => a + b, 0);
    return {
      code: '10000',
      msg: 'Success',
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_logon_id: '159****5620',
      fund_change: repeat === undefined ? 'Y' : 'N',
      refund_fee: formatMoney(total),
    };
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const params = alipay.parseForm(Buffer.concat(chunks).toString('utf8'));
    const method = params?.method ?? '';
    // The answer's key follows the method: `alipay.trade.query` gives
    // `alipay_trade_query_response`.
    const node = `${method.replaceAll('.', '_')}_response`;
    if (req.method !== 'POST' || !String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded') || !params) {
      return answer(res, 'error_response', { code: '40001', msg: 'Missing Required Arguments', sub_code: 'isv.missing-method' }, false);
    }
    // Noted before the app id and signature checks, so calls refused by those are listed as well.
    calls.push(method);
    if (params.app_id !== appId) return answer(res, 'error_response', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id' }, false);
    // Nothing in `biz_content` is parsed, and no trade is touched, until the signature has been
    // verified.
    if (
      params.sign_type !== 'RSA2' ||
      params.charset !== 'utf-8' ||
      params.version !== '1.0' ||
      !alipay.parseAlipayTime(params.timestamp ?? '') ||
      !params.sign ||
      !alipay.rsa2Verify(alipay.signContent(params, ['sign']), params.sign, appPublic)
    ) {
      return answer(res, 'error_response', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }, false);
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '');
    } catch {
      return answer(res, node, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-biz-content' });
    }
    if (method === 'alipay.trade.query') return answer(res, node, query(biz));
    if (method === 'alipay.trade.refund') return answer(res, node, refund(biz));
    return answer(res, 'error_response', { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method' }, false);
  }

  const server = createServer((req, res) => {
    // An error thrown while handling ends that request with a 500 instead of becoming an unhandled
    // rejection.
    handle(req, res).catch(() => res.writeHead(500).end());
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const stand: AlipayStandIn = {
    url: `http://127.0.0.1:${port}/gateway.do`,
    trades,
    calls,
    tamperNext: false,
    pay(orderString) {
      const params = alipay.verifyOrderString(orderString, appPublic);
      // Throws rather than returning a refusal, so a test with a bad order string stops right
      // here.
      if (!params || params.app_id !== appId || params.method !== 'alipay.trade.app.pay') throw new Error('order string refused');
      const biz = JSON.parse(params.biz_content!) as { out_trade_no: string; total_amount: string };
      const paidAt = now();
      // Keyed by the merchant's order number; paying the same order again replaces the trade along
      // with its refunds.
      trades.set(biz.out_trade_no, {
        outTradeNo: biz.out_trade_no,
        tradeNo: `${formatTime(paidAt, ZONE).slice(0, 10).replaceAll('-', '')}2200${digits(16)}`,
        totalCents: alipay.yuanToCents(biz.total_amount)!,
        paidAt,
        refunds: new Map(),
      });
      return stand.notify(biz.out_trade_no);
    },
    // Each call draws a new `notify_id` and takes the current time, while the trade number and
    // payment time stay those of the trade.
    notify(outTradeNo, overrides = {}) {
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`no trade ${outTradeNo}`);
      const params = alipay.signNotify(
        {
          notify_time: formatTime(now(), ZONE),
          notify_type: 'trade_status_sync',
          notify_id: digits(32),
          app_id: appId,
          charset: 'utf-8',
          version: '1.0',
          trade_no: trade.tradeNo,
          out_trade_no: trade.outTradeNo,
          total_amount: formatMoney(trade.totalCents),
          gmt_create: formatTime(trade.paidAt, ZONE),
          gmt_payment: formatTime(trade.paidAt, ZONE),
          trade_status: 'TRADE_SUCCESS',
          ...overrides,
        },
        gatewayPrivate,
      );
      return alipay.encodeForm(params);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  return stand;
}
