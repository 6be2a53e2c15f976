import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { IntLike, MultiLineText, OneLineText } from './fields';
import { LimitField, Money, PageField } from './catalogue';

// A shopper's orders after checkout: the list, the detail and what the shopper may do to them.

/** `order_status` of an order. */
export const OrderStatus = { unpaid: 1, cancelled: 2, paid: 3, shipped: 4, completed: 5, afterSales: 6 } as const;

/** `refund_status` of an order: where its after-sales request stands. */
export const RefundStatus = { none: 0, requested: 1, rejected: 2, withdrawn: 3, refunded: 4, failed: 5 } as const;

export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];
export type RefundStatusCode = (typeof RefundStatus)[keyof typeof RefundStatus];

/** The `order_status` of `/api/order/buyOrderList` that lists the orders in every state. */
export const ALL_ORDER_STATUSES = 0;

/** `comment_status` of an order's goods line. */
export const CommentStatus = { pending: 0, reviewed: 1 } as const;

/** Most pictures an after-sales request or a review carries. */
export const MAX_ORDER_PICTURES = 6;

export const MAX_CAUSE_LENGTH = 500;
export const MAX_COMMENT_LENGTH = 500;

const OrderId = IntLike('订单', 1);

/** A picture as the upload stored it: "uploads/…", never an outside address or a way out of the folder. */
export const UploadPath = Type.String({ pattern: '^uploads/[A-Za-z0-9_-]+(/[A-Za-z0-9_-]+)*\\.[A-Za-z0-9]{2,5}$', maxLength: 200 });

const Pictures = Type.Array(UploadPath, { title: '图片', maxItems: MAX_ORDER_PICTURES });

/** A goods line of an order, as it was named and priced when ordered. */
export const BuyOrderItem = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  goods_id: Type.Integer(),
  /** Full address. */
  goods_img: Type.String(),
  goods_name: Type.String(),
  /** The spec's label; may be empty. */
  goods_spec: Type.String(),
  /** Price of one piece. */
  price: Money,
  goods_num: Type.Integer(),
  /** 0 until the line is reviewed, then 1. */
  comment_status: Type.Integer(),
});

/** One order of the caller's, the same in the list and the detail. */
export const BuyOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  /** The order number shown to the shopper; the same as `order_no`. */
  out_trade_no: Type.String(),
  order_status: Type.Integer(),
  refund_status: Type.Integer(),
  /** Goods amount after the coupon; `total` + `freight` is what is paid. */
  total: Money,
  freight: Money,
  /** What the coupon took off; "0.00" without one. */
  coupon_num: Money,
  /** Seconds left to pay an unpaid order; 0 for every other. */
  pay_cutdown: Type.Integer(),
  /** Local date-time of ordering, "YYYY-MM-DD HH:mm:ss". */
  created_at: Type.String(),
  receive_name: Type.String(),
  receive_tel: Type.String(),
  /** Province, city, district and street as one text. */
  address: Type.String(),
  /** The buyer's note. */
  note: Type.String(),
  /** The shop's logistics note; may be empty. */
  delivery_bio: Type.String(),
  /** Carrier name and code and the tracking number; empty until shipped. */
  delivery_company: Type.String(),
  delivery_com_code: Type.String(),
  delivery_no: Type.String(),
  order_items: Type.Array(BuyOrderItem),
});

/**
 * The caller's orders, newest first, paged. `order_status` 0 or absent lists all; 1, 3, 4, 5 and
 * 6 list the orders in that state. Orders the caller deleted are not listed.
 */
export const buyOrderList = endpoint(
  '/api/order/buyOrderList',
  true,
  Type.Object({ page: Type.Optional(PageField), limit: Type.Optional(LimitField), order_status: Type.Optional(IntLike('订单状态', 0, 6)) }),
  Type.Object({ list: Type.Object({ data: Type.Array(BuyOrder), total: Type.Integer() }) }),
);

/** One order of the caller's; another's, or one the caller deleted, is "订单不存在". */
export const buyOrderDetail = endpoint('/api/order/buyOrderDetail', true, Type.Object({ order_id: OrderId }), Type.Object({ detail: BuyOrder }));

// The actions answer `data` {} and a `message` for the toast. An action that does not fit the
// order's state is refused with a message saying why and changes nothing.

/** Cancels an unpaid order (1 → 2); its stock and coupon return. */
export const orderCancel = endpoint('/api/order/orderCancel', true, Type.Object({ order_id: OrderId }), Empty);

/**
 * Removes a cancelled or completed order, or one refunded, from the caller's lists. The shop
 * keeps it.
 */
export const orderDel = endpoint('/api/order/del', true, Type.Object({ order_id: OrderId }), Empty);

/** Confirms the receipt of a shipped order (4 → 5). */
export const orderConfirm = endpoint('/api/order/orderConfirm', true, Type.Object({ order_id: OrderId }), Empty);

/**
 * Asks for an after-sales refund of a paid or shipped order (`order_status` 3 or 4) with no open
 * request (`refund_status` 0, 2 or 3). `refund_price` is yuan with at most two decimals, above 0
 * and at most what was paid less what was refunded. The order moves to after-sales (6) with
 * `refund_status` 1; a rejection or a withdrawal takes it back to the state it was in.
 */
export const orderService = endpoint(
  '/api/order/service',
  true,
  Type.Object({
    order_id: OrderId,
    cause: MultiLineText('申请原因', { maxLength: MAX_CAUSE_LENGTH }),
    refund_price: Type.Union([Type.Number(), OneLineText('退款金额', { maxLength: 20 })], { title: '退款金额' }),
    img: Type.Optional(Pictures),
  }),
  Empty,
);

/** Withdraws an open after-sales request (`refund_status` 1 → 3); the order returns to its state before. */
export const serviceCallBack = endpoint('/api/order/serviceCallBack', true, Type.Object({ order_id: OrderId }), Empty);

/**
 * Reviews a goods line of a completed order of the caller's, once per line: the line
 * `order_item_id`, or when it is absent the order's first line not yet reviewed. The review shows
 * on the goods detail and the line's `comment_status` becomes 1.
 */
export const orderComment = endpoint(
  '/api/order/comment',
  true,
  Type.Object({
    order_id: OrderId,
    order_item_id: Type.Optional(IntLike('商品', 1)),
    judge: IntLike('评分', 1, 5),
    comment: MultiLineText('评论内容', { maxLength: MAX_COMMENT_LENGTH }),
    img: Type.Optional(Pictures),
  }),
  Empty,
);

/** One event of a delivery track. */
export const TrackEvent = Type.Object({
  context: Type.String(),
  /** Local date-time, "YYYY-MM-DD HH:mm:ss". */
  time: Type.String(),
});

/**
 * The track of a parcel of one of the caller's orders, newest event first, in `data.data`. When
 * there is none to show, `data` is absent and `message` says why.
 */
export const expressLog = endpoint(
  '/api/home/expresslog',
  true,
  Type.Object({
    delivery_com_code: OneLineText('快递公司', { maxLength: 16 }),
    delivery_no: OneLineText('快递单号', { maxLength: 40 }),
  }),
  Type.Object({ data: Type.Object({ data: Type.Optional(Type.Array(TrackEvent)), message: Type.String() }) }),
);
