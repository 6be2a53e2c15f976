/*
 * Builds the table of pages that the router works from, and derives from it the type of the
 * addresses navigation accepts. When the module loads, a record from path to component is filled
 * first; then a small builder joins each path's title and flags with its component. The literal
 * paths of the finished table become `RoutePath`, which the entry page, the home tab and the tab
 * bar are checked against at compile time. The order of the declarations matters, because the
 * builder reads the component record at once for each row. The router module takes only a type
 * from here, so importing `LazyPage` from it makes no import cycle at run time.
 */
import type { Component } from 'vue';
import { LazyPage, type RouteDef } from './router';
import Placeholder from '../pages/Placeholder.vue';
import Login from '../pages/Login/Login.vue';
import Home from '../pages/index/index.vue';
import Book from '../pages/Book/Book.vue';
import ShopCar from '../pages/ShopCar/ShopCar.vue';
import User from '../pages/User/User.vue';

/**
 * Short words for the boolean fields of a `RouteDef`; a word left out means false. 'tab' decides
 * which calls accept the page: `open` throws for a tab and `switchTab` throws for anything else,
 * while `reLaunch` takes both. 'root' makes the system back action leave the app instead of
 * popping the stack. The two are independent: the login page is a root but not a tab, whereas the
 * four tab pages carry both. 'refresh' sets `pullDown` and 'own' sets `ownNavBar`.
 */
type Flag = 'refresh' | 'tab' | 'root' | 'own';

// The tab pages and the login page come with the first load; every other page is fetched when first opened.
const lazy = (fetch: () => Promise<{ default: Component }>) => new LazyPage(fetch);

/**
 * The component of each path, either imported with the first load or wrapped in a `LazyPage`.
 * Building the record fetches nothing: an arrow function runs only when `load()` is called, and
 * since there is one `LazyPage` per path, prefetching and opening share its result. The keys are
 * plain strings that the compiler does not compare with the table below, so a misspelled key still
 * compiles and its page shows the placeholder. Case counts too: 'pages/Login/BIndPhone' and
 * 'pages/User/BindPhone' are different pages. Each import keeps its path as a literal so that the
 * bundler can find the module and split it off.
 */
const built: Record<string, Component | LazyPage> = {
  'pages/Login/Login': Login,
  'pages/Login/GetCode': lazy(() => import('../pages/Login/GetCode.vue')),
  'pages/Login/LoginPwd': lazy(() => import('../pages/Login/LoginPwd.vue')),
  'pages/Login/Register': lazy(() => import('../pages/Login/Register.vue')),
  'pages/Login/ForgetPwd': lazy(() => import('../pages/Login/ForgetPwd.vue')),
  'pages/Login/LoginBind': lazy(() => import('../pages/Login/LoginBind.vue')),
  'pages/Login/BIndPhone': lazy(() => import('../pages/Login/BIndPhone.vue')),
  'pages/Login/VerifyIdentity': lazy(() => import('../pages/Login/VerifyIdentity.vue')),
  'pages/User/BindPhone': lazy(() => import('../pages/User/BindPhone.vue')),
  'pages/User/BindOver': lazy(() => import('../pages/User/BindOver.vue')),
  'pages/RichText/RichText': lazy(() => import('../pages/RichText/RichText.vue')),
  'pages/index/index': Home,
  'pages/Book/Book': Book,
  'pages/ShopCar/ShopCar': ShopCar,
  'pages/User/User': User,
  'pages/index/Search/Search': lazy(() => import('../pages/index/Search/Search.vue')),
  'pages/index/Search/SearchSeconds': lazy(() => import('../pages/index/Search/SearchSeconds.vue')),
  'pagehome/GoodsList/GoodsList': lazy(() => import('../pagehome/GoodsList/GoodsList.vue')),
  'pagehome/GoodsDetail/GoodsDetail': lazy(() => import('../pagehome/GoodsDetail/GoodsDetail.vue')),
  'pagehome/CreatePoster': lazy(() => import('../pagehome/CreatePoster.vue')),
  'pagehome/SubPay/SubPay': lazy(() => import('../pagehome/SubPay/SubPay.vue')),
  'pages/User/Address': lazy(() => import('../pages/User/Address.vue')),
  'pages/User/AddAddress': lazy(() => import('../pages/User/AddAddress.vue')),
  'pages/User/MyCollect': lazy(() => import('../pages/User/MyCollect.vue')),
  'pages/User/MyFootprint': lazy(() => import('../pages/User/MyFootprint.vue')),
  'pagehome/SubOrder/SubOrder': lazy(() => import('../pagehome/SubOrder/SubOrder.vue')),
  'pages/User/Coupon/Coupon': lazy(() => import('../pages/User/Coupon/Coupon.vue')),
  'pages/User/Coupon/ChooseCoupon': lazy(() => import('../pages/User/Coupon/ChooseCoupon.vue')),
  'pages/User/Coupon/CardCoupon': lazy(() => import('../pages/User/Coupon/CardCoupon.vue')),
  'pages/User/Coupon/Detail': lazy(() => import('../pages/User/Coupon/Detail.vue')),
  'pages/User/Coupon/SubOrder': lazy(() => import('../pages/User/Coupon/SubOrder.vue')),
  'pages/Order/Order': lazy(() => import('../pages/Order/Order.vue')),
  'pages/Order/OrderDetail': lazy(() => import('../pages/Order/OrderDetail.vue')),
  'pages/Order/ViewLogistics': lazy(() => import('../pages/Order/ViewLogistics.vue')),
  'pages/Order/ChooseComment': lazy(() => import('../pages/Order/ChooseComment.vue')),
  'pages/Order/SubComment': lazy(() => import('../pages/Order/SubComment.vue')),
  'pages/User/Recharge': lazy(() => import('../pages/User/Recharge.vue')),
  'pages/User/Vip': lazy(() => import('../pages/User/Vip.vue')),
  'pages/User/Balance': lazy(() => import('../pages/User/Balance.vue')),
  'pages/User/Withdrawal': lazy(() => import('../pages/User/Withdrawal.vue')),
  'pages/User/WdType': lazy(() => import('../pages/User/WdType.vue')),
  'pages/User/WdRecord': lazy(() => import('../pages/User/WdRecord.vue')),
  'pages/User/News': lazy(() => import('../pages/User/News.vue')),
  'pages/User/Set': lazy(() => import('../pages/User/Set.vue')),
  'pages/User/UserSet': lazy(() => import('../pages/User/UserSet.vue')),
  'pages/User/DistributionCenter/DistributionCenter': lazy(() => import('../pages/User/DistributionCenter/DistributionCenter.vue')),
  'pages/User/DistributionCenter/VipManage': lazy(() => import('../pages/User/DistributionCenter/VipManage.vue')),
  'pages/User/DistributionCenter/VipDetail': lazy(() => import('../pages/User/DistributionCenter/VipDetail.vue')),
  'pages/User/DistributionCenter/CommonAmountManagement': lazy(() => import('../pages/User/DistributionCenter/CommonAmountManagement.vue')),
  'pages/User/DistributionCenter/ReserveFund': lazy(() => import('../pages/User/DistributionCenter/ReserveFund.vue')),
  'pages/User/DistributionCenter/AccountInfo': lazy(() => import('../pages/User/DistributionCenter/AccountInfo.vue')),
  'pages/User/DistributionCenter/PointsRecord': lazy(() => import('../pages/User/DistributionCenter/PointsRecord.vue')),
  'pages/User/DistributionCenter/VisitorRecord': lazy(() => import('../pages/User/DistributionCenter/VisitorRecord.vue')),
  'pages/User/DistributionCenter/OnlinePointShop': lazy(() => import('../pages/User/DistributionCenter/OnlinePointShop.vue')),
  'pages/User/DistributionCenter/EditGoods': lazy(() => import('../pages/User/DistributionCenter/EditGoods.vue')),
  'pages/User/DistributionCenter/GoodDetail': lazy(() => import('../pages/User/DistributionCenter/GoodDetail.vue')),
  'pages/User/DistributionCenter/Set': lazy(() => import('../pages/User/DistributionCenter/Set.vue')),
  'pages/User/DistributionCenter/BannerManage': lazy(() => import('../pages/User/DistributionCenter/BannerManage.vue')),
  'pages/User/DistributionCenter/MicroPoster/MicroPoster': lazy(() => import('../pages/User/DistributionCenter/MicroPoster/MicroPoster.vue')),
  'pages/User/DistributionCenter/MicroPoster/Detail': lazy(() => import('../pages/User/DistributionCenter/MicroPoster/Detail.vue')),
};

/**
 * Makes one row of the table. The type parameter keeps the path as its literal type; with a plain
 * `string` here, `RoutePath` would widen to `string` and a mistyped address would compile. For
 * example, the flags 'tab', 'root' and 'own' of 'pages/User/User' give `tab`, `root` and
 * `ownNavBar` true and `pullDown` false. `navButton` is added only when its text is not empty, so
 * other rows lack the key altogether. A path without a component gets the placeholder and can
 * still be opened.
 */
const route = <P extends string>(path: P, title: string, flags: Flag[] = [], navButton?: string): RouteDef<P> => ({
  path,
  title,
  pullDown: flags.includes('refresh'),
  tab: flags.includes('tab'),
  root: flags.includes('root'),
  ownNavBar: flags.includes('own'),
  ...(navButton ? { navButton } : {}),
  component: built[path] ?? Placeholder,
});

/** Every page of the app in its registered order; the first is the entry page. */
export const routes = [
  route('pages/Login/Login', '', ['root']),
  route('pages/index/index', 'Quenvik', ['refresh', 'tab', 'root']),
  route('pages/Order/Order', '订单', ['refresh']),
  route('pages/User/User', '我的', ['tab', 'root', 'own']),
  route('pages/Book/Book', '分类', ['tab', 'root']),
  route('pages/Login/BIndPhone', '绑定手机号'),
  route('pages/Login/VerifyIdentity', '身份验证'),
  route('pages/Login/GetCode', ''),
  route('pages/User/Address', '收货地址'),
  route('pages/User/AddAddress', '添加地址'),
  route('pages/User/Set', '设置'),
  route('pages/User/Coupon/Coupon', '我的优惠券', ['refresh']),
  route('pages/User/Coupon/CardCoupon', '卡券', ['refresh'], '兑换码'),
  route('pages/Order/OrderDetail', '订单详情'),
  route('pages/index/Search/Search', '搜索'),
  route('pages/index/Search/SearchSeconds', '搜索', ['refresh']),
  route('pages/ShopCar/ShopCar', '购物车', ['refresh', 'tab', 'root']),
  route('pages/User/News', '通知消息'),
  route('pages/User/BindPhone', '绑定手机号'),
  route('pages/User/BindOver', '绑定手机号'),
  route('pages/User/UserSet', '个人中心'),
  route('pages/User/MyCollect', '我的收藏', ['refresh']),
  route('pages/User/MyFootprint', '我的足迹', ['refresh']),
  route('pages/User/Balance', '余额', ['refresh']),
  route('pages/User/Recharge', '充值'),
  route('pages/Order/ViewLogistics', '查看物流'),
  route('pages/Order/ChooseComment', '我要评价'),
  route('pages/Order/SubComment', '我要评价'),
  route('pages/User/Vip', '会员中心'),
  route('pages/User/DistributionCenter/DistributionCenter', '分销中心'),
  route('pages/User/DistributionCenter/VisitorRecord', '访客记录', ['refresh']),
  route('pages/User/DistributionCenter/OnlinePointShop', '线上积分商城', ['refresh']),
  route('pages/User/DistributionCenter/VipManage', '会员管理', ['refresh']),
  route('pages/User/DistributionCenter/VipDetail', '会员详情', ['refresh']),
  route('pages/User/DistributionCenter/ReserveFund', '储备金', ['refresh']),
  route('pages/User/DistributionCenter/PointsRecord', '积分记录', ['refresh']),
  route('pages/User/DistributionCenter/CommonAmountManagement', '常用金额管理'),
  route('pages/User/DistributionCenter/BannerManage', '轮播图管理'),
  route('pages/User/DistributionCenter/AccountInfo', '账户信息'),
  route('pages/User/DistributionCenter/Set', '设置'),
  route('pages/User/DistributionCenter/EditGoods', '编辑'),
  route('pages/User/DistributionCenter/GoodDetail', '商品详情'),
  route('pages/User/DistributionCenter/MicroPoster/MicroPoster', '微海报', ['refresh']),
  route('pages/RichText/RichText', ''),
  route('pages/User/Coupon/ChooseCoupon', '选择优惠券', ['refresh']),
  route('pages/User/Coupon/Detail', '详情'),
  route('pages/User/Coupon/SubOrder', '确认兑换'),
  route('pages/Login/LoginBind', '绑定手机号'),
  route('pages/Login/LoginPwd', ''),
  route('pages/User/Withdrawal', '提现'),
  route('pages/User/WdType', '提现账户'),
  route('pages/User/WdRecord', '提现记录', ['refresh']),
  route('pages/User/DistributionCenter/MicroPoster/Detail', '海报详情'),
  route('pages/Login/Register', ''),
  route('pages/Login/ForgetPwd', ''),
  route('pagehome/GoodsDetail/GoodsDetail', '商品详情'),
  route('pagehome/SubOrder/SubOrder', '结算'),
  route('pagehome/SubPay/SubPay', '结算'),
  route('pagehome/GoodsList/GoodsList', '商品列表', ['refresh']),
  route('pagehome/CreatePoster', '生成商品海报'),
] as const;

/** The path of a page of the app; navigation takes no other. */
export type RoutePath = (typeof routes)[number]['path'];

/**
 * `satisfies` rejects a path that the table does not hold, yet keeps the literal type, which an
 * annotation would widen to the whole union. This value is written separately from the table's
 * first row, so a new entry page has to be changed in both places. The page is no tab, so
 * `switchTab` throws for it.
 */
export const ENTRY_PAGE = 'pages/Login/Login' satisfies RoutePath;
/**
 * Being a tab, this page is reached through `switchTab`, `tapTab` or `reLaunch`; `open` throws a
 * `RouteError`. The router pools tab pages by path without the query: if the tab was first opened
 * plain, switching to 'pages/index/index?a=1' shows the pooled page with its empty query, until a
 * relaunch clears the pool.
 */
export const HOME_TAB = 'pages/index/index' satisfies RoutePath;

/** The tab bar, in its order. */
export const tabs = [
  { path: 'pages/index/index', text: '首页', icon: 'home' },
  { path: 'pages/Book/Book', text: '分类', icon: 'classify' },
  { path: 'pages/ShopCar/ShopCar', text: '购物车', icon: 'shopcar' },
  { path: 'pages/User/User', text: '我的', icon: 'user' },
] as const satisfies readonly { path: RoutePath; text: string; icon: string }[];
