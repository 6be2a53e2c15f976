import type { Generated, Insertable, Selectable } from 'kysely';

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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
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
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type GoodsRow = Selectable<GoodsTable>;
export type NewGoods = Insertable<GoodsTable>;
export type NewGoodsSpec = Insertable<GoodsSpecsTable>;
export type NewGoodsReview = Insertable<GoodsReviewsTable>;
