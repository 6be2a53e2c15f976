import type { Component } from 'vue';
import type { RouteDef } from './router';
import Placeholder from '../pages/Placeholder.vue';
import Login from '../pages/Login/Login.vue';
import GetCode from '../pages/Login/GetCode.vue';
import LoginPwd from '../pages/Login/LoginPwd.vue';
import Register from '../pages/Login/Register.vue';
import ForgetPwd from '../pages/Login/ForgetPwd.vue';
import LoginBind from '../pages/Login/LoginBind.vue';
import RichText from '../pages/RichText/RichText.vue';
import Home from '../pages/index/index.vue';
import Book from '../pages/Book/Book.vue';
import ShopCar from '../pages/ShopCar/ShopCar.vue';
import User from '../pages/User/User.vue';
import GoodsDetail from '../pagehome/GoodsDetail/GoodsDetail.vue';
import CreatePoster from '../pagehome/CreatePoster.vue';
import Search from '../pages/index/Search/Search.vue';
import SearchSeconds from '../pages/index/Search/SearchSeconds.vue';
import GoodsList from '../pagehome/GoodsList/GoodsList.vue';
import SubPay from '../pagehome/SubPay/SubPay.vue';
import Address from '../pages/User/Address.vue';
import AddAddress from '../pages/User/AddAddress.vue';
import SubOrder from '../pagehome/SubOrder/SubOrder.vue';
import ChooseCoupon from '../pages/User/Coupon/ChooseCoupon.vue';
import Order from '../pages/Order/Order.vue';
import OrderDetail from '../pages/Order/OrderDetail.vue';
import ViewLogistics from '../pages/Order/ViewLogistics.vue';
import ChooseComment from '../pages/Order/ChooseComment.vue';
import SubComment from '../pages/Order/SubComment.vue';

type Flag = 'refresh' | 'tab' | 'root' | 'own';

const built: Record<string, Component> = {
  'pages/Login/Login': Login,
  'pages/Login/GetCode': GetCode,
  'pages/Login/LoginPwd': LoginPwd,
  'pages/Login/Register': Register,
  'pages/Login/ForgetPwd': ForgetPwd,
  'pages/Login/LoginBind': LoginBind,
  'pages/RichText/RichText': RichText,
  'pages/index/index': Home,
  'pages/Book/Book': Book,
  'pages/ShopCar/ShopCar': ShopCar,
  'pages/User/User': User,
  'pages/index/Search/Search': Search,
  'pages/index/Search/SearchSeconds': SearchSeconds,
  'pagehome/GoodsList/GoodsList': GoodsList,
  'pagehome/GoodsDetail/GoodsDetail': GoodsDetail,
  'pagehome/CreatePoster': CreatePoster,
  'pagehome/SubPay/SubPay': SubPay,
  'pages/User/Address': Address,
  'pages/User/AddAddress': AddAddress,
  'pagehome/SubOrder/SubOrder': SubOrder,
  'pages/User/Coupon/ChooseCoupon': ChooseCoupon,
  'pages/Order/Order': Order,
  'pages/Order/OrderDetail': OrderDetail,
  'pages/Order/ViewLogistics': ViewLogistics,
  'pages/Order/ChooseComment': ChooseComment,
  'pages/Order/SubComment': SubComment,
};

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

export const ENTRY_PAGE = 'pages/Login/Login' satisfies RoutePath;
export const HOME_TAB = 'pages/index/index' satisfies RoutePath;

/** The tab bar, in its order. */
export const tabs = [
  { path: 'pages/index/index', text: '首页', icon: 'home' },
  { path: 'pages/Book/Book', text: '分类', icon: 'classify' },
  { path: 'pages/ShopCar/ShopCar', text: '购物车', icon: 'shopcar' },
  { path: 'pages/User/User', text: '我的', icon: 'user' },
] as const satisfies readonly { path: RoutePath; text: string; icon: string }[];
