import { OrderStatus, OrderType, WechatPayChannel, type OrderTypeCode } from '@quenvik/contract';
import { formatDate, round2 } from '../../utils/util';
import type { PayProvider } from '../../platform/payment';
import { post } from '../../utils/http';

export interface PayMethod {
  text: string;
  /** The platform payment service that takes the order string; none for the balance. */
  provider: PayProvider | null;
  icon: string;
}

/** In their order on screen; the first is chosen at the start. */
export const payMethods: readonly PayMethod[] = [
  { text: '支付宝支付', provider: 'alipay', icon: 'alipay' },
  { text: '微信支付', provider: 'wxpay', icon: 'wechat-pay' },
  { text: '余额支付', provider: null, icon: 'balance-pay' },
];

/** 1: a goods order; 0: a membership order (the query carries no `order_type`). */
export type OrderKind = OrderTypeCode;

export const orderKind = (orderType: string | undefined): OrderKind =>
  Number(orderType) === OrderType.goods ? OrderType.goods : OrderType.membership;

const endpoints = {
  [OrderType.membership]: ['/api/trade/vipPayAli', '/api/trade/vipPayWechat', '/api/trade/vipPayBalance'],
  [OrderType.goods]: ['/api/order/orderPayAli', '/api/order/orderPayWechat', '/api/order/orderPayBalance'],
} as const;

export type PayEndpoint = (typeof endpoints)[OrderKind][number];

export interface PayRequest {
  url: PayEndpoint;
  data: { order_id: number | string; pay_channel?: typeof WechatPayChannel.app };
}

/** What to post for the chosen method; only WeChat Pay names its channel. */
export function payRequest(kind: OrderKind, method: number, orderId: number | string): PayRequest {
  const url = endpoints[kind][method];
  if (!url) throw new RangeError(`no payment method ${method}`);
  return { url, data: method === 1 ? { order_id: orderId, pay_channel: WechatPayChannel.app } : { order_id: orderId } };
}

export interface PayOrder {
  id?: number | string;
  pay_cutdown?: number | string;
  num?: number | string | null;
  total?: number | string;
  freight?: number | string;
}

/** A membership order names its price in `num`; a goods order is its goods amount plus freight. */
export function payAmount(order: PayOrder): number {
  const num = Number(order.num);
  if (order.num !== undefined && order.num !== null && order.num !== '' && Number.isFinite(num) && num !== 0) return num;
  const sum = Number(order.total ?? 0) + Number(order.freight ?? 0);
  return Number.isFinite(sum) ? round2(sum) : 0;
}

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** One year after today; a 29 February becomes the 28th in a year without one. */
function yearFromToday(now: number): string {
  const year = Number(formatDate(now, 'yyyy')) + 1;
  const day = formatDate(now, 'mm-dd');
  return `${year}-${day === '02-29' && !isLeap(year) ? '02-28' : day}`;
}

/**
 * The membership's end after this payment: a membership still running goes on
 * a year past its end, month and day as the server wrote them; one that has
 * ended, ends today, has no end or cannot be read starts again from today.
 */
export function vipEndDate(endAt: string | null | undefined, now: number): string {
  if (!endAt) return yearFromToday(now);
  const date = endAt.split(' ')[0] ?? '';
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date);
  if (!m) return yearFromToday(now);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const midnight = new Date(year, month - 1, day);
  // Reject dates the calendar rolls over, such as 2025-02-30.
  if (midnight.getFullYear() !== year || midnight.getMonth() !== month - 1 || midnight.getDate() !== day) {
    return yearFromToday(now);
  }
  if (midnight.getTime() <= now) return yearFromToday(now);
  const leapDay = month === 2 && day === 29 && !isLeap(year + 1);
  return `${year + 1}-${m[2]}-${leapDay ? '28' : m[3]}`;
}

/** Posts the payment; resolves with the order string for the payment service, "" when the server settled it. */
export async function sendPay(kind: OrderKind, method: number, orderId: number | string): Promise<string> {
  const { url, data } = payRequest(kind, method, orderId);
  const res = await post({ url, data });
  return typeof res.data.result === 'string' ? res.data.result : '';
}

/** What the buyer is told when the provider could not say and the server does not hold the order paid (yet). */
export const UNCONFIRMED: Record<OrderKind, string> = {
  [OrderType.goods]: '支付结果确认中，请稍后在订单中查看',
  [OrderType.membership]: '支付结果确认中，请稍后在会员中心查看',
};

/**
 * Whether the server holds the order paid, asked after a payment whose result the provider could
 * not say. A goods order says so itself; a renewal shows as the membership's end moving on from
 * `endAtBefore`, where it was when the page opened. False too when the server could not be asked.
 */
export async function paidOnServer(kind: OrderKind, orderId: number | string, endAtBefore: string | null | undefined): Promise<boolean> {
  try {
    if (kind === OrderType.goods) {
      const { detail } = (await post({ url: '/api/order/buyOrderDetail', data: { order_id: orderId } })).data;
      return detail.order_status !== OrderStatus.unpaid && detail.order_status !== OrderStatus.cancelled;
    }
    if (!endAtBefore) return false;
    const { user_info } = (await post({ url: '/api/center/userCenter' })).data;
    return user_info.end_at !== undefined && user_info.end_at !== endAtBefore;
  } catch {
    // the API client has said why; the result stays open
    return false;
  }
}
