import type { Generated, Insertable, Selectable } from 'kysely';
import type { DataVersions } from './versions';

// Times are epoch milliseconds; money is integer cents.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  sex: number;
  distribution: number;
  created_at: number;
  /** Set when the account was deleted: its personal data is gone, its books stay. */
  deleted_at: Generated<number | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: number;
  code_hash: string;
  expires_at: number;
  tries: number;
  used_at: number | null;
  created_at: number;
  ip: string;
}

/** Failed password logins of one subject: "phone:<phone>" or "ip:<address>". */
export interface LoginFailuresTable {
  id: Generated<number>;
  subject: string;
  failures: number;
  last_failed_at: number;
  locked_until: number;
}

export interface OauthAccountsTable {
  id: Generated<number>;
  provider: string;
  unionid: string;
  user_id: number | null;
  nickname: string;
  avatar: string;
  created_at: number;
  /** Last code exchange; a binding must follow one closely. */
  exchanged_at: number;
}

export interface RichTextsTable {
  id: Generated<number>;
  type: number;
  title: string;
  content: string;
}

/** Three levels: `parent_id` 0 at level 1; goods hang on level 3. */
export interface GoodsClassesTable {
  id: Generated<number>;
  parent_id: number;
  level: number;
  name: string;
  thumb: string;
  sort: number;
  /** Position in the home page's menu grid; 0 keeps the class off it. */
  home_menu: number;
}

export interface BrandsTable {
  id: Generated<number>;
  name: string;
  thumb: string;
  sort: number;
}

export interface GoodsTable {
  id: Generated<number>;
  name: string;
  /** A level-3 class. */
  class_id: number;
  brand_id: number | null;
  on_sale: number;
  price: number;
  /** List price, shown struck through. */
  show_price: number;
  sale_num: number;
  freight: number;
  thumb: string;
  /** JSON array of picture paths for the carousel. */
  banner: string;
  /** JSON array of picture paths of the description. */
  detail: string;
  sys_goods_image: string;
  /** Weight of the default order; higher comes first. */
  sort: number;
  /** Name and brand, normalised for keyword search; written with the goods. */
  search_text: string;
  created_at: number;
}

/** One buyable variant of a goods. */
export interface GoodsSpecsTable {
  id: Generated<number>;
  goods_id: number;
  name: string;
  price: number;
  stock: number;
  thumb: string;
  sort: number;
}

export interface HomeBannersTable {
  id: Generated<number>;
  pic: string;
  /** 0 links nowhere. */
  good_id: number;
  sort: number;
}

export interface HomeRecommendsTable {
  id: Generated<number>;
  pic: string;
  class_id: number;
  sort: number;
}

export interface HotSearchesTable {
  id: Generated<number>;
  goods_id: number;
  rank: number;
}

export interface FavouritesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  created_at: number;
}

/** A goods a user looked at: one row per local day, `visited_at` the latest visit of that day. */
export interface FootprintsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  /** Epoch milliseconds of the local midnight that starts the day. */
  day: number;
  visited_at: number;
}

export interface CartLinesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  spec_id: number;
  num: number;
  created_at: number;
}

export interface GoodsReviewsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  /** The order line reviewed; null for reviews that come with no order (demo data). */
  order_item_id: number | null;
  /** Stars, 0 to 5. */
  judge: number;
  comment: string;
  /** JSON array of picture paths. */
  img: string;
  created_at: number;
}

/** A QR-code picture already drawn, by the hash of the address it encodes. */
export interface AppCodesTable {
  id: Generated<number>;
  code_key: string;
  target: string;
  /** File name under `uploads/qrcode/`. */
  file: string;
  created_at: number;
}

export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  receive_name: string;
  receive_tel: string;
  province_name: string;
  city_name: string;
  region_name: string;
  /** The street address. */
  address: string;
  /** 1 for the user's one default address. */
  is_default: number;
  created_at: number;
}

/** `used` of a user's coupon. */
export const CouponUse = { unused: 0, used: 1 } as const;

/** `on_sale` of a goods. */
export const OnSale = { off: 0, on: 1 } as const;

/** A money-off coupon held by a user. */
export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  deduction: number;
  /** Least goods amount it applies to. */
  min_amount: number;
  /** Last moment of validity. */
  end_at: number;
  used: number;
  used_at: number | null;
  /** The order it went into while `used` is 1. */
  order_id: number | null;
  created_at: number;
}

/** `status` of a user's card coupon as stored; "expired" is an unused one past its `end_at`. */
export const CardCouponUse = { unused: 1, exchanged: 2 } as const;

/** A batch of card coupons for one goods, handed out through its exchange codes. */
export interface CardCouponBatchesTable {
  id: Generated<number>;
  goods_id: number;
  /** The spec the exchange order takes its piece (and stock) from. */
  spec_id: number;
  name: string;
  description: string;
  /** Stored picture path; "" takes the goods' own. */
  thumb: Generated<string>;
  /** JSON array of picture paths; an empty array takes the goods' carousel. */
  banner: Generated<string>;
  /** Rich text; "" shows the goods' description pictures. */
  detail: Generated<string>;
  /** Last moment of validity of its card coupons. */
  end_at: number;
  created_at: number;
}

/** A single-use exchange code, kept only as the SHA-256 of its normalised text. */
export interface CardExchangeCodesTable {
  id: Generated<number>;
  batch_id: number;
  code_hash: string;
  used_at: number | null;
  used_by: number | null;
  created_at: number;
}

/** A refused exchange code, counted against its user for a while. */
export interface CardCodeFailuresTable {
  id: Generated<number>;
  user_id: number;
  created_at: number;
}

/** A card coupon held by a user. */
export interface UserCardCouponsTable {
  id: Generated<number>;
  user_id: number;
  batch_id: number;
  /** The code it was redeemed with; null for one given directly. */
  code_id: number | null;
  status: number;
  end_at: number;
  /** The exchange order: holding it while unpaid, and once exchanged. */
  order_id: number | null;
  exchanged_at: number | null;
  created_at: number;
}

/** `order_status` 1 awaiting payment, 2 cancelled, 3 paid, 4 shipped, 5 completed, 6 after-sales. */
export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  order_status: Generated<number>;
  /** 0 none, 1 requested, 2 rejected, 3 withdrawn, 4 refunded, 5 refund failed. */
  refund_status: Generated<number>;
  /** Goods before the coupon. */
  goods_amount: number;
  /** What the coupon took off, at most `goods_amount`. */
  coupon_amount: number;
  freight: number;
  /** goods_amount - coupon_amount + freight: what is paid. */
  pay_amount: number;
  coupon_id: number | null;
  /** The address chosen; the fields below are its copy at ordering time. */
  address_id: number | null;
  receive_name: string;
  receive_tel: string;
  province_name: string;
  city_name: string;
  region_name: string;
  address: string;
  note: string;
  created_at: number;
  /** Unpaid past this moment, the order is cancelled. */
  pay_deadline: number;
  paid_at: number | null;
  pay_method: string | null;
  cancelled_at: number | null;
  /** Carrier and tracking number, empty until shipped; the shop's logistics note. */
  delivery_company: Generated<string>;
  delivery_com_code: Generated<string>;
  delivery_no: Generated<string>;
  delivery_bio: Generated<string>;
  shipped_at: number | null;
  /** A shipped order still unconfirmed at this moment is confirmed by the server. */
  auto_confirm_at: number | null;
  received_at: number | null;
  /** Deleted by the buyer: gone from the buyer's lists, kept for the books. */
  user_deleted_at: number | null;
}

/** A line of an order: what was bought, as it was named and priced then. */
export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  spec_id: number;
  goods_name: string;
  goods_spec: string;
  /** Stored picture path. */
  goods_img: string;
  price: number;
  num: number;
  /** 0 until the line is reviewed. */
  comment_status: Generated<number>;
}

export interface WalletsTable {
  id: Generated<number>;
  user_id: number;
  balance: number;
  reserve_fund: Generated<number>;
}

/** An entry of a wallet ledger: `type` 1 the balance, 3 the reserve fund; `amount` signed. */
export interface WalletLogsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  amount: number;
  /** What moved the money, for code: "gift", "order_pay", … */
  kind: string;
  /** What the ledger shows. */
  title: string;
  order_id: number | null;
  /** The number of the order, recharge or withdrawal behind the entry. */
  cause_no: string | null;
  created_at: number;
}

/** The payment that settled an order. `method` "alipay", "wxpay" or "balance". */
export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  method: string;
  /** The provider's number of the payment; null for the balance and for nothing to pay. */
  trade_no: string | null;
  amount: number;
  paid_at: number;
  created_at: number;
}

/** Money given back through a provider, such as a second payment of an order already paid. */
export interface PaymentRefundsTable {
  id: Generated<number>;
  refund_no: string;
  order_id: number;
  method: string;
  trade_no: string;
  amount: number;
  reason: string;
  created_at: number;
}

/** A provider an order's payment was offered through: it was handed an order string. */
export interface PayOffersTable {
  id: Generated<number>;
  /** A goods order's `order_no` or a trade order's `trade_no`. */
  order_no: string;
  channel: string;
  pay_deadline: number;
  offered_at: number;
}

/** An after-sales request; `status` is the order's `refund_status` while it is the latest. */
export interface AfterSalesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  /** 1 requested, 2 rejected, 3 withdrawn, 4 refunded, 5 refund failed. */
  status: Generated<number>;
  /** 3 or 4: where a rejection or a withdrawal takes the order back to. */
  order_status_before: number;
  refund_amount: number;
  cause: string;
  /** JSON array of picture paths. */
  img: string;
  reject_reason: Generated<string>;
  /** Set while a provider refund is under way. */
  refunding_at: number | null;
  created_at: number;
  decided_at: number | null;
}

/** An event of a parcel's track as the shop recorded it (the sandbox carrier's store). */
export interface ExpressEventsTable {
  id: Generated<number>;
  com_code: string;
  delivery_no: string;
  order_id: number | null;
  context: string;
  happened_at: number;
  created_at: number;
}

/** `kind` of a trade order: what is paid that is not goods. */
export const TradeKind = { recharge: 'recharge', membership: 'membership' } as const;
export type TradeKindName = (typeof TradeKind)[keyof typeof TradeKind];

/** `status` of a trade order. */
export const TradeStatus = { unpaid: 1, paid: 2 } as const;

/** A recharge or membership order, numbered apart from goods orders. */
export interface TradeOrdersTable {
  id: Generated<number>;
  trade_no: string;
  user_id: number;
  kind: string;
  /** A recharge's purse, as its ledger type (1 balance, 3 reserve fund); null for a membership. */
  purse: number | null;
  /** A membership order's plan; null for a recharge. */
  plan_id: number | null;
  amount: number;
  status: Generated<number>;
  created_at: number;
  /** Unpaid past this moment, the order is no longer offered to a provider. */
  pay_deadline: number;
  paid_at: number | null;
  /** "alipay", "wxpay" or "balance". */
  pay_method: string | null;
  /** The provider's number of the payment that settled it. */
  provider_trade_no: string | null;
}

/** A provider payment of a trade order given back: the order was settled by another one. */
export interface TradeRefundsTable {
  id: Generated<number>;
  refund_no: string;
  trade_order_id: number;
  method: string;
  provider_trade_no: string;
  amount: number;
  reason: string;
  created_at: number;
}

/** A membership plan, priced per year. */
export interface VipPlansTable {
  id: Generated<number>;
  name: string;
  price: number;
  sort: number;
}

/** A privilege of a plan. */
export interface VipItemsTable {
  id: Generated<number>;
  plan_id: number;
  thumb: string;
  note: string;
  description: string;
  sort: number;
}

/**
 * A user's membership: one per user. One that ran out (`end_at` passed) is still a membership
 * that can be renewed; one the operator ended (`ended_at`) is not, and its store role is gone.
 */
export interface MembershipsTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  end_at: number;
  ended_at: number | null;
  created_at: number;
}

/** A stored upload and who sent it. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** "uploads/…", as the upload reply's `filepath` names it. */
  path: string;
  created_at: number;
}

/** A receiving account for withdrawals: one per `type` (1 WeChat, 2 Alipay) and user. */
export interface DrawAccountsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  /** The holder's legal name. */
  name: string;
  account: string;
  /** The collection code: the user's own upload. */
  img: string;
  created_at: number;
  updated_at: number;
}

/** A withdrawal from the balance: `status` 1 under review (amount held), 2 paid out, 3 given back. */
export interface WithdrawalsTable {
  id: Generated<number>;
  draw_no: string;
  user_id: number;
  type: number;
  status: number;
  /** Held from the balance; the fee comes off what is paid out. */
  amount: number;
  fee: number;
  account_name: string;
  account: string;
  account_img: string;
  created_at: number;
  decided_at: number | null;
}

/** A proof of the current phone by one session, used up by the phone change it allows. */
export interface PhoneChecksTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  /** The phone that was proved; the change needs it to be the account's phone still. */
  phone: string;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

/** A value the operator sets at run time, such as the current app version. */
export interface AppSettingsTable {
  name: string;
  value: string;
}

/** A notice of the shop to every user; the newest one not withdrawn is shown. */
export interface NoticesTable {
  id: Generated<number>;
  title: Generated<string>;
  /** Rich text (HTML), sanitised where it is shown. */
  content: string;
  created_at: number;
  withdrawn_at: number | null;
}

/** A distributor's store; rates in hundredths of a point per yuan. */
export interface StoresTable {
  id: Generated<number>;
  owner_id: number;
  /** The owner's name, shown as the store's title. */
  name: string;
  logo: Generated<string>;
  give_rate: Generated<number>;
  cost_rate: Generated<number>;
  /** JSON list of stored picture paths. */
  banner: Generated<string>;
  price_status: Generated<number>;
  freight_type: Generated<number>;
  corporate_name: Generated<string>;
  phone: Generated<string>;
  corporate_address: Generated<string>;
  code: Generated<string>;
  /** How many common amounts the store has. */
  amount_count: Generated<number>;
  created_at: number;
}

/** A user attached to a store: one store per user; points in hundredths. */
export interface StoreMembersTable {
  id: Generated<number>;
  store_id: number;
  user_id: number;
  user_note: Generated<string>;
  points: Generated<number>;
  created_at: number;
  /** The poster through which the member joined. */
  poster_id: number | null;
}

/** A points trade of a store with a member: `status` 1 credited, 2 used; points in hundredths. */
export interface PointsRecordsTable {
  id: Generated<number>;
  store_id: number;
  user_id: number;
  status: number;
  points: number;
  /** Cents a credit took from the owner's reserve fund. */
  reserve_cents: Generated<number>;
  trade_no: string;
  created_at: number;
}

/** A user's visits to a store on one day ("YYYY-MM-DD" in the shop's time zone): the latest. */
export interface StoreVisitsTable {
  id: Generated<number>;
  store_id: number;
  user_id: number;
  day: string;
  visited_at: number;
}

/** A poster a store owner saved (`kind` a `PosterKind`; `goods_id` 0 but on a goods poster), and the code its QR address carries. */
export interface StorePostersTable {
  id: Generated<number>;
  store_id: number;
  kind: number;
  goods_id: number;
  code: string;
  created_at: number;
}

/** A user's scans of a poster on one day ("YYYY-MM-DD" in the shop's time zone): the first and the latest. */
export interface StorePosterScansTable {
  id: Generated<number>;
  poster_id: number;
  user_id: number;
  day: string;
  first_at: number;
  scanned_at: number;
}

/** A common recharge amount of a store. */
export interface StoreAmountsTable {
  id: Generated<number>;
  store_id: number;
  cents: number;
}

/** A platform goods that stores may take into their points shops; `price_level` is what a store pays, in cents. */
export interface PoolGoodsTable {
  id: Generated<number>;
  goods_id: number;
  price_level: number;
  /** When it entered the pool. */
  added_at: number;
}

/** A goods of a store's points shop: `integral` its points price in hundredths. */
export interface StoreGoodsTable {
  id: Generated<number>;
  store_id: number;
  goods_id: number;
  integral: number;
  /** Higher comes first; equal ones by `sorted_at`, earlier first. */
  is_sort: number;
  /** When `is_sort` was last set to its value. */
  sorted_at: number;
  status: number;
  redeemed_num: Generated<number>;
  created_at: number;
}

/** One row: per table shown in shared replies, a number its writes bump (see db/versions.ts). */
export type DataVersionsTable = { id: number } & DataVersions;

/** Per user, a number the writes to the user's orders bump (see db/user-versions.ts). */
export interface UserVersionsTable {
  user_id: number;
  orders: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  oauth_accounts: OauthAccountsTable;
  rich_texts: RichTextsTable;
  goods_classes: GoodsClassesTable;
  brands: BrandsTable;
  goods: GoodsTable;
  goods_specs: GoodsSpecsTable;
  home_banners: HomeBannersTable;
  home_recommends: HomeRecommendsTable;
  hot_searches: HotSearchesTable;
  favourites: FavouritesTable;
  footprints: FootprintsTable;
  cart_lines: CartLinesTable;
  goods_reviews: GoodsReviewsTable;
  app_codes: AppCodesTable;
  addresses: AddressesTable;
  user_coupons: UserCouponsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  wallets: WalletsTable;
  wallet_logs: WalletLogsTable;
  payments: PaymentsTable;
  payment_refunds: PaymentRefundsTable;
  pay_offers: PayOffersTable;
  after_sales: AfterSalesTable;
  express_events: ExpressEventsTable;
  trade_orders: TradeOrdersTable;
  trade_refunds: TradeRefundsTable;
  vip_plans: VipPlansTable;
  vip_items: VipItemsTable;
  memberships: MembershipsTable;
  uploads: UploadsTable;
  draw_accounts: DrawAccountsTable;
  withdrawals: WithdrawalsTable;
  card_coupon_batches: CardCouponBatchesTable;
  card_exchange_codes: CardExchangeCodesTable;
  card_code_failures: CardCodeFailuresTable;
  user_card_coupons: UserCardCouponsTable;
  notices: NoticesTable;
  app_settings: AppSettingsTable;
  phone_checks: PhoneChecksTable;
  stores: StoresTable;
  store_members: StoreMembersTable;
  points_records: PointsRecordsTable;
  store_visits: StoreVisitsTable;
  store_amounts: StoreAmountsTable;
  pool_goods: PoolGoodsTable;
  store_goods: StoreGoodsTable;
  store_posters: StorePostersTable;
  store_poster_scans: StorePosterScansTable;
  data_versions: DataVersionsTable;
  user_versions: UserVersionsTable;
  timer_rounds: TimerRoundsTable;
  store_reviews: StoreReviewsTable;
}

/** An app version under a store's review, put there by the operator. */
export interface StoreReviewsTable {
  id: Generated<number>;
  /** "ios" or "android". */
  os: string;
  version: string;
  created_at: number;
}

/** The last round of a timer of the server that a process took. */
export interface TimerRoundsTable {
  name: string;
  /** Rounds count from the epoch: the time divided by the timer's interval. */
  round: number;
  /** How many rounds were taken in all. */
  runs: Generated<number>;
  taken_at: number;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type GoodsRow = Selectable<GoodsTable>;
export type NewGoods = Insertable<GoodsTable>;
export type NewGoodsSpec = Insertable<GoodsSpecsTable>;
export type NewGoodsReview = Insertable<GoodsReviewsTable>;
export type AddressRow = Selectable<AddressesTable>;
export type OrderRow = Selectable<OrdersTable>;
export type NewOrderItem = Insertable<OrderItemsTable>;
export type AfterSalesRow = Selectable<AfterSalesTable>;
export type TradeOrderRow = Selectable<TradeOrdersTable>;
export type MembershipRow = Selectable<MembershipsTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
export type CardCouponBatchRow = Selectable<CardCouponBatchesTable>;
export type UserCardCouponRow = Selectable<UserCardCouponsTable>;
export type StoreRow = Selectable<StoresTable>;
