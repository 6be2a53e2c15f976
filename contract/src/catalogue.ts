import { Type, type Static } from 'typebox';
import { Empty, endpoint } from './envelope';
import { IntLike, OneLineText } from './fields';

/** A whole number from 1 that the app may send as a number or as its decimal text. */
const CountLike = (title: string, maximum: number) =>
  Type.Union(
    [Type.Integer({ minimum: 1, maximum }), Type.String({ pattern: `^[1-9][0-9]{0,${String(maximum).length - 1}}$` })],
    { title },
  );

/** `page` from 1; a page past the end is simply empty. */
export const PageField = CountLike('页码', 999_999);

/** Rows per page; the server caps it at `MAX_PAGE_SIZE` rather than refusing. */
export const LimitField = CountLike('每页条数', 999_999);

/** The paging fields of a list request. */
export type PageQuery = { page?: Static<typeof PageField>; limit?: Static<typeof LimitField> };

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;

/** Longest search keyword accepted. */
export const MAX_KEYWORD_LENGTH = 64;

/** Money as the server sends it: yuan with two decimals, "12.50". */
export const Money = Type.String({ pattern: '^[0-9]+\\.[0-9]{2}$' });

/** One goods in a list or grid. Addresses are full addresses. */
export const GoodsCard = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  thumb: Type.String(),
  price: Money,
  /** List price, shown struck through. */
  show_price: Money,
  sale_num: Type.Integer(),
});

export const PagedGoods = Type.Object({
  list: Type.Object({ data: Type.Array(GoodsCard), total: Type.Integer() }),
});

export const homeIndex = endpoint(
  '/api/home/index',
  false,
  Empty,
  Type.Object({
    /** `good_id` 0 links nowhere. */
    banner: Type.Array(Type.Object({ pic: Type.String(), good_id: Type.Integer() })),
    recommond: Type.Array(Type.Object({ pic: Type.String(), class_id: Type.Integer() })),
    class1: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
    class2: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), thumb: Type.String() })),
  }),
);

export const homeLike = endpoint('/api/home/like', false, Empty, Type.Object({ like_list: Type.Array(GoodsCard) }));

/** The id of the first-level entry that stands for the brands. */
export const BRAND_ENTRY_ID = 0;

export const goodsIndex = endpoint(
  '/api/goods/index',
  false,
  Empty,
  Type.Object({ class1: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })) }),
);

const ClassThumb = Type.Object({ id: Type.Integer(), name: Type.String(), thumb: Type.String() });

/** For a first-level class its second-level classes with `child_class`; for `id` 0 the brands (no `child_class`). */
export const goodsIndexClass = endpoint(
  '/api/goods/indexClass',
  false,
  Type.Object({ id: IntLike('分类') }),
  Type.Object({
    list: Type.Array(
      Type.Object({
        id: Type.Integer(),
        name: Type.String(),
        thumb: Type.String(),
        child_class: Type.Optional(Type.Array(ClassThumb)),
      }),
    ),
  }),
);

export const hotSearch = endpoint(
  '/api/home/hotSearch',
  false,
  Empty,
  Type.Object({ search_list: Type.Array(Type.Object({ id: Type.Integer(), thumb: Type.String(), name: Type.String() })) }),
);

/** A blank keyword finds nothing. */
export const goodsSearch = endpoint(
  '/api/goods/goodsSearch',
  false,
  Type.Object({
    page: Type.Optional(PageField),
    limit: Type.Optional(LimitField),
    search: OneLineText('搜索内容', { maxLength: MAX_KEYWORD_LENGTH }),
  }),
  PagedGoods,
);

/** `type` of the goods list: what `class_id` names. */
export const GoodsListType = { class: 1, brand: 2 } as const;

/** `sort` of the goods list: 0 综合, 1 销量, 2 最新, 3 价格 low to high, 4 价格 high to low. */
export const GoodsSort = { default: 0, sales: 1, newest: 2, priceUp: 3, priceDown: 4 } as const;

/**
 * A class of any level matches the goods of its whole subtree. For `type` 2 `class_id` is a brand;
 * absent or empty, every goods of the list's kind.
 */
export const classSearch = endpoint(
  '/api/goods/classSearch',
  false,
  Type.Object({
    type: Type.Optional(IntLike('类型', 1, 2)),
    sort: Type.Optional(IntLike('排序', 0, 4)),
    page: Type.Optional(PageField),
    limit: Type.Optional(LimitField),
    class_id: Type.Optional(Type.Union([IntLike('分类'), Type.Literal('')], { title: '分类' })),
  }),
  PagedGoods,
);
