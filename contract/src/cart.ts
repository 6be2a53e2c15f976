import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { IntLike } from './fields';
import { LimitField, Money, PageField } from './catalogue';

/**
 * Most lines a cart holds. The app asks for its whole cart as one page (`limit` 999999); the
 * list answers up to this many rows, which is then every line there is.
 */
export const MAX_CART_LINES = 100;

export const CartLine = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  spec_id: Type.Integer(),
  /** Full address: the spec's picture, else the goods' picture. */
  goods_img: Type.String(),
  goods_name: Type.String(),
  /** The spec's label. */
  goods_spec: Type.String(),
  /** The spec's current price of one piece. */
  price: Money,
  num: Type.Integer(),
});

/** The caller's cart, newest line first. */
export const cartList = endpoint(
  '/api/cart/cartList',
  true,
  Type.Object({ page: Type.Optional(PageField), limit: Type.Optional(LimitField) }),
  Type.Object({ list: Type.Object({ data: Type.Array(CartLine), total: Type.Integer() }) }),
);

/** Any whole number, so that "购买数量至少为1" can be told apart from a malformed quantity. */
const Quantity = Type.Union(
  [Type.Integer({ minimum: -2_147_483_648, maximum: 2_147_483_647 }), Type.String({ pattern: '^-?[0-9]{1,10}$' })],
  { title: '购买数量' },
);

/**
 * Puts `num` pieces of the spec into the cart; for a spec already there `num` becomes the line's
 * quantity. Refused: a goods not on sale, a spec of another goods, `num` below 1 or above the
 * stock. The reply's `message` is for the user ("加入购物车成功").
 */
export const cartAdd = endpoint(
  '/api/cart/cartAdd',
  true,
  Type.Object({ goods_id: IntLike('商品', 1), spec_id: IntLike('规格', 1), num: Quantity }),
  Empty,
);

/** Deletes those of the lines that are the caller's; other ids change nothing. */
export const cartDel = endpoint(
  '/api/cart/cartDel',
  true,
  Type.Object({
    cart_ids: Type.Array(IntLike('购物车商品', 1), { title: '购物车商品', minItems: 1, maxItems: MAX_CART_LINES }),
  }),
  Empty,
);
