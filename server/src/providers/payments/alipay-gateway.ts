import type { KeyLike } from 'node:crypto';
import { formatMoney } from '../../util/money';
import { formatTime } from '../../util/time';
import { encodeForm, parseAlipayTime, rsa2Sign, rsa2Verify, signContent, yuanToCents, type Params } from './alipay';
import { ProviderRefused, type RefundRequest, type VerifiedPayment } from './types';

// Alipay's openapi gateway: one address for every method, form posts signed with RSA2, JSON
// answers whose signature covers the exact text of the method's response object.

const ALIPAY_ZONE = 'Asia/Shanghai';
const SUCCESS = '10000';
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

export interface AlipayGatewayOptions {
  gatewayUrl: string;
  appId: string;
  appPrivate: KeyLike;
  alipayPublic: KeyLike;
  now: () => number;
  timeoutMs?: number;
}

/**
 * The text of the value of `"name":` at the top level of a JSON object text, as sent: the
 * signature is over these bytes, which re-serialising would not reproduce.
 */
export function rawMember(text: string, name: string): string | null {
  let depth = 0;
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      const end = stringEnd(text, i);
      if (end < 0) return null;
      if (depth === 1 && JSON.parse(text.slice(i, end + 1)) === name) {
        let j = end + 1;
        while (/\s/.test(text[j] ?? '')) j++;
        // A value that happens to read as the name is not the member.
        if (text[j] !== ':') {
          i = end + 1;
          continue;
        }
        j++;
        while (/\s/.test(text[j] ?? '')) j++;
        const valueEnd = valueEndAt(text, j);
        return valueEnd < 0 ? null : text.slice(j, valueEnd);
      }
      i = end + 1;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
  }
  return null;
}

/** Index of the closing quote of the string opening at `start`, or -1. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return -1;
}

/** Index just past the object or array opening at `start`, or -1 for anything else. */
function valueEndAt(text: string, start: number): number {
  if (text[start] !== '{' && text[start] !== '[') return -1;
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      i = stringEnd(text, i);
      if (i < 0) return -1;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

type Answer = Record<string, unknown>;

export function alipayGateway(options: AlipayGatewayOptions) {
  const { gatewayUrl, appId, appPrivate, alipayPublic, now } = options;

  /** Calls a method; the verified response object, whatever its code. */
  async function call(method: string, biz: Record<string, unknown>): Promise<Answer> {
    const params: Params = {
      app_id: appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: formatTime(now(), ALIPAY_ZONE),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    };
    params.sign = rsa2Sign(signContent(params, ['sign']), appPrivate);
    const res = await fetch(gatewayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: encodeForm(params),
      signal: AbortSignal.timeout(options.timeoutMs ?? 15_000),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`alipay ${method}: HTTP ${res.status}`);
    let body: Answer;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error(`alipay ${method}: answer is not JSON`);
    }
    const node = `${method.replaceAll('.', '_')}_response`;
    const raw = rawMember(text, node);
    if (raw === null) {
      // The gateway's own refusals (a bad app id, our signature not holding) come unsigned.
      const error = body.error_response as Answer | undefined;
      if (error && typeof error === 'object') throw refusal(error);
      throw new Error(`alipay ${method}: no ${node} in the answer`);
    }
    const answer = JSON.parse(raw) as Answer;
    const signature = body.sign;
    if (typeof signature !== 'string' || !rsa2Verify(raw, signature, alipayPublic)) {
      // An unsigned refusal can only make us do less; an unsigned success is not believed.
      if (answer.code !== SUCCESS) throw refusal(answer);
      throw new Error(`alipay ${method}: the answer's signature does not hold`);
    }
    return answer;
  }

  return {
    call,

    async refund(request: RefundRequest): Promise<void> {
      const answer = await call('alipay.trade.refund', {
        out_trade_no: request.orderNo,
        trade_no: request.tradeNo,
        refund_amount: formatMoney(request.amountCents),
        refund_reason: request.reason,
        // Alipay refunds a repeated request number once.
        out_request_no: request.refundNo,
      });
      if (answer.code !== SUCCESS) throw refusal(answer);
      if (answer.out_trade_no !== undefined && answer.out_trade_no !== request.orderNo) {
        throw new Error('alipay refund: answer for another order');
      }
    },

    async query(orderNo: string): Promise<VerifiedPayment | null> {
      const answer = await call('alipay.trade.query', { out_trade_no: orderNo });
      if (answer.code !== SUCCESS) {
        // Not created yet: the shopper has not got as far as paying.
        if (answer.sub_code === 'ACQ.TRADE_NOT_EXIST') return null;
        throw refusal(answer);
      }
      if (answer.out_trade_no !== orderNo) throw new Error('alipay query: answer for another order');
      if (!PAID.has(String(answer.trade_status))) return null;
      const amountCents = yuanToCents(String(answer.total_amount ?? ''));
      const paidAt = parseAlipayTime(String(answer.send_pay_date ?? ''));
      const tradeNo = answer.trade_no;
      if (amountCents === null || paidAt === null || typeof tradeNo !== 'string' || tradeNo === '') {
        throw new Error('alipay query: incomplete payment');
      }
      return { orderNo, tradeNo, amountCents, paidAt };
    },
  };
}

function refusal(answer: Answer): ProviderRefused {
  const code = String(answer.sub_code ?? answer.code ?? 'unknown');
  return new ProviderRefused(code, String(answer.sub_msg ?? answer.msg ?? ''));
}
