import { Type } from 'typebox';
import { endpoint } from './envelope';
import { IntLike } from './fields';
import { LimitField, Money, PageField } from './catalogue';

/** A money-off coupon of the caller's. */
export const UserCoupon = Type.Object({
  id: Type.Integer(),
  /** Amount taken off the goods. */
  deduction: Money,
  /** Least goods amount (before freight) the coupon applies to. */
  limit: Money,
  /** Last day of validity, "YYYY-MM-DD". */
  end_at: Type.String(),
});

/** `status` of `/api/center/coupoListUsed`. */
export const CouponUsable = { usable: 1, unusable: 2 } as const;

/**
 * The caller's coupons, paged: `status` 1 those that can still be used (unused, not expired),
 * soonest to expire first; 2 those used or expired, latest first.
 */
export const coupoListUsed = endpoint(
  '/api/center/coupoListUsed',
  true,
  Type.Object({ page: Type.Optional(PageField), limit: Type.Optional(LimitField), status: IntLike('优惠券状态', 1, 2) }),
  Type.Object({ list: Type.Object({ data: Type.Array(UserCoupon), total: Type.Integer() }) }),
);

/** `status` of `/api/center/couponList`: the coupon page's tabs. */
export const CouponState = { unused: 0, used: 1, expired: 2 } as const;

/**
 * The caller's coupons in one state, paged: not used and not past its last day, soonest to end
 * first; used, last used first; expired unused, last to end first.
 */
export const couponList = endpoint(
  '/api/center/couponList',
  true,
  Type.Object({ page: Type.Optional(PageField), limit: Type.Optional(LimitField), status: IntLike('优惠券状态', 0, 2) }),
  Type.Object({ list: Type.Object({ data: Type.Array(UserCoupon), total: Type.Integer() }) }),
);
