/*
 * Walks through the app's pages and popups and has expectTappable measure the controls on each,
 * against the 44 × 44 the tests are named for. check() opens an address and measures it;
 * checkHere() measures what is already on screen, such as a popup a tap has just opened. Both go
 * through settled(), so that nothing is measured while still loading or under a toast. The
 * remaining code brings pages into a state where their controls exist: a filled cart, orders in
 * different stages, an open picker. Several pages are measured again at 360 points, where rows
 * have less room.
 */
import { describe, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { data, detailOf, gone, fillCart, openAddress, shows, specPopup, suggested, tokenOf } from './shop';
import { cardOf, placeOrder, shop, specsToBuy } from './orders';
import { addressesOf } from './checkout';
import { expectTappable } from './taps';
import {
  cardCouponDetailUrl,
  cardSubOrderUrl,
  changePhoneUrl,
  editAddressUrl,
  editGoodsUrl,
  goodDetailUrl,
  getCodeUrl,
  goodsDetailUrl,
  goodsListUrl,
  loginBindUrl,
  onlinePointShopUrl,
  microPosterDetailUrl,
  orderDetailUrl,
  ordersUrl,
  pages,
  payUrl,
  rechargeUrl,
  richTextUrl,
  searchResultsUrl,
  subOrderUrl,
  vipDetailUrl,
  visitorRecordUrl,
  wdTypeUrl,
  withdrawalUrl,
} from '../client/src/app/links';
import type { RoutePath } from '../client/src/app/routes';

const app = useApp();

/** Lets transitions and the page's first loads settle before measuring. */
async function settled(phone: Phone): Promise<void> {
  // networkidle means no request for half a second; the fixed wait after it is for transitions,
  // which send none.
  await phone.page.waitForLoadState('networkidle');
  await phone.page.waitForTimeout(400);
  // A toast makes the page unclickable while it shows.
  await gone(phone.page.locator('.van-toast').filter({ visible: true }));
}

/** Opens `url` as a typed address (on a phone `width` points wide), waits for its page, and checks every control on screen. */
async function check(phone: Phone, url: string, route: RoutePath, width?: number): Promise<void> {
  await openAddress(phone, `/#/${url}`);
  // Done before the waits, so the layout has settled at the new width when it is measured. Without
  // a width the viewport is left as it is: check does not widen a phone once narrowed to 360, so
  // the loops over widths have to start with undefined.
  if (width) await phone.page.setViewportSize({ width, height: 640 });
  // route is given apart from url because several addresses can lead to one page: wdTypeUrl(false)
  // and wdTypeUrl(true) both end on pages.wdType.
  await phone.onRoute(route);
  await settled(phone);
  await expectTappable(phone, url);
}

/** Checks what is on screen now, after a tap opened it. */
async function checkHere(phone: Phone, where: string): Promise<void> {
  // Opens nothing and sets no width, so the page, its popup and the width of the last check stay
  // in force.
  await settled(phone);
  await expectTappable(phone, where);
}

describe('tap targets', () => {
  it('are at least 44 × 44 on the login pages', async () => {
    const phone = await app.phone();
    // A phone without a session ends up on the login page by itself, so this page is measured
    // without opening an address.
    await phone.onLogin();
    await checkHere(phone, pages.login);
    await check(phone, getCodeUrl('13800000009'), pages.getCode);
    await check(phone, pages.loginPwd, pages.loginPwd);
    await check(phone, pages.register, pages.register);
    await check(phone, pages.forgetPwd, pages.forgetPwd);
    await check(phone, loginBindUrl('union-taps'), pages.loginBind);
    await check(phone, richTextUrl(1), pages.richText);
  });

  it('are at least 44 × 44 on the catalogue, the goods and the cart', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    const [card] = await suggested(app.server);
    // The suggested card's id is only the way to the goods' own id, which the detail links below
    // are built from.
    const { goods } = await detailOf(app.server, card!.id);
    // A shopper's phone starts out on the home page, so there is nothing to open.
    await checkHere(phone, pages.home);
    await check(phone, pages.book, pages.book);
    await check(phone, pages.search, pages.search);
    await check(phone, searchResultsUrl('杯'), pages.searchResults);

    await check(phone, goodsListUrl(''), pages.goodsList);
    for (const layout of ['three columns', 'one column']) {
      // The check above measured the list's first layout; each tap of the same button moves on to
      // the next, three columns and then one.
      await phone.top().getByRole('button', { name: '切换排列' }).tap();
      await checkHere(phone, `the goods list in ${layout}`);
    }

    await check(phone, goodsDetailUrl(goods.id), pages.goodsDetail);
    await phone.tap('加入购物车');
    await shows(specPopup(phone));
    await checkHere(phone, 'the spec popup');

    // Opened again to start without the spec popup of the step before.
    await check(phone, goodsDetailUrl(goods.id), pages.goodsDetail);
    await phone.top().getByRole('button', { name: '分享', exact: true }).tap();
    await phone.tap('生成商品海报');
    await phone.onRoute(pages.poster);
    // Allows up to 20 seconds for the save text, so that the page is measured with its finished
    // controls.
    await phone.sees('保存图片', 20_000);
    await checkHere(phone, pages.poster);

    const specs = await specsToBuy(app.server, 2);
    // Filled through the server before the page opens, because an empty cart has no goods rows to
    // measure.
    await fillCart(app.server, token, specs.map((spec) => ({ spec, num: 1 })));
    await check(phone, pages.cart, pages.cart);
  });

  it('are at least 44 × 44 from the user centre through orders, reviews and after-sales', { timeout: 120_000 }, async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    const [spec] = await specsToBuy(app.server, 1);
    // Four orders of one spec, one for each stage: unpaid, paid, shipped and received. placeOrder
    // pays unless told pay: false. The steps below use buttons that belong to a stage, so the
    // orders must not be swapped.
    const unpaid = await placeOrder(app.server, token, [spec!], { pay: false });
    const paid = await placeOrder(app.server, token, [spec!]);
    const shipped = await placeOrder(app.server, token, [spec!]);
    await shop(app.server, 'ship', shipped.order_no, '--carrier-name', '顺丰速运', '--carrier-code', 'SF', '--number', `SF${String(Date.now())}`);
    const received = await placeOrder(app.server, token, [spec!]);
    // The extra 1 keeps the two tracking numbers apart even when both orders ship within the same
    // millisecond.
    await shop(app.server, 'ship', received.order_no, '--carrier-name', '顺丰速运', '--carrier-code', 'SF', '--number', `SF${String(Date.now() + 1)}`);
    // The shopper's confirmation turns a shipped order into a received one, so the shipping has to
    // come first.
    await data(app.server, '/api/order/orderConfirm', { order_id: received.id }, token);

    await check(phone, pages.user, pages.user);
    await check(phone, pages.news, pages.news);
    await check(phone, ordersUrl(0), pages.orders);
    // received has to come last: its detail page stays on screen, and the step below taps the
    // review button there.
    for (const order of [unpaid, paid, shipped, received]) await check(phone, orderDetailUrl(order.id), pages.orderDetail);

    await phone.top().getByRole('button', { name: '去评价' }).tap();
    await phone.onRoute(pages.chooseComment);
    await checkHere(phone, pages.chooseComment);
    await phone.top().getByRole('button', { name: '评价' }).first().tap();
    await phone.onRoute(pages.subComment);
    await checkHere(phone, pages.subComment);

    await check(phone, orderDetailUrl(shipped.id), pages.orderDetail);
    await phone.top().getByRole('button', { name: '查看物流' }).tap();
    await phone.onRoute(pages.logistics);
    await checkHere(phone, pages.logistics);

    await check(phone, ordersUrl(0), pages.orders);
    // The list holds all the orders placed above, so the button is looked for inside the paid
    // order's own card.
    await cardOf(phone, paid).getByRole('button', { name: '申请售后' }).tap();
    await shows(phone.page.locator('.aftersales').filter({ visible: true }));
    await checkHere(phone, 'the after-sales popup');

    // The payment page needs an order that still waits for payment, which is why nothing above may
    // pay this one.
    await check(phone, payUrl(unpaid), pages.subPay);
  });

  it('are at least 44 × 44 on checkout: confirmation, coupons and addresses', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    const [spec] = await specsToBuy(app.server, 1);
    await placeOrder(app.server, token, [spec!], { pay: false });
    await check(phone, subOrderUrl([{ goods_id: spec!.goods_id, spec_id: spec!.id, goods_num: 1 }]), pages.subOrder);
    await phone.top().getByText('优惠券', { exact: true }).tap();
    await phone.onRoute(pages.chooseCoupon);
    await checkHere(phone, pages.chooseCoupon);

    // Needs the shopper to have at least one saved address; the first one is opened for editing at
    // the end.
    const [address] = await addressesOf(app.server, token);
    await check(phone, pages.settings, pages.settings);
    await check(phone, pages.user, pages.user);
    await check(phone, pages.profile, pages.profile);
    await phone.top().getByText('昵称', { exact: true }).tap();
    await shows(phone.page.locator('.user-set-popup').filter({ visible: true }));
    await checkHere(phone, 'the nickname popup');
    await check(phone, pages.address, pages.address);
    await check(phone, pages.addAddress, pages.addAddress);
    // Editing uses the same page as adding, with the address's id in the link.
    await check(phone, editAddressUrl(address!.id), pages.addAddress);
  });

  it('are at least 44 × 44 on the coupons, favourites and footprints', async () => {
    const phone = await app.shopper();
    await check(phone, pages.coupons, pages.coupons);
    await check(phone, pages.collect, pages.collect);
    // Managing is a state of the same page, so it is reached by a tap and measured apart.
    await phone.tap('管理');
    await checkHere(phone, `${pages.collect} managed`);
    await check(phone, pages.footprint, pages.footprint);
  });

  it('are at least 44 × 44 on the recharge and membership pages', async () => {
    const phone = await app.shopper();
    await check(phone, rechargeUrl(1), pages.recharge);
    await check(phone, pages.vip, pages.vip);
    await check(phone, pages.vip, pages.vip, 360);
  });

  it('are at least 44 × 44 on the balance, withdrawal, accounts and withdrawal records', async () => {
    const phone = await app.shopper();
    await check(phone, pages.balance, pages.balance);
    await check(phone, withdrawalUrl('4700.00'), pages.withdrawal);
    // Both values of the flag open the same page, and each form is measured.
    await check(phone, wdTypeUrl(false), pages.wdType);
    await check(phone, wdTypeUrl(true), pages.wdType);
    await check(phone, pages.wdRecord, pages.wdRecord);
    await check(phone, withdrawalUrl('4700.00'), pages.withdrawal, 360);
    await check(phone, wdTypeUrl(false), pages.wdType, 360);
  });

  it('are at least 44 × 44 on the card coupons, their exchange-code dialog, detail and exchange', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    const { list } = await data<{ list: { data: { id: number }[] } }>(app.server, '/api/goods/cardCouponList', { status: 1 }, token);
    // The id comes from the shopper's own list, so the detail and exchange pages below open on a
    // coupon that exists; with an empty list the test would stop at card!.id.
    const [card] = list.data;
    await check(phone, pages.cardCoupons, pages.cardCoupons);
    await phone.top().getByText('兑换码', { exact: true }).tap();
    await shows(phone.page.locator('.card-coupon-dialog').filter({ visible: true }));
    await checkHere(phone, 'the exchange-code dialog');
    await check(phone, cardCouponDetailUrl(card!.id), pages.cardCouponDetail);
    await check(phone, cardSubOrderUrl(card!.id), pages.cardSubOrder);
  });

  it('are at least 44 × 44 on the phone change pages', async () => {
    const phone = await app.shopper();
    // The user tab stores the user record whose phone the change starts from.
    await check(phone, pages.user, pages.user);
    await check(phone, changePhoneUrl(), pages.phoneCheck);
    await check(phone, pages.verifyIdentity, pages.verifyIdentity);
    await check(phone, pages.newPhone, pages.newPhone);
    await check(phone, pages.bindOver, pages.bindOver);
    await check(phone, changePhoneUrl(), pages.phoneCheck, 360);
    await check(phone, pages.newPhone, pages.newPhone, 360);
  });

  it('are at least 44 × 44 on the store’s reserve fund, account and records', async () => {
    const phone = await app.distributor();
    // The user tab stores the user record the account page shows.
    await check(phone, pages.user, pages.user);
    for (const width of [undefined, 360]) {
      await check(phone, pages.reserveFund, pages.reserveFund, width);
      await check(phone, pages.accountInfo, pages.accountInfo, width);
      await check(phone, pages.pointsRecord, pages.pointsRecord, width);
      await check(phone, visitorRecordUrl(1), pages.visitorRecord, width);
    }
  });

  it('are at least 44 × 44 on the distributor’s dashboard, its popup, members and common amounts', { timeout: 120_000 }, async () => {
    const phone = await app.distributor();
    const token = await tokenOf(phone);
    // One row is enough: only the id is needed, for the member detail page.
    const { list } = await data<{ list: { data: { id: number }[] } }>(app.server, '/api/distribution/userLog', { page: 1, limit: 1 }, token);
    for (const width of [undefined, 360]) {
      await check(phone, pages.distribution, pages.distribution, width);
      // A member and an amount are chosen before the button, as in the dashboard test, so the
      // popup opens with both filled in.
      await phone.top().locator('.distribution-avatar').first().tap();
      await phone.top().locator('.distribution-tile').first().tap();
      await phone.top().locator('.distribution-recharge-button').tap();
      await shows(phone.top().locator('.surerecharge').filter({ visible: true }));
      await checkHere(phone, 'the recharge popup');
      // Neither popup in this loop is confirmed, so no points are moved; opening the next address
      // simply leaves it behind.
      await check(phone, pages.vipManage, pages.vipManage, width);
      await check(phone, vipDetailUrl(list.data[0]!.id), pages.vipDetail, width);
      await phone.tap('扣除积分');
      await shows(phone.top().locator('.surerecharge').filter({ visible: true }));
      await checkHere(phone, 'the deduction popup');
      await check(phone, pages.commonAmounts, pages.commonAmounts, width);
    }
    // The dialog opens only while the store has room for one more amount.
    const amounts = (await data<{ list: { id: number }[] }>(app.server, '/api/distribution/numList', {}, token)).list;
    // With six amounts the first is deleted through the server, leaving five. The page is opened
    // again afterwards, so that it lists what is left.
    if (amounts.length >= 6) await data(app.server, '/api/distribution/numDel', { id: amounts[0]!.id }, token);
    await check(phone, pages.commonAmounts, pages.commonAmounts);
    await phone.tap('新增常用金额');
    await shows(phone.page.locator('.van-dialog').filter({ visible: true }));
    await checkHere(phone, 'the new amount dialog');
  });

  it('are at least 44 × 44 on the points shop, its pickers, goods pricing and goods detail', { timeout: 180_000 }, async () => {
    const phone = await app.distributor();
    const token = await tokenOf(phone);
    // The goods come from the first class, two at most. Both go into the pricing page, so that it
    // can be measured with more than one row, and the first also into the goods detail.
    const { class1 } = await data<{ class1: { id: number }[] }>(app.server, '/api/onlinegoods/index', {}, token);
    const pool = (await data<{ list: { data: { id: number }[] } }>(app.server, '/api/onlinegoods/goodsList', { class_id: class1[0]!.id, page: 1, limit: 2 }, token)).list.data;
    const ids = pool.map((g) => g.id);
    // Waits for a picker that is really visible, since a closed one may remain in the page.
    const picker = (selector: string) => shows(phone.top().locator(selector).filter({ visible: true }));
    for (const width of [undefined, 360]) {
      await check(phone, onlinePointShopUrl(0), pages.onlinePointShop, width);
      // The sale-state control is tapped in edit mode, so 管理 has to come first.
      await phone.tap('管理');
      await checkHere(phone, 'the points shop in edit mode');
      await phone.top().locator('.point-shop-status').tap();
      await picker('.pointshop1-status-picker');
      await checkHere(phone, 'the sale-state picker');

      // The same page opened on its other area, which also starts without the picker above.
      await check(phone, onlinePointShopUrl(1), pages.onlinePointShop, width);
      // Selects the first goods not chosen yet, so the area is measured with a selection and the
      // discount picker opens over one.
      await phone.top().getByRole('button', { name: '未选择' }).first().tap();
      await checkHere(phone, 'the choose area with a selection');
      await phone.top().getByText('折扣', { exact: true }).tap();
      await picker('.pointshop3-picker');
      await checkHere(phone, 'the discount picker');

      await check(phone, editGoodsUrl(ids), pages.editGoods, width);
      await phone.top().locator('.edit-goods-help').first().tap();
      await picker('.edit-goods-help-popup');
      await checkHere(phone, 'the sort help');
      await check(phone, goodDetailUrl(ids[0]!), pages.goodDetail, width);
    }
  });

  it('are at least 44 × 44 on the store settings, the ratio dialog and the banners', async () => {
    const phone = await app.distributor();
    for (const width of [undefined, 360]) {
      await check(phone, pages.storeSettings, pages.storeSettings, width);
      await check(phone, pages.bannerManage, pages.bannerManage, width);
    }
    // The loop ended on the banner page, so the settings are opened again for the dialog.
    await check(phone, pages.storeSettings, pages.storeSettings);
    await phone.top().locator('.store-set-ratio input').fill('3');
    await phone.top().locator('.store-set-row').filter({ has: phone.page.getByText('商城兑换比例设置', { exact: true }) }).locator('.store-set-button').tap();
    // The dialog is left unanswered: confirming it would take the points shop's goods off sale.
    await shows(phone.page.locator('.van-dialog').filter({ visible: true }));
    await checkHere(phone, 'the exchange ratio dialog');
  });

  it('are at least 44 × 44 on the micro posters and a goods poster', { timeout: 120_000 }, async () => {
    const phone = await app.distributor();
    const token = await tokenOf(phone);
    // The row type is taken from microPosterDetailUrl's own parameter, because the whole row goes
    // into the link below and not just an id.
    const { list } = await data<{ list: { data: Parameters<typeof microPosterDetailUrl>[0][] } }>(
      app.server,
      '/api/onlinegoods/onlineGoodsList',
      { status: 1, page: 1, limit: 1 },
      token,
    );
    // The user tab stores the user record whose id the QR codes name.
    await check(phone, pages.user, pages.user);
    for (const width of [undefined, 360]) {
      await check(phone, pages.microPoster, pages.microPoster, width);
      for (const tile of ['商城海报', '单品海报']) {
        await phone.tap(tile);
        await checkHere(phone, `the ${tile} tile`);
      }
      await check(phone, microPosterDetailUrl(list.data[0]!), pages.microPosterDetail, width);
    }
  });

  it('are at least 44 × 44 on a phone 360 points wide', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    const specs = await specsToBuy(app.server, 2);
    await fillCart(app.server, token, specs.map((spec) => ({ spec, num: 1 })));
    // The cart and a paid order are made before the first page opens, so that the cart and the
    // order list have rows with controls at this width.
    await placeOrder(app.server, token, [specs[0]!]);
    await check(phone, pages.cart, pages.cart, 360);
    await check(phone, goodsDetailUrl(specs[0]!.goods_id), pages.goodsDetail, 360);
    await check(phone, pages.user, pages.user, 360);
    await check(phone, pages.settings, pages.settings, 360);
    await check(phone, pages.profile, pages.profile, 360);
    await check(phone, ordersUrl(0), pages.orders, 360);
  });
});
