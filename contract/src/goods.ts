import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { IntLike, OneLineText } from './fields';
import { LimitField, Money, PageField } from './catalogue';

/** One buyable variant of a goods; the entries form one flat list. */
export const SpecEntry = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  /** The spec's label. */
  goods_spec: Type.String(),
  price: Money,
  stock: Type.Integer(),
  /** Full address, or "" when the spec has no picture of its own. */
  thumb: Type.String(),
});

export const Review = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  /** Stars, 0 to 5. */
  judge: Type.Integer({ minimum: 0, maximum: 5 }),
  comment: Type.String(),
  /** Full addresses; may be empty. */
  img: Type.Array(Type.String()),
});

/** How many of the newest reviews the detail carries. */
export const DETAIL_REVIEWS = 3;

export const GoodsDetailGoods = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  price: Money,
  /** List price, shown struck through. */
  show_price: Money,
  sale_num: Type.Integer(),
  /** Freight of one order of this goods, "0.00" for free. */
  freight: Money,
  /** Full addresses of the carousel pictures. */
  banner: Type.Array(Type.String()),
  goods_spec: Type.Array(SpecEntry),
  /** A picture file name under the app's `imageUrl`, or "". */
  sys_goods_image: Type.String(),
  /** Full addresses of the description pictures. */
  detail: Type.Array(Type.String()),
});

/** `collect` of the goods detail: whether the goods is the caller's favourite. */
export const Collected = { no: 0, yes: 1 } as const;

const GoodsId = Type.Object({ goods_id: IntLike('商品', 1) });

/**
 * A goods on sale with its specs and review summary. `comment` is null when the goods has no
 * reviews. The session is optional: with one, `collect` says whether it is the caller's
 * favourite and the visit is kept as a footprint; without one `collect` is 0.
 */
export const goodsDetail = endpoint(
  '/api/goods/goodsDetail',
  false,
  GoodsId,
  Type.Object({
    collect: Type.Union([Type.Literal(0), Type.Literal(1)]),
    comment: Type.Union([
      Type.Object({ total: Type.Integer(), data: Type.Array(Review, { maxItems: DETAIL_REVIEWS }) }),
      Type.Null(),
    ]),
    goods: GoodsDetailGoods,
  }),
);

/** Marks a goods on sale as the caller's favourite; a second time changes nothing. */
export const goodsCollect = endpoint('/api/goods/goodsCollect', true, GoodsId, Empty);

/** Removes the favourite; succeeds also when it was not one. */
export const collectDel = endpoint('/api/goods/collectDel', true, GoodsId, Empty);

/** One row of the favourites or the footprints: `id` is the row's own, `goods` the goods as a card shows it. */
export const GoodsTrace = Type.Object({
  id: Type.Integer(),
  goods_id: Type.Integer(),
  goods: Type.Object({ thumb: Type.String(), name: Type.String(), price: Money, show_price: Money, sale_num: Type.Integer() }),
});

const PagedTraces = Type.Object({ list: Type.Object({ data: Type.Array(GoodsTrace), total: Type.Integer() }) });

const Paging = { page: Type.Optional(PageField), limit: Type.Optional(LimitField) };

/** The caller's favourites on sale, the newest first. */
export const collectList = endpoint('/api/goods/collectList', true, Type.Object(Paging), PagedTraces);

/** `type` of a batch deletion: which list the ids belong to. */
export const TraceKind = { favourites: 1, footprints: 2 } as const;

/** Most rows one deletion takes. */
export const MAX_TRACE_DELETE = 100;

/** Deletes the caller's rows of one list; an id that is not the caller's row refuses the whole batch. */
export const listDel = endpoint(
  '/api/goods/listDel',
  true,
  Type.Object({
    type: IntLike('类型', TraceKind.favourites, TraceKind.footprints),
    list_ids: Type.Array(IntLike('记录', 1), { title: '记录', minItems: 1, maxItems: MAX_TRACE_DELETE }),
  }),
  Empty,
);

/** `type` of the footprints: the time range, `custom` from `start` to `end`. */
export const FootmarkRange = { today: 1, yesterday: 2, week: 3, month: 4, custom: 5 } as const;

/** A local date-time "YYYY-MM-DD HH:mm:ss"; outside `custom` the app sends the time alone with a leading blank. */
const RangeEnd = (title: string) => OneLineText(title, { maxLength: 19 });

/** The goods the caller viewed in the range, one row per goods and day, the latest visit first. */
export const footmarkList = endpoint(
  '/api/goods/footmarkList',
  true,
  Type.Object({
    ...Paging,
    type: IntLike('时间范围', FootmarkRange.today, FootmarkRange.custom),
    start: Type.Optional(RangeEnd('开始时间')),
    end: Type.Optional(RangeEnd('结束时间')),
  }),
  PagedTraces,
);
