import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { Money } from './catalogue';

/** `sex` of a user. */
export const Sex = { unknown: 0, male: 1, female: 2 } as const;

/** `distribution` of a user: whether the user runs a store. */
export const Distribution = { none: 0, distributor: 1 } as const;

/** The user record as the user centre returns it and the app stores under `user`. */
export const User = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** 0 unknown, 1 male, 2 female. */
  sex: Type.Integer(),
  /** 1 when the user runs a store. */
  distribution: Type.Integer(),
});

/**
 * The user centre's figures. `num`: favourite goods, goods seen (footprints), coupons that can be
 * used now, card coupons. `order_num`: the caller's orders in each state the shortcuts show (the
 * same counts as `/api/order/buyOrderList` with that `order_status`). `wallet`: the balance and
 * the points, as decimal texts.
 */
export const centerIndex = endpoint(
  '/api/center/index',
  true,
  Empty,
  Type.Object({
    user: User,
    num: Type.Object({
      collect_num: Type.Integer(),
      footmark_num: Type.Integer(),
      conupon_num: Type.Integer(),
      good_conupon_num: Type.Integer(),
    }),
    order_num: Type.Object({
      /** `order_status` 1 */
      wait_pay: Type.Integer(),
      /** 3 */
      wait_send: Type.Integer(),
      /** 4 */
      wait_receive: Type.Integer(),
      /** 5 */
      finished: Type.Integer(),
      /** 6 */
      after_sale: Type.Integer(),
    }),
    wallet: Type.Object({ balance: Money, integral: Money }),
  }),
);
