/**
 * The pages that open without a network: the tabs, the login page a logout leads to, and the
 * pages that read the kept replies. Their code is installed with the worker; every other page's
 * code is kept once it has been opened.
 */
export const OFFLINE_PAGES: readonly string[] = [
  'pages/index/index.vue',
  'pages/Book/Book.vue',
  'pages/ShopCar/ShopCar.vue',
  'pages/User/User.vue',
  'pages/Login/Login.vue',
  'pages/User/Set.vue',
  'pages/Order/Order.vue',
  'pages/Order/OrderDetail.vue',
  'pages/User/Coupon/Coupon.vue',
  'pages/User/Coupon/CardCoupon.vue',
  'pages/User/Balance.vue',
];
