import { Type } from 'typebox';
import { endpoint } from './envelope';
import { IntLike, OneLineText } from './fields';
import { Money } from './catalogue';
import { MAX_CART_LINES } from './cart';
import { DeliveryAddress } from './address';

/** Most lines one order holds: a whole cart. */
export const MAX_BUY_LINES = MAX_CART_LINES;

/** Most pieces of one spec in one order. */
export const MAX_GOODS_NUM = 9999;

export const MAX_NOTE_LENGTH = 100;

/**
 * One line of a buy list. `goods_num` is taken as any number here so that the server can say
 * "购买数量须为正整数" of 0, -1 or 1.5 rather than call the whole list malformed.
 */
export const BuyItem = Type.Object({
  goods_id: IntLike('商品', 1),
  spec_id: IntLike('规格', 1),
  goods_num: Type.Union([Type.Number(), Type.String({ pattern: '^-?[0-9]{1,10}(\\.[0-9]{1,10})?$' })], { title: '购买数量' }),
});

/**
 * The buy list as the app sends it, a JSON array. Its length is checked by the server (empty, or
 * more than `MAX_BUY_LINES` lines, is refused with its own message); the schema bound only keeps
 * the body small. A spec named twice is bought once, with the quantities added.
 */
const BuyList = Type.Array(BuyItem, { title: '购买商品', maxItems: 1000 });

/** 0 or absent: no coupon. */
const CouponId = Type.Optional(IntLike('优惠券', 0));

export const PricedLine = Type.Object({
  goods_id: Type.Integer(),
  spec_id: Type.Integer(),
  /** Full address: the spec's picture, else the goods' picture. */
  thumb: Type.String(),
  name: Type.String(),
  /** The spec's label. */
  goods_spec: Type.String(),
  /** Current price of one piece. */
  price: Money,
  goods_num: Type.Integer(),
});

export const OrderTotal = Type.Object({
  /** Goods amount after the coupon, never below 0; the app adds `freight` to it for the grand total. */
  sale_price: Money,
  /** One parcel: the highest freight among the goods bought. */
  freight: Money,
  /** Goods amount before the coupon. */
  goods_price: Money,
  /** What the coupon takes off (at most the goods amount); "0.00" without one. */
  deduction: Money,
});

/**
 * Prices a buy list at the specs' current prices, with the coupon when one is given: it must be
 * the caller's, unused, not expired, and the goods amount at least its `limit`, else the call is
 * refused saying why. `address` is the caller's default address, or null.
 */
export const orderPrepare = endpoint(
  '/api/order/orderPrepare',
  true,
  Type.Object({ buy_list: BuyList, coupons_id: CouponId }),
  Type.Object({ address: Type.Union([DeliveryAddress, Type.Null()]), list: Type.Array(PricedLine), total: OrderTotal }),
);

/** An order just created, as the payment page takes it. */
export const CreatedOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  /** The same number under the name the order lists use. */
  out_trade_no: Type.String(),
  /** 1: awaiting payment. */
  order_status: Type.Integer(),
  /** Seconds left to pay. */
  pay_cutdown: Type.Integer(),
  /** Goods amount after the coupon. */
  total: Money,
  freight: Money,
});

/**
 * Checks everything `orderPrepare` checks and, in one transaction, creates the unpaid order with
 * its lines, reserves the stock, marks the coupon used, takes the bought specs out of the
 * caller's cart and starts the payment deadline. Refused without an address of the caller's
 * ("请选择收货地址").
 */
export const orderCreate = endpoint(
  '/api/order/orderCreate',
  true,
  Type.Object({
    buy_list: BuyList,
    coupons_id: CouponId,
    /** 0 or absent: no address chosen. */
    address_id: Type.Optional(IntLike('收货地址', 0)),
    note: Type.Optional(OneLineText('买家留言', { maxLength: MAX_NOTE_LENGTH })),
  }),
  Type.Object({ order: CreatedOrder }),
);
