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

/** The code a saved poster carries in its address (`poster=<code>`), telling which poster was scanned. */
export const PosterCode = Type.String({ title: '海报', pattern: '^[A-Za-z0-9_-]{8,32}$' });

/**
 * The caller opened the app through the store of the owner `user_id` (its QR code), through the
 * poster `poster` when its address named one; a poster of another store is ignored. Records the
 * day's visit; a caller who belongs to no store yet becomes its member. `member`: whether the
 * caller is now a member of that store.
 */
export const storeVisit = endpoint(
  '/api/store/visit',
  true,
  Type.Object({ user_id: IntLike('店铺', 1), poster: Type.Optional(PosterCode) }),
  Type.Object({ member: Type.Boolean() }),
);

// The store's settings, one at a time. Each refuses an empty value with the text the settings
// page shows for it.

/** `img`: an upload of the owner's ("uploads/…"), or the store's logo as it is. */
export const updateLogo = endpoint('/api/distribution/updateLogo', true, Type.Object({ img: OneLineText('店铺头像', { maxLength: 255 }) }), Empty);

export const updatePrice = endpoint(
  '/api/distribution/updatePrice',
  true,
  Type.Object({ price_status: IntLike('参考价', PriceStatus.hidden, PriceStatus.shown) }),
  Empty,
);

export const MAX_CORPORATE_NAME_LENGTH = 30;
export const corporateName = endpoint(
  '/api/distribution/corporateName',
  true,
  Type.Object({ corporate_name: OneLineText('商城名称', { maxLength: MAX_CORPORATE_NAME_LENGTH }) }),
  Empty,
);

export const MAX_OWNER_NAME_LENGTH = 20;
export const updateName = endpoint(
  '/api/distribution/updateName',
  true,
  Type.Object({ name: OneLineText('负责人名称', { maxLength: MAX_OWNER_NAME_LENGTH }) }),
  Empty,
);

/** The store's contact phone: digits only, as the numeric field allows, at most 11. */
export const MAX_STORE_PHONE_LENGTH = 11;
export const storePhone = endpoint(
  '/api/distribution/phone',
  true,
  Type.Object({ phone: OneLineText('联系方式', { maxLength: MAX_STORE_PHONE_LENGTH }) }),
  Empty,
);

export const MAX_CORPORATE_ADDRESS_LENGTH = 100;
export const updateAddress = endpoint(
  '/api/distribution/updateAddress',
  true,
  Type.Object({ corporate_address: OneLineText('商家地址', { maxLength: MAX_CORPORATE_ADDRESS_LENGTH }) }),
  Empty,
);

export const updateFreight = endpoint(
  '/api/distribution/updateFreight',
  true,
  Type.Object({ freight_type: IntLike('运费', FreightType.merchant, FreightType.memberPoints) }),
  Empty,
);

/** The highest exchange ratio, in points per yuan. */
export const MAX_COST_RATE = 10_000;

/** The exchange ratio as typed: a positive number of points per yuan, at most two decimals. */
export const updateCost = endpoint(
  '/api/distribution/updateCost',
  true,
  Type.Object({ cost_rate: Type.Union([Type.Number(), OneLineText('兑换比例', { maxLength: 20 })], { title: '兑换比例' }) }),
  Empty,
);

/** The business licence number: letters and digits. */
export const MAX_LICENCE_CODE_LENGTH = 30;
export const updateCode = endpoint(
  '/api/distribution/updateCode',
  true,
  Type.Object({ code: OneLineText('营业执照编码', { maxLength: MAX_LICENCE_CODE_LENGTH }) }),
  Empty,
);

export const MAX_STORE_BANNERS = 6;

/**
 * The store's complete banner list, in order: each path ("uploads/…") an upload of the owner's
 * or one of the store's banners as they are.
 */
export const storeBanner = endpoint(
  '/api/distribution/banner',
  true,
  Type.Object({ img: Type.Array(OneLineText('轮播图', { minLength: 1, maxLength: 255 }), { maxItems: MAX_STORE_BANNERS }) }),
  Empty,
);

/** The kinds of saved posters, as `poster` of `/api/home/getAppCode` asks for one. */
export const PosterKind = { code: 1, store: 2, goods: 3 } as const;

/** What one poster of the store brought. */
export const PosterStat = Type.Object({
  id: Type.Integer(),
  /** `PosterKind` */
  kind: Type.Integer(),
  /** The goods of a goods poster; null for the others. */
  goods: Type.Union([Type.Object({ id: Type.Integer(), name: Type.String(), thumb: Type.String() }), Type.Null()]),
  /** Visits through the poster: one per user and day. */
  scans: Type.Integer(),
  /** Users who became members of the store through the poster. */
  members: Type.Integer(),
  /** Paid goods orders of users within 7 days after they scanned the poster. */
  orders: Type.Integer(),
  created_at: Type.String(),
});

/** The days after a scan in which a user's orders count for the poster. */
export const POSTER_ORDER_DAYS = 7;

/** The store's posters, most scanned first. */
export const posterStats = endpoint('/api/distribution/posterStats', true, Empty, Type.Object({ list: Type.Array(PosterStat) }));
