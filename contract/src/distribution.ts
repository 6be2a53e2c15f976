import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { IntLike, OneLineText } from './fields';
import { LimitField, Money, PageField } from './catalogue';

// A distributor's store: its members, the points it credits them against its reserve fund, its
// visitors and its common recharge amounts. Every endpoint under /api/distribution/ answers only
// a user who runs a store, and only about that user's own store.

/** The page of the app a store's QR code opens: the home page, with `fm` "user_id=<owner's user id>". */
export const STORE_HOME_PAGE = 'pages/index/index';

/** The reserve fund the store is advised to keep, in yuan, so members can always exchange. */
export const RESERVE_ADVISED_YUAN = 2000;

/** A store keeps at most this many common recharge amounts. */
export const MAX_COMMON_AMOUNTS = 6;

/** `price_status` of a store: whether the points shop shows a reference price. */
export const PriceStatus = { hidden: 0, shown: 1 } as const;

/** `freight_type` of a store: who bears the freight of an exchange. */
export const FreightType = { merchant: 1, memberPoints: 2 } as const;

/** `type` of `/api/distribution/intrgealTrade`. */
export const PointsTradeType = { credit: 1, deduct: 2 } as const;

/** `status` of a points record (`satus` in `/api/distribution/integralLog`). */
export const PointsStatus = { credited: 1, used: 2 } as const;

/** `type` of the points record lists: every record, the credits, or the uses. */
export const PointsFilter = { all: 0, credited: 1, used: 2 } as const;

/** `type` of `/api/distribution/visitorLog`. */
export const VisitorFilter = { today: 1, all: 2 } as const;

/** The store as its owner manages it. */
export const ShopInfo = Type.Object({
  id: Type.Integer(),
  /** The owner's name, shown as the store's title. */
  name: Type.String(),
  /** Full address of the store's picture. */
  logo: Type.String(),
  /** Users who ever visited the store. */
  visitor_count: Type.Integer(),
  /** Members of the store. */
  user_count: Type.Integer(),
  /** Points credited per yuan of a points recharge. */
  give_rate: Type.Number(),
  /** Points per yuan of goods cost: the exchange ratio of the points shop. */
  cost_rate: Type.Number(),
  /** Full addresses of the store's banner pictures, in order. */
  banner: Type.Array(Type.String()),
  /** `PriceStatus` */
  price_status: Type.Integer(),
  /** `FreightType` */
  freight_type: Type.Integer(),
  /** The mall's name. */
  corporate_name: Type.String(),
  /** The store's contact phone. */
  phone: Type.String(),
  corporate_address: Type.String(),
  /** The business licence number. */
  code: Type.String(),
});

/** The reply of `/api/distribution/index`: the store, its figures and its reserve fund. */
export const ShopOverview = Type.Object({
  shop_info: ShopInfo,
  num: Type.Object({ today_visitor_count: Type.Integer() }),
  wallet: Type.Object({
    /** The reserve fund in yuan. */
    reserve_fund: Money,
    /** What the points credits of the last 30 days took from the reserve fund per day, in yuan. */
    daily_credit: Money,
    /** Whole days the reserve fund lasts at that rate; null when nothing was credited lately. */
    days_left: Type.Union([Type.Integer(), Type.Null()]),
  }),
});

export const distributionIndex = endpoint('/api/distribution/index', true, Empty, ShopOverview);

/** One member of the store. */
export const MemberRecord = Type.Object({
  /** The member's id within the store. */
  id: Type.Integer(),
  user: Type.Object({
    id: Type.Integer(),
    avatar: Type.String(),
    phone: Type.String(),
    created_at: Type.String(),
  }),
  /** The owner's own name for the member; "" when none. */
  user_note: Type.String(),
  /** The member's points, two decimals. */
  score: Money,
  /** The member's points records of use. */
  excharge_num: Type.Integer(),
});

const MemberId = IntLike('会员', 0);

/** The store's members, newest first, paged; `search` finds a part of a note or a phone. */
export const userLog = endpoint(
  '/api/distribution/userLog',
  true,
  Type.Object({
    page: Type.Optional(PageField),
    limit: Type.Optional(LimitField),
    search: Type.Optional(OneLineText('搜索内容', { maxLength: 32 })),
  }),
  Type.Object({ list: Type.Object({ data: Type.Array(MemberRecord), total: Type.Integer() }) }),
);

export const MAX_USER_NOTE_LENGTH = 20;

/** Names a member of the store; "" takes the name away. */
export const userNote = endpoint(
  '/api/distribution/userNote',
  true,
  Type.Object({ id: MemberId, user_note: OneLineText('备注', { maxLength: MAX_USER_NOTE_LENGTH }) }),
  Empty,
);

/** One points record of a member. */
export const MemberPointsEntry = Type.Object({
  id: Type.Integer(),
  created_at: Type.String(),
  /** `PointsStatus` */
  status: Type.Integer(),
  /** Points, two decimals, without a sign. */
  num: Money,
});

const PointsFilterField = IntLike('记录类型', PointsFilter.all, PointsFilter.used);

/** A member of the store with that member's points records, newest first, paged. */
export const userDetail = endpoint(
  '/api/distribution/userDetail',
  true,
  Type.Object({ id: MemberId, page: Type.Optional(PageField), limit: Type.Optional(LimitField), type: Type.Optional(PointsFilterField) }),
  Type.Object({ detail: MemberRecord, list: Type.Object({ data: Type.Array(MemberPointsEntry), total: Type.Integer() }) }),
);

/** An amount as the owner typed it: yuan (credit) or points (deduction); the server reads and checks it. */
const TypedAmount = (title: string) =>
  Type.Union([Type.Number(), OneLineText(title, { maxLength: 20 })], { title });

/**
 * A points trade with a member of the store. `type` 1 credits `num` yuan × `give_rate` points
 * and takes `num` yuan from the reserve fund, in one go; 2 takes `num` points off the member.
 * `num1` is accepted and not used.
 */
export const intrgealTrade = endpoint(
  '/api/distribution/intrgealTrade',
  true,
  Type.Object({
    user_id: IntLike('会员', 1),
    type: IntLike('交易类型', PointsTradeType.credit, PointsTradeType.deduct),
    num: TypedAmount('数量'),
    num1: Type.Optional(TypedAmount('数量')),
  }),
  Empty,
);

/** One common recharge amount of the store, in yuan. */
export const CommonAmount = Type.Object({ id: Type.Integer(), num: Money });

/** The store's common recharge amounts, smallest first. */
export const numList = endpoint('/api/distribution/numList', true, Empty, Type.Object({ list: Type.Array(CommonAmount) }));

/** Adds a common amount of `num` yuan, as typed; at most `MAX_COMMON_AMOUNTS`, each once. */
export const numAdd = endpoint('/api/distribution/numAdd', true, Type.Object({ num: TypedAmount('金额') }), Empty);

export const numDel = endpoint('/api/distribution/numDel', true, Type.Object({ id: IntLike('常用金额', 1) }), Empty);

/** One points trade of the store. The field is spelled `satus` in this reply. */
export const StorePointsEntry = Type.Object({
  id: Type.Integer(),
  created_at: Type.String(),
  /** `PointsStatus` */
  satus: Type.Integer(),
  num: Money,
});

/** The store's points trades, newest first, paged; `phone` is the store's contact phone. */
export const integralLog = endpoint(
  '/api/distribution/integralLog',
  true,
  Type.Object({ page: Type.Optional(PageField), limit: Type.Optional(LimitField), type: Type.Optional(PointsFilterField) }),
  Type.Object({ phone: Type.String(), list: Type.Object({ data: Type.Array(StorePointsEntry), total: Type.Integer() }) }),
);

/** One visitor of the store, with the latest visit. */
export const VisitorRecord = Type.Object({
  id: Type.Integer(),
  updated_at: Type.String(),
  user: Type.Object({ id: Type.Integer(), avatar: Type.String(), phone: Type.String() }),
  /** Yuan the store credited the visitor as points in the last 30 days; absent when none. */
  recharge_num: Type.Optional(Type.Number()),
});

/** Today's visitors (1) or every visitor (2), the latest visit first, paged. */
export const visitorLog = endpoint(
  '/api/distribution/visitorLog',
  true,
  Type.Object({
    page: Type.Optional(PageField),
    limit: Type.Optional(LimitField),
    type: IntLike('访客类型', VisitorFilter.today, VisitorFilter.all),
  }),
  Type.Object({ list: Type.Object({ data: Type.Array(VisitorRecord), total: Type.Integer() }) }),
);

/**
 * The caller opened the app through the store of the owner `user_id` (its QR code). Records the
 * day's visit; a caller who belongs to no store yet becomes its member. `member`: whether the
 * caller is now a member of that store.
 */
export const storeVisit = endpoint(
  '/api/store/visit',
  true,
  Type.Object({ user_id: IntLike('店铺', 1) }),
  Type.Object({ member: Type.Boolean() }),
);
