import type { PageUrl } from './router';
import type { RoutePath } from './routes';
import type { BuyItem } from '../api/buyList';
import type { PosterInfo } from '../pagehome/goodsPoster';
import type { Static } from 'typebox';
import type { OnlineGoodsRecord as OnlineGoodsSchema } from '@quenvik/contract';

/**
 * Every page the app (or a test) opens, by what it is. A page that reads a
 * query is opened through its link helper below, which spells that query.
 * This module imports nothing at run time, so the browser tests use it too.
 */
export const pages = {
  login: 'pages/Login/Login',
  getCode: 'pages/Login/GetCode',
  loginPwd: 'pages/Login/LoginPwd',
  register: 'pages/Login/Register',
  forgetPwd: 'pages/Login/ForgetPwd',
  loginBind: 'pages/Login/LoginBind',
  richText: 'pages/RichText/RichText',
  home: 'pages/index/index',
  book: 'pages/Book/Book',
  cart: 'pages/ShopCar/ShopCar',
  user: 'pages/User/User',
  search: 'pages/index/Search/Search',
  searchResults: 'pages/index/Search/SearchSeconds',
  goodsList: 'pagehome/GoodsList/GoodsList',
  goodsDetail: 'pagehome/GoodsDetail/GoodsDetail',
  poster: 'pagehome/CreatePoster',
  subOrder: 'pagehome/SubOrder/SubOrder',
  subPay: 'pagehome/SubPay/SubPay',
  address: 'pages/User/Address',
  addAddress: 'pages/User/AddAddress',
  chooseCoupon: 'pages/User/Coupon/ChooseCoupon',
  orders: 'pages/Order/Order',
  orderDetail: 'pages/Order/OrderDetail',
  logistics: 'pages/Order/ViewLogistics',
  chooseComment: 'pages/Order/ChooseComment',
  subComment: 'pages/Order/SubComment',
  settings: 'pages/User/Set',
  news: 'pages/User/News',
  profile: 'pages/User/UserSet',
  phoneCheck: 'pages/Login/BIndPhone',
  verifyIdentity: 'pages/Login/VerifyIdentity',
  newPhone: 'pages/User/BindPhone',
  bindOver: 'pages/User/BindOver',
  collect: 'pages/User/MyCollect',
  footprint: 'pages/User/MyFootprint',
  balance: 'pages/User/Balance',
  recharge: 'pages/User/Recharge',
  withdrawal: 'pages/User/Withdrawal',
  wdType: 'pages/User/WdType',
  wdRecord: 'pages/User/WdRecord',
  coupons: 'pages/User/Coupon/Coupon',
  cardCoupons: 'pages/User/Coupon/CardCoupon',
  cardCouponDetail: 'pages/User/Coupon/Detail',
  cardSubOrder: 'pages/User/Coupon/SubOrder',
  vip: 'pages/User/Vip',
  distribution: 'pages/User/DistributionCenter/DistributionCenter',
  visitorRecord: 'pages/User/DistributionCenter/VisitorRecord',
  vipManage: 'pages/User/DistributionCenter/VipManage',
  vipDetail: 'pages/User/DistributionCenter/VipDetail',
  reserveFund: 'pages/User/DistributionCenter/ReserveFund',
  pointsRecord: 'pages/User/DistributionCenter/PointsRecord',
  commonAmounts: 'pages/User/DistributionCenter/CommonAmountManagement',
  onlinePointShop: 'pages/User/DistributionCenter/OnlinePointShop',
  bannerManage: 'pages/User/DistributionCenter/BannerManage',
  accountInfo: 'pages/User/DistributionCenter/AccountInfo',
  storeSettings: 'pages/User/DistributionCenter/Set',
  microPoster: 'pages/User/DistributionCenter/MicroPoster/MicroPoster',
  microPosterDetail: 'pages/User/DistributionCenter/MicroPoster/Detail',
  editGoods: 'pages/User/DistributionCenter/EditGoods',
  goodDetail: 'pages/User/DistributionCenter/GoodDetail',
} as const satisfies Record<string, RoutePath>;

type OnlineGoodsRecord = Static<typeof OnlineGoodsSchema>;

type QueryValue = string | number | undefined;

/** `path` with `query` in its order, each value URL-encoded; a value left undefined is left out. */
function link<P extends RoutePath>(path: P, query: Record<string, QueryValue>): PageUrl<P> {
  const parts = Object.entries(query).flatMap(([key, value]) => (value === undefined ? [] : [`${key}=${encodeURIComponent(String(value))}`]));
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}

/** A record or list as a query value is its JSON (URL-encoded like every value); `readJsonParam` reads it. */
const json = (value: unknown): string => JSON.stringify(value);

export const goodsDetailUrl = (id: number | string) => link(pages.goodsDetail, { id });

/** `type` 1: `id` is a goods class; 2: a brand, or "" for all brands. */
export const goodsListUrl = (id: number | string, type?: 1 | 2) => link(pages.goodsList, { id, type });

export const searchResultsUrl = (keyword: string) => link(pages.searchResults, { keyword });

/** The goods poster; `info` is what the goods detail hands it. */
export const posterUrl = (info: PosterInfo) => link(pages.poster, { info: json(info) });

/** Order confirmation of a buy list (`arr`: an array even for one line). */
export const subOrderUrl = (items: readonly BuyItem[]) => link(pages.subOrder, { arr: json(items) });

/** Paying a goods order. */
export const payUrl = (order: object) => link(pages.subPay, { order: json(order), order_type: 1 });

/** Paying a membership order (no `order_type`), with the member as the membership page has them. */
export const vipPayUrl = (order: object, user: object) => link(pages.subPay, { order: json(order), user: json(user) });

/** 1: topping up the balance; 2: a store's reserve fund. */
export const rechargeUrl = (type: 1 | 2) => link(pages.recharge, { type });

/** The address list; `choose` opens it to pick the delivery address of an order. */
export const addressUrl = (choose: boolean) => link(pages.address, { isChoose: choose ? 1 : undefined });

/** The address form, editing address `id`. */
export const editAddressUrl = (id: number) => link(pages.addAddress, { id });

export const getCodeUrl = (phone: string) => link(pages.getCode, { phone });
export const loginBindUrl = (unionid: string) => link(pages.loginBind, { unionid });

/** The phone change, from its first step: proving the current phone. */
export const changePhoneUrl = () => link(pages.phoneCheck, { change: 1 });

/** 1: the user agreement; 2: the privacy policy. */
export const richTextUrl = (type: 1 | 2) => link(pages.richText, { type });

/** The order list on tab `n`. */
export const ordersUrl = (n: number) => link(pages.orders, { n });
export const orderDetailUrl = (id: number) => link(pages.orderDetail, { id });
export const logisticsUrl = (order: object) => link(pages.logistics, { item: json(order) });
export const chooseCommentUrl = (items: readonly object[]) => link(pages.chooseComment, { list: json(items) });
export const subCommentUrl = (item: object) => link(pages.subComment, { info: json(item) });

/** The withdrawal page, showing `balance` exactly as the server sent it ("12.50"). */
export const withdrawalUrl = (balance: string | number) => link(pages.withdrawal, { balance });

/** The receiving accounts; `choose` opens them to pick the kind of account for a withdrawal. */
export const wdTypeUrl = (choose: boolean) => link(pages.wdType, { isChoose: choose ? 1 : undefined });

/** A card coupon of the shopper's, `id` its id: what it is exchanged for, and its exchange order. */
export const cardCouponDetailUrl = (id: number) => link(pages.cardCouponDetail, { id });
export const cardSubOrderUrl = (id: number | string) => link(pages.cardSubOrder, { id });


/** The store's visitors on tab `type`: 0 today's, 1 all; no `type` is the first tab. */
export const visitorRecordUrl = (type?: 0 | 1) => link(pages.visitorRecord, { type });

/** A member of the distributor's store, `id` its id within the store. */
export const vipDetailUrl = (id: number) => link(pages.vipDetail, { id });

/** The store's points shop on tab `tab`: 0 its goods, 1 the goods to choose from. */
export const onlinePointShopUrl = (tab: 0 | 1) => link(pages.onlinePointShop, { tab });

/** Pricing goods for the points shop, in the order given; `online` is 1 for every caller. */
export const editGoodsUrl = (goodsIds: readonly number[], online = 1) =>
  link(pages.editGoods, { online, list_arr: json(goodsIds.map((goods_id) => ({ goods_id }))) });

/** A platform goods as the store owner sees it. */
export const goodDetailUrl = (id: number) => link(pages.goodDetail, { id });

/** The goods poster of a goods of the store's points shop. */
export const microPosterDetailUrl = (info: OnlineGoodsRecord) => link(pages.microPosterDetail, { info: json(info) });
