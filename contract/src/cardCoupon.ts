import { Type } from 'typebox';
import { endpoint, Empty } from './envelope';
import { IntLike, OneLineText, RichHtml } from './fields';
import { LimitField, Money, PageField } from './catalogue';
import { DeliveryAddress } from './address';
import { CreatedOrder, MAX_NOTE_LENGTH } from './order';

/** `status` of a card coupon, and of the card-coupon page's tabs (tab index + 1). */
export const CardCouponState = { unused: 1, exchanged: 2, expired: 3 } as const;
export type CardCouponStateCode = (typeof CardCouponState)[keyof typeof CardCouponState];

/** Longest exchange code accepted as typed, blanks and dashes included. */
export const MAX_EXCHANGE_CODE_LENGTH = 64;

const CardCouponId = Type.Object({ id: IntLike('卡券', 1) });

/** One card coupon of the caller's. */
export const UserCardCoupon = Type.Object({
  id: Type.Integer(),
  /** Full picture address. */
  thumb: Type.String(),
  name: Type.String(),
  desc: Type.String(),
  /** Last day of validity, "YYYY-MM-DD". */
  end_at: Type.String(),
  /** 1 unused, 2 exchanged, 3 expired (unused past its last day). */
  status: Type.Integer(),
});

/**
 * The caller's card coupons in one state, paged: unused soonest to end first, exchanged last
 * exchanged first, expired last to end first.
 */
export const cardCouponList = endpoint(
  '/api/goods/cardCouponList',
  true,
  Type.Object({
    page: Type.Optional(PageField),
    limit: Type.Optional(LimitField),
    status: IntLike('卡券状态', CardCouponState.unused, CardCouponState.expired),
  }),
  Type.Object({ list: Type.Object({ data: Type.Array(UserCardCoupon), total: Type.Integer() }) }),
);

/**
 * Redeems an exchange code for a new card coupon of the caller's; `message` names it. A code
 * works once; blanks, dashes and letter case do not matter. Wrong codes are counted per user and
 * refused for a while past a limit.
 */
export const cardExcharge = endpoint(
  '/api/goods/cardExcharge',
  true,
  Type.Object({ code: OneLineText('兑换码', { minLength: 1, maxLength: MAX_EXCHANGE_CODE_LENGTH }) }),
  Empty,
);

export const CardCouponDetail = Type.Object({
  name: Type.String(),
  end_at: Type.String(),
  /** Rich text (HTML) of the item: pictures and text. */
  detail: RichHtml(),
  /** Full addresses of the carousel pictures. */
  banner: Type.Array(Type.String()),
});

/** A card coupon of the caller's, with what it is exchanged for. */
export const cardCouponDetail = endpoint('/api/goods/cardCouponDetail', true, CardCouponId, Type.Object({ detail: CardCouponDetail }));

/** What the exchange order holds, and the freight it costs. */
export const CardOrderGoods = Type.Object({
  thumb: Type.String(),
  name: Type.String(),
  desc: Type.String(),
  freight: Money,
});

/** For exchanging an unused card coupon: the caller's default address (or null) and the goods with its freight. */
export const cardOrderPrepare = endpoint(
  '/api/order/cardOrderPrepare',
  true,
  CardCouponId,
  Type.Object({ address: Type.Union([DeliveryAddress, Type.Null()]), goods_coupon: CardOrderGoods }),
);

/**
 * Creates the exchange order of an unused card coupon: one piece of its goods, costing only the
 * freight, paid like any goods order. The card coupon is held by the order while it is unpaid,
 * exchanged once it is paid, and free again when the order is cancelled or runs out of time.
 * Asked again while the card coupon is held by an unpaid order, it answers that same order.
 * Refused without an address of the caller's ("请选择收货地址").
 */
export const cardOrderCreate = endpoint(
  '/api/order/cardOrderCreate',
  true,
  Type.Object({
    id: IntLike('卡券', 1),
    /** 0 or absent: no address chosen. */
    address_id: Type.Optional(IntLike('收货地址', 0)),
    note: Type.Optional(OneLineText('买家留言', { maxLength: MAX_NOTE_LENGTH })),
  }),
  Type.Object({ order: CreatedOrder }),
);
