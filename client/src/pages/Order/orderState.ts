import { ALL_ORDER_STATUSES, CommentStatus, OrderStatus as O, RefundStatus as R } from '@quenvik/contract';
import { round2 } from '../../utils/util';

/** The fields of an order that decide what it shows. Codes may come as numbers or numeric texts. */
export interface OrderState {
  order_status?: number | string | null;
  refund_status?: number | string | null;
}

export interface OrderItemState {
  comment_status?: number | string | null;
}

/** The status tabs of the order list, in their order; `status` is what is sent as `order_status`. */
export const orderTabs = [
  { name: '全部', status: ALL_ORDER_STATUSES },
  { name: '待付款', status: O.unpaid },
  { name: '待发货', status: O.paid },
  { name: '待收货', status: O.shipped },
  { name: '已完成', status: O.completed },
  { name: '售后', status: O.afterSales },
] as const;

/** The tab the query `n` names; anything that is not one of the tabs opens "全部". */
export function tabFromQuery(n: string | undefined): number {
  const index = Number(n);
  return n !== undefined && n !== '' && Number.isInteger(index) && index >= 0 && index < orderTabs.length ? index : 0;
}

const code = (value: number | string | null | undefined): number => {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/** What an after-sales request has come to, while the order is paid or shipped. */
const longRefundTexts: Record<number, string> = {
  [R.requested]: '已申请售后',
  [R.rejected]: '售后已驳回',
  [R.withdrawn]: '已取消售后',
  [R.refunded]: '已退款',
  [R.failed]: '退款失败',
};

/** The same, for an order in after-sales. */
const shortRefundTexts: Record<number, string> = {
  [R.none]: '未申请',
  [R.requested]: '已申请',
  [R.rejected]: '已驳回',
  [R.withdrawn]: '已取消',
  [R.refunded]: '已退款',
  [R.failed]: '退款失败',
};

function statusText(order: OrderState, completed: string): string {
  const status = code(order.order_status);
  const refund = code(order.refund_status);
  switch (status) {
    case O.unpaid:
      return '待支付';
    case O.cancelled:
      return '已取消';
    case O.paid:
      return refund > R.none ? (longRefundTexts[refund] ?? '') : '待发货';
    case O.shipped:
      return refund > R.none ? (longRefundTexts[refund] ?? '') : '待收货';
    case O.completed:
      return completed;
    case O.afterSales:
      return shortRefundTexts[refund] ?? '';
    default:
      return '';
  }
}

/** The status text of an order card; "" for a combination that has none. */
export const listStatusText = (order: OrderState): string => statusText(order, '已完成');

/** The state heading of the order detail: as the list, but a completed order reads as received and an unpaid one as awaiting payment. */
export function detailStatusText(order: OrderState): string {
  return code(order.order_status) === O.unpaid ? '待付款' : statusText(order, '已收货');
}

/** Some line of the order is not reviewed yet. */
export const hasUnreviewed = (items: readonly OrderItemState[] | null | undefined): boolean =>
  (items ?? []).some((item) => code(item.comment_status) === CommentStatus.pending);

export type OrderAction = 'cancel' | 'comment' | 'del' | 'pay' | 'logistics' | 'confirm' | 'service' | 'callback';

export interface OrderButton {
  action: OrderAction;
  text: string;
  primary: boolean;
}

const texts: Record<OrderAction, string> = {
  cancel: '取消订单',
  comment: '去评价',
  del: '删除订单',
  pay: '立即支付',
  logistics: '查看物流',
  confirm: '确认收货',
  service: '申请售后',
  callback: '撤销申请',
};

/** Whether each button shows for an order; each stands on its own. */
function shows(action: OrderAction, order: OrderState, showComment: boolean): boolean {
  const status = code(order.order_status);
  const refund = code(order.refund_status);
  switch (action) {
    case 'cancel':
    case 'pay':
      return status === O.unpaid;
    case 'comment':
      return status === O.completed && showComment;
    case 'del':
      return status === O.completed || status === O.cancelled || refund === R.refunded;
    case 'logistics':
      // Shipped, completed, or in after-sales.
      return status > O.paid;
    case 'confirm':
      return status === O.shipped;
    case 'service':
      return (status === O.paid || status === O.shipped) && ([R.none, R.rejected, R.withdrawn] as number[]).includes(refund);
    case 'callback':
      return refund === R.requested;
  }
}

const listOrder: readonly OrderAction[] = ['cancel', 'comment', 'del', 'pay', 'logistics', 'confirm', 'service', 'callback'];
const detailOrder: readonly OrderAction[] = ['cancel', 'comment', 'del', 'service', 'callback', 'logistics', 'pay', 'confirm'];

const secondary: Record<'list' | 'detail', ReadonlySet<OrderAction>> = {
  list: new Set(['cancel', 'comment', 'del']),
  // The detail's bar draws "去评价" in the accent colour.
  detail: new Set(['cancel', 'del']),
};

/** The buttons an order shows, left to right, on the order list or the detail's bar. */
export function orderButtons(order: OrderState, showComment: boolean, where: 'list' | 'detail' = 'list'): OrderButton[] {
  const sequence = where === 'list' ? listOrder : detailOrder;
  return sequence
    .filter((action) => shows(action, order, showComment))
    .map((action) => ({ action, text: texts[action], primary: !secondary[where].has(action) }));
}

/** Goods amount plus freight, as the shopper pays it: two decimals, printed without trailing zeros. */
export function orderSum(order: { total?: number | string | null; freight?: number | string | null }): number {
  const sum = Number(order.total ?? 0) + Number(order.freight ?? 0);
  return Number.isFinite(sum) ? round2(sum) : 0;
}

/**
 * The goods amount before the coupon, as "商品总价" shows it: the server's `total` is after the
 * coupon, so the coupon line and the freight then add up to the sum.
 */
export function goodsAmount(order: { total?: number | string | null; coupon_num?: number | string | null }): string {
  const amount = Number(order.total ?? 0) + Number(order.coupon_num ?? 0);
  return (Number.isFinite(amount) ? round2(amount) : 0).toFixed(2);
}

/** Seconds still left to pay, `elapsedMs` after the order's `pay_cutdown` was read; never below 0. */
export function cutdownLeft(payCutdown: number | string | null | undefined, elapsedMs: number): number {
  const seconds = Math.floor(code(payCutdown));
  if (seconds <= 0) return 0;
  return Math.max(0, seconds - Math.floor(Math.max(0, elapsedMs) / 1000));
}

/**
 * A copy of an order for the payment page, its `pay_cutdown` lowered by the time since it
 * was read, so the payment page's countdown goes on from where this page's would be.
 */
export function withCutdownLeft<T extends OrderState & { pay_cutdown?: number | string | null }>(
  order: T,
  readAt: number,
  now: number,
): T {
  const copy = JSON.parse(JSON.stringify(order)) as T;
  if (code(order.order_status) === O.unpaid && code(order.pay_cutdown) !== 0) {
    copy.pay_cutdown = cutdownLeft(order.pay_cutdown, now - readAt);
  }
  return copy;
}

/** The actions that ask first ("提示" with Cancel) and then post the order's id. */
export const confirmedActions = {
  cancel: { url: '/api/order/orderCancel', ask: '确定取消该订单吗？' },
  del: { url: '/api/order/del', ask: '确定删除该订单吗？' },
  confirm: { url: '/api/order/orderConfirm', ask: '确定已收到货物吗？' },
  callback: { url: '/api/order/serviceCallBack', ask: '确定撤销售后申请吗？' },
} as const;

export type ConfirmedAction = keyof typeof confirmedActions;

export const isConfirmed = (action: OrderAction): action is ConfirmedAction => action in confirmedActions;
