import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { IntLike, OneLineText } from './fields';
import { LimitField, MAX_KEYWORD_LENGTH, Money, PageField } from './catalogue';

// A store's online points shop: platform goods from the pool that the store offers its members
// for points. Every endpoint under /api/onlinegoods/ answers only a user who runs a store, and
// only about that user's own store.

/** `status` of a goods of the points shop. */
export const OnlineGoodsStatus = { offSale: 0, onSale: 1 } as const;

/** `sort` of the pool list. Discount, price and filter narrow the list whatever the sort. */
export const PoolSort = { overall: 0, sales: 1, newest: 2, discount: 3, price: 4, filter: 5 } as const;

/**
 * The discount ranges of the pool list, by the value sent (their position): `price_level` ÷
 * `show_price` in tenths ("折"), from `from` inclusive to `below` exclusive.
 */
export const POOL_DISCOUNTS: readonly { label: string; from?: number; below?: number }[] = [
  { label: '全部' },
  { label: '1折以下', below: 1 },
  { label: '1-2折', from: 1, below: 2 },
  { label: '2-3折', from: 2, below: 3 },
  { label: '3-4折', from: 3, below: 4 },
  { label: '4折以上', from: 4 },
];

/** The price ranges of the pool list, by the value sent: `price_level` in yuan, `from` inclusive to `below` exclusive. */
export const POOL_PRICES: readonly { label: string; from?: number; below?: number }[] = [
  { label: '全部' },
  { label: '100元以下', below: 100 },
  { label: '100-300', from: 100, below: 300 },
  { label: '300-1000', from: 300, below: 1000 },
  { label: '1000-3000', from: 1000, below: 3000 },
  { label: '3000以上', from: 3000 },
];

/** `good_type` of the pool list. */
export const PoolFilter = { all: 0, hideChosen: 1 } as const;
export const POOL_FILTERS = ['全部商品', '隐藏已选购商品'] as const;

/** `check` of a pool goods that the store has not taken into its shop; any other value means taken. */
export const POOL_UNCHOSEN = 0;

/** Goods priced in one request at most. */
export const MAX_PRICED_GOODS = 100;

/** The highest sort value. */
export const MAX_GOODS_SORT = 99_999;

const GoodsId = IntLike('商品', 1);

/** One goods of the store's points shop. */
export const OnlineGoodsRecord = Type.Object({
  /** The platform goods id. */
  good_id: Type.Integer(),
  goods: Type.Object({
    thumb: Type.String(),
    name: Type.String(),
    /** Stock of all its specs. */
    stock: Type.Integer(),
  }),
  /** The points price in this store, two decimals. */
  integral: Money,
  /** The store's purchase price: the pool's `price_level`. */
  price: Money,
  /** Market price. */
  show_price: Money,
  /** `OnlineGoodsStatus` */
  status: Type.Integer(),
  /** Higher comes first. */
  is_sort: Type.Integer(),
  /** Exchanges of this goods in this store. */
  redeemed_num: Type.Integer(),
});

const Keyword = OneLineText('搜索内容', { maxLength: MAX_KEYWORD_LENGTH });

/**
 * The store's points goods of one `status`, paged; `search` finds a part of the name. Higher
 * `is_sort` first, equal ones in the order their sort was set; goods the platform no longer
 * sells, or without stock, come last whatever their sort.
 */
export const onlineGoodsList = endpoint(
  '/api/onlinegoods/onlineGoodsList',
  true,
  Type.Object({
    search: Type.Optional(Keyword),
    page: Type.Optional(PageField),
    limit: Type.Optional(LimitField),
    status: IntLike('上架状态', OnlineGoodsStatus.offSale, OnlineGoodsStatus.onSale),
  }),
  Type.Object({ list: Type.Object({ data: Type.Array(OnlineGoodsRecord), total: Type.Integer() }) }),
);

/** A class of the pool: a level-1 class holding pool goods. */
export const PoolClass = Type.Object({ id: Type.Integer(), name: Type.String() });

/** The pool's classes, in the catalogue's order. */
export const onlineGoodsIndex = endpoint('/api/onlinegoods/index', true, Empty, Type.Object({ class1: Type.Array(PoolClass) }));

/** One goods of the platform's pool, as this store sees it. */
export const PoolGoods = Type.Object({
  id: Type.Integer(),
  thumb: Type.String(),
  name: Type.String(),
  /** The store's purchase price. */
  price_level: Money,
  show_price: Money,
  sale_num: Type.Integer(),
  /** `POOL_UNCHOSEN` when the store's shop does not hold it yet. */
  check: Type.Integer(),
});

const Range = (title: string, max: number) => IntLike(title, 0, max);

/** The pool goods of one class, paged, sorted and narrowed; `search` finds a part of the name. */
export const poolGoodsList = endpoint(
  '/api/onlinegoods/goodsList',
  true,
  Type.Object({
    class_id: IntLike('分类', 1),
    search: Type.Optional(Keyword),
    sort: Type.Optional(Range('排序', PoolSort.filter)),
    price: Type.Optional(Range('价格', POOL_PRICES.length - 1)),
    discount: Type.Optional(Range('折扣', POOL_DISCOUNTS.length - 1)),
    good_type: Type.Optional(Range('筛选', PoolFilter.hideChosen)),
    page: Type.Optional(PageField),
    limit: Type.Optional(LimitField),
  }),
  Type.Object({ list: Type.Object({ data: Type.Array(PoolGoods), total: Type.Integer() }) }),
);

/** Puts goods of the store's shop on or off sale; every id must be one of the shop's goods. */
export const onlineGoodsUpdateStatus = endpoint(
  '/api/onlinegoods/updateStatus',
  true,
  Type.Object({
    list_arr: Type.Array(GoodsId, { minItems: 1, maxItems: MAX_PRICED_GOODS }),
    status: IntLike('上架状态', OnlineGoodsStatus.offSale, OnlineGoodsStatus.onSale),
  }),
  Empty,
);

/** Takes every goods of the store's shop off sale. */
export const onlineGoodsUpdateAllStatus = endpoint('/api/onlinegoods/updateAllStatus', true, Empty, Empty);

/** One goods being priced. */
export const GoodsToPrice = Type.Object({
  id: Type.Integer(),
  thumb: Type.String(),
  name: Type.String(),
  redeemed_num: Type.Integer(),
  price_level: Money,
  /** Reference freight. */
  freight: Money,
  /** Suggested points: (`price_level` + `freight`) × `rate`, rounded to two decimals. */
  score: Money,
  /** The points price now; "" for goods not yet in the shop. */
  integral: Type.String(),
  /** The sort value now; 0 for goods not yet in the shop. */
  is_sort: Type.Integer(),
});

/** The goods to price, in the order asked, with the store's exchange ratio; only pool goods. */
export const goodOnSale = endpoint(
  '/api/onlinegoods/goodOnSale',
  true,
  Type.Object({ list_arr: Type.Array(Type.Object({ goods_id: GoodsId }), { minItems: 1, maxItems: MAX_PRICED_GOODS }) }),
  Type.Object({ rate: Type.Number(), list: Type.Array(GoodsToPrice) }),
);

/** Points as the owner typed them; the server reads and checks them. */
const TypedPoints = Type.Union([Type.Number(), OneLineText('积分', { maxLength: 20 })], { title: '积分' });

/**
 * Gives pool goods a points price and a sort value, all or none. Goods new to the shop go on sale;
 * goods already in it are re-priced and keep their sale state.
 */
export const goodOnSaleAdd = endpoint(
  '/api/onlinegoods/goodOnSaleAdd',
  true,
  Type.Object({
    list_arr: Type.Array(
      Type.Object({ goods_id: GoodsId, is_sort: IntLike('排序', 0, MAX_GOODS_SORT), integral: TypedPoints }),
      { minItems: 1, maxItems: MAX_PRICED_GOODS },
    ),
  }),
  Empty,
);

/** A goods of the pool or of the store's shop, as the store owner sees it. */
export const onlineGoodsDetail = endpoint(
  '/api/onlinegoods/goodsDetail',
  true,
  Type.Object({ goods_id: GoodsId }),
  Type.Object({
    goods: Type.Object({
      name: Type.String(),
      banner: Type.Array(Type.String()),
      detail: Type.Array(Type.String()),
      price_level: Money,
      show_price: Money,
      sale_num: Type.Integer(),
      stock: Type.Integer(),
    }),
  }),
);
