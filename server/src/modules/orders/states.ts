import type { ExpressionBuilder } from 'kysely';
import { OrderStatus as O, RefundStatus as R } from '@quenvik/contract';
import type { Database } from '../../db/schema';
import { Refusal } from '../../http/errors';

export interface OrderState {
  order_status: number;
  refund_status: number;
}

/** States an action may start from: any of the alternatives; a list left out allows every value. */
type States = readonly { order?: readonly number[]; refund?: readonly number[] }[];

const OPEN_OR_CLOSED_REQUEST = [R.none, R.rejected, R.withdrawn];

/**
 * Where each change of an order may start. The same table decides the check that explains a
 * refusal and the condition of the update that makes the change, so the two never disagree.
 */
export const MAY = {
  cancel: [{ order: [O.unpaid] }],
  delete: [{ order: [O.cancelled, O.completed] }, { refund: [R.refunded] }],
  confirm: [{ order: [O.shipped] }],
  request: [{ order: [O.paid, O.shipped], refund: OPEN_OR_CLOSED_REQUEST }],
  withdraw: [{ order: [O.afterSales], refund: [R.requested] }],
  review: [{ order: [O.completed] }],
  ship: [{ order: [O.paid], refund: OPEN_OR_CLOSED_REQUEST }],
  approve: [{ order: [O.afterSales], refund: [R.requested, R.failed] }],
  reject: [{ order: [O.afterSales], refund: [R.requested] }],
} as const satisfies Record<string, States>;

export type Action = keyof typeof MAY;

export const fits = (action: Action, o: OrderState): boolean =>
  MAY[action].some(
    (s: States[number]) => (!s.order || s.order.includes(o.order_status)) && (!s.refund || s.refund.includes(o.refund_status)),
  );

/** The condition of `MAY[action]` on the `orders` row, for the conditional update. */
export const inStatesOf =
  (action: Action) =>
  (eb: ExpressionBuilder<Database, 'orders'>) =>
    eb.or(
      MAY[action].map((s: States[number]) =>
        eb.and([
          ...(s.order ? [eb('orders.order_status', 'in', [...s.order])] : []),
          ...(s.refund ? [eb('orders.refund_status', 'in', [...s.refund])] : []),
        ]),
      ),
    );

const BY_STATUS: Partial<Record<number, string>> = {
  [O.unpaid]: '订单未支付',
  [O.cancelled]: '订单已取消',
  [O.completed]: '订单已完成',
};

/** Why the order is not in a state for the action, in words for the shopper or the operator. */
function reason(action: Action, o: OrderState): string {
  const afterSales = o.order_status === O.afterSales;
  switch (action) {
    case 'cancel':
      return o.order_status === O.cancelled ? '订单已取消' : '订单已支付，不能取消';
    case 'delete':
      return '只能删除已取消、已完成或已退款的订单';
    case 'confirm':
      if (o.order_status === O.paid) return '订单尚未发货';
      if (afterSales) return '订单售后处理中';
      return o.order_status === O.completed ? '订单已确认收货' : (BY_STATUS[o.order_status] ?? '订单不能确认收货');
    case 'request':
      if (o.refund_status === R.requested) return '售后申请处理中，请勿重复提交';
      if (o.refund_status === R.refunded) return '订单已退款';
      if (o.refund_status === R.failed) return '退款处理中，请联系客服';
      return BY_STATUS[o.order_status] ? `${BY_STATUS[o.order_status]}，不能申请售后` : '该订单不能申请售后';
    case 'withdraw':
      return '没有可撤销的售后申请';
    case 'review':
      return '订单确认收货后才能评价';
    case 'ship':
      if (o.order_status === O.shipped || o.order_status === O.completed) return '订单已发货';
      if (afterSales) return '订单售后处理中';
      return BY_STATUS[o.order_status] ?? '订单不能发货';
    case 'approve':
    case 'reject':
      return o.refund_status === R.refunded ? '该售后申请已退款' : '没有待处理的售后申请';
  }
}

/** Refuses, saying why, unless the order is in a state for the action. */
export function refuseUnless(action: Action, o: OrderState): void {
  if (!fits(action, o)) throw new Refusal(reason(action, o));
}

/** A conditional update that touched nothing: the order moved on between the read and the write. */
export const CHANGED_MEANWHILE = '订单状态已变化，请刷新后重试';
