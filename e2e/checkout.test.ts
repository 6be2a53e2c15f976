/*
 * Takes a shopper from choosing goods to a paid order, once each by Alipay, WeChat Pay and
 * balance, and checks every stage both on screen and in the server's records. `goodsToBuy` finds
 * goods with enough stock, and `buyNow` or the cart leads to the confirmation page, where the
 * pricing shown must equal what `pricingOf` gets for the same buy list. The order is then read
 * from the payment page, and its id links the later checks of payments, stock, coupon and balance.
 * The tests compare with amounts, stock and request counts read earlier, so those reads must stay
 * ahead of the steps that change them.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_SHOPPER, useApp, type Phone } from './harness';
import {
  CART_TAB,
  cartOf,
  detailOf,
  fillCart,
  gone,
  GOODS_DETAIL,
  goodsPath,
  holds,
  onDetail,
  openAddress,
  shows,
  specPopup,
  SUB_ORDER,
  suggested,
  tokenOf,
  type GoodsDetail,
  type Spec,
} from './shop';
import {
  ADD_ADDRESS,
  addAddress,
  ADDRESS,
  addressesOf,
  balanceOf,
  cents,
  CHOOSE_COUPON,
  clearAddresses,
  countdownOf,
  grandTotalOf,
  orderRecord,
  paidAndBack,
  payable,
  payOrderOf,
  paymentsOf,
  payWithSheet,
  pricingOf,
  rows,
  sheet,
  shown,
  stockOf,
  SUB_PAY,
  usableCoupons,
  type Address,
  type BuyItem,
  type Pricing,
} from './checkout';
import { OrderStatus } from '@quenvik/contract';
import { detailAddsUp } from './orders';

const app = useApp();

const PREPARE = '/api/order/orderPrepare';

interface Buyable {
  goods: GoodsDetail['goods'];
  spec: Spec;
}

/** `count` suggested goods, each with a spec that has at least `pieces` in stock. */
async function goodsToBuy(count: number, pieces: number, fits: (goods: GoodsDetail['goods']) => boolean = () => true): Promise<Buyable[]> {
  const found: Buyable[] = [];
  for (const card of await suggested(app.server)) {
    const { goods } = await detailOf(app.server, card.id);
    // Takes the first spec with enough stock, so with stocks of 1 and 5 and `pieces` 2 it is the
    // second. Goods that fail `fits`, or have no such spec, are passed over, and one goods never
    // gives two entries.
    const spec = fits(goods) ? goods.goods_spec.find((s) => s.stock >= pieces) : undefined;
    if (spec) found.push({ goods, spec });
    // Returns as soon as there are enough, which saves asking for the details of the remaining
    // suggestions.
    if (found.length === count) return found;
  }
  throw new Error(`fewer than ${String(count)} suggested goods have ${String(pieces)} pieces of a spec`);
}

/** Buy now from the goods detail with this spec and quantity; the confirmation page opens on the buy list. */
async function buyNow(phone: Phone, goods: GoodsDetail['goods'], spec: Spec, num: number): Promise<BuyItem[]> {
  await openAddress(phone, goodsPath(goods.id));
  await onDetail(phone, goods);
  await phone.top().locator('.van-action-bar').getByText('立即购买', { exact: true }).tap();
  const popup = specPopup(phone);
  await popup.getByText(spec.goods_spec, { exact: true }).tap();
  // The stepper starts at 1, so a quantity of 2 takes one tap and a quantity of 1 takes none.
  for (let i = 1; i < num; i += 1) await popup.locator('.van-stepper__plus').tap();
  // Waits until the stepper has taken all the taps, otherwise the popup could be confirmed with a
  // smaller number.
  await holds(popup.locator('.van-stepper__input'), String(num));
  // The action bar has a button with the same text, so this one is looked up inside the popup.
  await popup.getByText('立即购买', { exact: true }).tap();
  await phone.onRoute(SUB_ORDER);
  const buyList = [{ goods_id: goods.id, goods_num: num, spec_id: spec.id }];
  // The buy list travels in the page address as JSON. If `arr` were missing, parsing the empty
  // text would throw and fail the test here.
  expect(JSON.parse(phone.route().query.arr ?? '')).toEqual(buyList);
  return buyList;
}

/** The confirmation page shows this pricing: its lines, freight, piece count, subtotal and grand total. */
async function showsPricing(phone: Phone, pricing: Pricing): Promise<void> {
  const page = phone.top();
  for (const line of pricing.list) {
    const row = page.locator('.sub-order-line').filter({ hasText: line.name });
    await shows(row.getByText(`规格：${line.goods_spec}`, { exact: true }));
    await shows(row.getByText(`￥${line.price}`, { exact: true }));
    await shows(row.getByText(`x${String(line.goods_num)}`, { exact: true }));
  }
  // Pieces are counted, not lines: one line of 2 and one of 1 make 3.
  const pieces = pricing.list.reduce((n, line) => n + line.goods_num, 0);
  const text = (selector: string) => page.locator(selector).textContent();
  await expect.poll(() => text('.sub-order-freight')).toBe(`运费￥${pricing.total.freight}`);
  await expect.poll(() => text('.sub-order-subtotal')).toBe(`共${String(pieces)}件 小计 :￥${pricing.total.sale_price}`);
  // The line prices and the subtotal are compared as the server wrote them, while the grand total
  // is worked out by `grandTotalOf` and formatted by `shown`.
  await expect.poll(() => text('.sub-order-total')).toBe(`合计 :${shown(grandTotalOf(pricing))}`);
}

/** The address card of the confirmation page shows this address. */
async function showsAddress(phone: Phone, address: Address): Promise<void> {
  const card = phone.top().locator('.address-box');
  await shows(card.getByText(address.receive_name, { exact: true }));
  await shows(card.getByText(address.receive_tel, { exact: true }));
  await shows(card.getByText(`${address.area_info} ${address.address}`, { exact: true }));
}

/** In the address list opened from the confirmation page, taps the consignee line of `name`. */
async function chooseAddress(phone: Phone, name: string): Promise<void> {
  await phone.onRoute(ADDRESS, { isChoose: '1' });
  await phone.top().getByText(`收货人：${name}`, { exact: true }).tap();
  await phone.onRoute(SUB_ORDER);
}

/** Picks a province, city and district on the region picker by their place in the columns; returns their names. */
async function pickRegion(phone: Phone): Promise<[string, string, string]> {
  // Only the open picker counts; a closed one may still be in the page.
  const picker = phone.page.locator('.van-picker').filter({ visible: true });
  const picked: string[] = [];
  for (const [column, place] of [
    [0, 2],
    [1, 1],
    [2, 1],
  ] as const) {
    const options = picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item');
    // Stays inside short columns: where a column has a single entry, place 1 becomes place 0.
    const option = options.nth(Math.min(place, (await options.count()) - 1));
    const name = ((await option.textContent()) ?? '').trim();
    await option.tap();
    // The next column is read only after this choice has settled, because its entries can change
    // with the one before.
    await expect
      .poll(() => picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item--selected').textContent())
      .toBe(name);
    picked.push(name);
  }
  await picker.getByText('确认', { exact: true }).tap();
  await gone(picker);
  // The loop runs over exactly three columns, which is what makes this cast hold.
  return picked as [string, string, string];
}

/**
 * Body for addresses that a test adds straight through the server. `isDefault` is 1 for the
 * address the confirmation page should open with and 0 for any other.
 */
const addressFields = (name: string, isDefault: number) => ({
  receive_name: name,
  receive_tel: '13912345678',
  province_name: '浙江省',
  city_name: '杭州市',
  region_name: '西湖区',
  address: `${name}的收货地址 1 号`,
  is_default: isDefault,
});

describe('checkout and payment', () => {
  it('buys now with a new address, a coupon and a note; a cancelled Alipay sheet leaves the order payable, the next pays it', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    // Without this, the confirmation page could open with an address already chosen and the way
    // through "请选择收货地址" would not be there.
    await clearAddresses(app.server, token);
    const [first] = await goodsToBuy(1, 2);
    const { goods, spec } = first!;

    const buyList = await buyNow(phone, goods, spec, 2);
    // The price without a coupon. It is used again below to show that a refused coupon changes
    // nothing.
    const plain = await pricingOf(app.server, token, buyList);
    await showsPricing(phone, plain);
    // Opening the page prices the list exactly once, with `coupons_id` 0 standing for no coupon.
    expect(phone.posts(PREPARE)).toEqual([{ buy_list: buyList, coupons_id: 0 }]);
    await shows(phone.top().getByText('选择优惠券', { exact: true }));

    // No address yet: one is added on the way and chosen.
    await phone.top().getByText('请选择收货地址', { exact: true }).tap();
    await phone.onRoute(ADDRESS, { isChoose: '1' });
    await phone.tap('添加新地址');
    await phone.onRoute(ADD_ADDRESS);
    await phone.fill('请输入姓名', '林小满');
    await phone.fill('请输入联系电话', '13912345678');
    await phone.field('省，市，区').tap();
    const [province, city, district] = await pickRegion(phone);
    await holds(phone.field('省，市，区'), `${province}${city}${district}`);
    await phone.fill('请让填写具体地址', '文一西路 18 号 3 单元');
    await phone.tap('立即保存');
    await phone.sees('添加成功');
    await phone.onRoute(ADDRESS, { isChoose: '1' });
    // The list was emptied at the start, so its first entry is the address just saved.
    const [added] = await addressesOf(app.server, token);
    expect(added).toMatchObject({
      receive_name: '林小满',
      receive_tel: '13912345678',
      province_name: province,
      city_name: city,
      region_name: district,
      address: '文一西路 18 号 3 单元',
    });
    await shows(phone.top().getByText(`收货地址：${added!.area_info} ${added!.address}`, { exact: true }));
    // Starting point for the two counts below: choosing an address must add no pricing, the
    // refused coupon adds one and the accepted coupon one more.
    const pricedBefore = phone.posts(PREPARE).length;
    await chooseAddress(phone, added!.receive_name);
    await showsAddress(phone, added!);

    // A coupon whose limit this amount does not reach is refused, and the row keeps saying none is used.
    const goodsAmount = cents(plain.total.goods_price);
    // `cents` turns the money texts into numbers, so 100.00 ranks above 20.00, which a comparison
    // of texts would get wrong. A limit equal to the amount counts as reached, here and in the
    // filter below.
    const tooHigh = (await usableCoupons(app.server, token)).find((c) => cents(c.limit) > goodsAmount);
    expect(tooHigh).toBeDefined();
    await phone.top().getByText('优惠券', { exact: true }).tap();
    await phone.onRoute(CHOOSE_COUPON);
    await phone.top().locator('.coupon-card').filter({ hasText: `￥${tooHigh!.deduction}代金券` }).tap();
    await phone.onRoute(SUB_ORDER);
    await phone.sees(`商品金额未满${tooHigh!.limit}元，不能使用该优惠券`);
    await shows(phone.top().getByText('选择优惠券', { exact: true }));
    await showsPricing(phone, plain);
    // Read before the second coupon is picked, so that the refused one can be counted by itself.
    const refusedAt = phone.posts(PREPARE).length;

    // The coupon with the largest deduction that this amount reaches.
    const [coupon] = (await usableCoupons(app.server, token))
      .filter((c) => cents(c.limit) <= goodsAmount)
      .sort((x, y) => cents(y.deduction) - cents(x.deduction));
    // Sorted from the largest deduction down, so the first is the best one. If the shopper has no
    // coupon this amount reaches, the test stops here.
    expect(coupon).toBeDefined();
    await phone.top().getByText('优惠券', { exact: true }).tap();
    await phone.onRoute(CHOOSE_COUPON);
    await phone.top().locator('.coupon-card').filter({ hasText: `￥${coupon!.deduction}代金券` }).tap();
    await phone.onRoute(SUB_ORDER);
    // One pricing for the coupon and none for the address before it.
    expect(refusedAt).toBe(pricedBefore + 1);
    // With 1 pricing before the address was chosen, the refused coupon makes 2 and this one 3.
    await expect.poll(() => phone.posts(PREPARE).length).toBe(pricedBefore + 2);
    expect(phone.posts(PREPARE).at(-1)).toEqual({ buy_list: buyList, coupons_id: coupon!.id });
    const withCoupon = await pricingOf(app.server, token, buyList, coupon!.id);
    // If the server took nothing off, the page would still agree with it, so the deduction itself
    // is checked too.
    expect(cents(withCoupon.total.deduction)).toBeGreaterThan(0);
    await showsPricing(phone, withCoupon);
    await shows(phone.top().getByText(`-￥${coupon!.deduction}`, { exact: true }));
    await showsAddress(phone, added!);

    // The blanks around the note are deliberate: the order must carry it without them.
    await phone.fill('买家留言', '  周末送货  ');
    await phone.tap('提交订单');
    await phone.onRoute(SUB_PAY);
    expect(phone.route().query.order_type).toBe('1');
    expect(phone.posts('/api/order/orderCreate')).toEqual([
      { buy_list: buyList, coupons_id: coupon!.id, address_id: added!.id, note: '周末送货' },
    ]);
    const order = payOrderOf(phone);
    const amount = grandTotalOf(withCoupon);
    expect(orderRecord(app.server, order.id)).toMatchObject({
      order_status: OrderStatus.unpaid,
      pay_amount: amount,
      coupon_id: coupon!.id,
      address_id: added!.id,
      note: '周末送货',
    });
    await shows(phone.top().getByText(shown(amount), { exact: true }));
    const left = await countdownOf(phone);
    expect(left).toBeLessThanOrEqual(order.pay_cutdown);
    // Allows for the time spent since the order was made: if `pay_cutdown` were 900, a reading
    // from 891 to 900 would pass.
    expect(left).toBeGreaterThan(order.pay_cutdown - 10);
    // A second, lower reading shows that the countdown runs and is not just printed once.
    await expect.poll(() => countdownOf(phone), { timeout: 5_000 }).toBeLessThan(left);
    expect(await phone.top().getByRole('radio').filter({ hasText: '支付宝支付' }).getAttribute('aria-checked')).toBe('true');

    await payWithSheet(phone, '支付宝支付', '支付宝（沙箱）', amount, '取消');
    await phone.sees('支付失败');
    await gone(sheet(phone));
    expect(phone.route().path).toBe(SUB_PAY);
    // After the cancelled sheet, the order's status, its empty payment list and `payable` must all
    // agree that nothing was paid.
    expect(orderRecord(app.server, order.id).order_status).toBe(1);
    expect(paymentsOf(app.server, order.id)).toEqual([]);
    expect(await payable(app.server, token, order.id)).toBe(true);

    // Back on the confirmation, "提交订单" pays the same order: no second one is made.
    await phone.back();
    await phone.onRoute(SUB_ORDER);
    await phone.tap('提交订单');
    await phone.onRoute(SUB_PAY);
    // The id read before the cancelled payment must come back, and the count of `orderCreate`
    // requests stays at one.
    expect(payOrderOf(phone).id).toBe(order.id);
    expect(phone.posts('/api/order/orderCreate')).toHaveLength(1);

    await payWithSheet(phone, '支付宝支付', '支付宝（沙箱）', amount, '确认支付');
    await paidAndBack(phone, GOODS_DETAIL);
    expect(phone.route().query.id).toBe(String(goods.id));
    // Two requests for one order: the cancelled attempt and the one that paid.
    expect(phone.posts('/api/order/orderPayAli')).toEqual([{ order_id: order.id }, { order_id: order.id }]);
    // Counts this buyer's orders from this id upwards. A result of 1 is the order itself, so no
    // later one was made.
    expect(rows(app.server, 'select count(*) as n from orders where id >= ? and user_id = (select user_id from orders where id = ?)', order.id, order.id)).toEqual([{ n: 1 }]);
    expect(orderRecord(app.server, order.id)).toMatchObject({ order_status: OrderStatus.paid, pay_method: 'alipay' });
    expect(paymentsOf(app.server, order.id)).toEqual([{ method: 'alipay', amount }]);
    expect(await payable(app.server, token, order.id)).toBe(false);
    expect(rows(app.server, 'select used, order_id from user_coupons where id = ?', coupon!.id)).toEqual([{ used: 1, order_id: order.id }]);
    expect((await usableCoupons(app.server, token)).map((c) => c.id)).not.toContain(coupon!.id);
    // `spec.stock` was read before buying, and two pieces were bought.
    expect(await stockOf(app.server, spec)).toBe(spec.stock - 2);
    expect((await detailAddsUp(phone, order.id, amount)).coupon).toBe(cents(withCoupon.total.deduction));
  });

  it('checks out two of three cart lines to another address, pays by WeChat Pay, and the cart reloads without them', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    await clearAddresses(app.server, token);
    // The first address is the default, so the confirmation page opens with it; the second is
    // there to be switched to.
    const home = await addAddress(app.server, token, addressFields('周一鸣', 1));
    const office = await addAddress(app.server, token, addressFields('吴二宝', 0));
    const [a, b, c] = await goodsToBuy(3, 2);
    // Filled in the order a, b, c, while the cart shows the latest first, which is why c is
    // expected on top.
    await fillCart(app.server, token, [
      { spec: a!.spec, num: 1 },
      { spec: b!.spec, num: 2 },
      { spec: c!.spec, num: 1 },
    ]);
    const cartNames = () => phone.top().locator('.cart-line-name').allTextContents();
    const mark = (name: string) => phone.top().locator('.cart-line').filter({ hasText: name }).getByRole('checkbox');

    await phone.tap('购物车');
    await phone.onRoute(CART_TAB);
    await expect.poll(cartNames).toEqual([c!.goods.name, b!.goods.name, a!.goods.name]);
    await mark(a!.goods.name).tap();
    await mark(b!.goods.name).tap();
    await phone.tap('去结算');
    await phone.onRoute(SUB_ORDER);
    // The buy list follows the order of the cart, not of the taps: a was marked first, yet b comes
    // first here.
    const buyList = [
      { goods_id: b!.goods.id, goods_num: 2, spec_id: b!.spec.id },
      { goods_id: a!.goods.id, goods_num: 1, spec_id: a!.spec.id },
    ];
    const pricing = await pricingOf(app.server, token, buyList);
    await showsPricing(phone, pricing);
    await showsAddress(phone, home);

    const priced = phone.posts(PREPARE).length;
    await phone.top().locator('.address-box').tap();
    await chooseAddress(phone, office.receive_name);
    await showsAddress(phone, office);
    await phone.tap('提交订单');
    await phone.onRoute(SUB_PAY);
    // Changing the address must not price the list again.
    expect(phone.posts(PREPARE)).toHaveLength(priced);
    expect(phone.posts('/api/order/orderCreate')).toEqual([{ buy_list: buyList, coupons_id: 0, address_id: office.id, note: '' }]);
    const order = payOrderOf(phone);
    const amount = grandTotalOf(pricing);
    await shows(phone.top().getByText(shown(amount), { exact: true }));
    // Taken just before paying, so that the one extra request counted below can only come from the
    // return to the cart.
    const listed = phone.posts('/api/cart/cartList').length;

    // Paid, the buyer is back on the cart tab, which reloads because an order was made.
    await payWithSheet(phone, '微信支付', '微信支付（沙箱）', amount, '确认支付');
    await paidAndBack(phone, CART_TAB);
    expect(phone.posts('/api/order/orderPayWechat')).toEqual([{ order_id: order.id, pay_channel: 1 }]);
    expect(orderRecord(app.server, order.id)).toMatchObject({ order_status: OrderStatus.paid, pay_method: 'wxpay', pay_amount: amount, address_id: office.id });
    expect(paymentsOf(app.server, order.id)).toEqual([{ method: 'wxpay', amount }]);
    // Checks the server's cart before the screen: only the line left unmarked remains.
    expect((await cartOf(app.server, token)).map((l) => l.spec_id)).toEqual([c!.spec.id]);
    await expect.poll(() => phone.posts('/api/cart/cartList').length).toBe(listed + 1);
    await expect.poll(cartNames).toEqual([c!.goods.name]);
  });

  it('pays a bought-now order from the balance, which falls by the amount with its ledger entry', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    // Addresses are not cleared here, so a default one is used if there is one. Otherwise one is
    // added as the default, because the page must open with an address already filled in.
    const address = (await addressesOf(app.server, token)).find((a) => a.is_default === 1) ?? (await addAddress(app.server, token, addressFields('郑三', 1)));
    // A goods with freight, so the order detail's lines add up with it.
    const [withFreight] = await goodsToBuy(1, 1, (g) => cents(g.freight) > 0);
    const { goods, spec } = withFreight!;

    const buyList = await buyNow(phone, goods, spec, 1);
    const pricing = await pricingOf(app.server, token, buyList);
    await showsPricing(phone, pricing);
    await showsAddress(phone, address);
    const before = balanceOf(app.server, DEMO_SHOPPER.phone);
    const amount = grandTotalOf(pricing);
    // The payment needs a balance that covers the order. Checking it first keeps a lack of money
    // from looking like a failed payment.
    expect(before).toBeGreaterThanOrEqual(amount);

    await phone.tap('提交订单');
    await phone.onRoute(SUB_PAY);
    const order = payOrderOf(phone);
    await shows(phone.top().getByText(shown(amount), { exact: true }));
    // Alipay is selected when the payment page opens, so the balance has to be picked before
    // confirming.
    await phone.top().getByRole('radio').filter({ hasText: '余额支付' }).tap();
    await phone.top().getByRole('button', { name: '确认支付' }).tap();
    await paidAndBack(phone, GOODS_DETAIL);
    // Paying from the balance opens no payment sheet, and no Alipay request may have been sent
    // either.
    expect(await sheet(phone).count()).toBe(0);
    expect(phone.posts('/api/order/orderPayBalance')).toEqual([{ order_id: order.id }]);
    expect(phone.posts('/api/order/orderPayAli')).toEqual([]);

    expect(balanceOf(app.server, DEMO_SHOPPER.phone)).toBe(before - amount);
    expect(orderRecord(app.server, order.id)).toMatchObject({ order_status: OrderStatus.paid, pay_method: 'balance', pay_amount: amount });
    expect(paymentsOf(app.server, order.id)).toEqual([{ method: 'balance', amount }]);
    // Exactly one ledger entry, negative because money leaves the wallet, and equal in size to the
    // fall in the balance.
    expect(rows(app.server, 'select amount, kind from wallet_logs where order_id = ?', order.id)).toEqual([
      { amount: -amount, kind: 'order_pay' },
    ]);
    const lines = await detailAddsUp(phone, order.id, amount);
    // The goods were chosen for having freight. With none, a detail page that left the freight out
    // would still add up.
    expect(lines.freight).toBeGreaterThan(0);
    expect(lines.coupon).toBe(0);
  });
});
