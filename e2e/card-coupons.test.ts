/*
 * Follows one card coupon through its whole life: created by the shop command, redeemed by code,
 * exchanged for goods with only the freight to pay, then listed as used. The screen is driven
 * through the phone, while the database rows give the expected amounts and confirm what the order
 * stored. The steps build on each other, since the code, the office address and the order id found
 * on the way are needed by later checks. The coupon the shopper already owns serves as a control
 * that must stay unused.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatus } from '@quenvik/contract';
import { useApp, type Phone } from './harness';
import { shows, tokenOf } from './shop';
import { openOrders, shop, USER_TAB } from './orders';
import { addAddress, clearAddresses, orderRecord, payWithSheet, rows, SUB_PAY } from './checkout';
import { pages } from '../client/src/app/links';

const app = useApp();

/**
 * Reads the names in display order at this instant, without waiting for the list, so callers poll
 * it.
 */
const cardNames = (phone: Phone) =>
  phone.top().locator('.card-coupon-name').allInnerTexts();

describe('card coupons', () => {
  it('redeems a code from the shop, exchanges the new card coupon for its goods paying the freight in the sandbox, and shows it used', { timeout: 120_000 }, async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    // The goods must cost freight, otherwise there would be no amount to pay and no payment step
    // to test.
    const [goods] = rows<{ id: number; name: string; freight: number }>(app.server, 'select id, name, freight from goods where on_sale = 1 and freight > 0 order by id desc limit 1');
    const made = await shop(app.server, 'card-coupons', 'create', '--goods', String(goods!.id), '--count', '1', '--days', '7', '--name', '浏览器测试卡券', '--desc', '到家只付运费');
    // Picks the output line that is nothing but a code: two or more groups of four capitals or
    // digits joined by hyphens, as in "AB12-CD34". Lines with other text around a code do not
    // match.
    const code = made.split('\n').find((line) => /^[A-Z0-9]{4}(-[A-Z0-9]{4})+$/.test(line));
    expect(code).toBeDefined();

    // Old addresses go first, so that the two added here are the only choices and the default one
    // is known.
    await clearAddresses(app.server, token);
    const home = await addAddress(app.server, token, { receive_name: '默认人', receive_tel: '13911112222', province_name: '浙江省', city_name: '杭州市', region_name: '西湖区', address: '文三路 1 号', is_default: 1 });
    const office = await addAddress(app.server, token, { receive_name: '公司收', receive_tel: '13933334444', province_name: '上海市', city_name: '上海市', region_name: '浦东新区', address: '世纪大道 8 号', is_default: 0 });

    await phone.tap('我的');
    await phone.onRoute(USER_TAB);
    await expect.poll(() => phone.top().locator('.user-card-coupon .user-figure-num').innerText()).toBe('1');
    await phone.top().getByText('卡券', { exact: true }).tap();
    await phone.onRoute(pages.cardCoupons);
    await expect.poll(() => cardNames(phone)).toEqual(['新人专享兑换券']);

    await phone.top().getByText('兑换码', { exact: true }).tap();
    const dialog = phone.page.locator('.card-coupon-dialog').filter({ visible: true });
    await shows(dialog.getByText('兑换', { exact: true }));
    await dialog.getByRole('button', { name: '确认' }).tap();
    await phone.sees('请输入兑换码');
    // An empty code is stopped on the page: the prompt appears and no request leaves the phone.
    expect(phone.posts('/api/goods/cardExcharge')).toEqual([]);
    // Typed in lower case although the code was issued in capitals, so redeeming must not depend
    // on case.
    await dialog.getByPlaceholder('请输入兑换码').fill(code!.toLowerCase());
    await dialog.getByRole('button', { name: '确认' }).tap();
    await phone.sees('兑换成功，已添加卡券「浏览器测试卡券」');
    // The new coupon comes first, ahead of the one owned before.
    await expect.poll(() => cardNames(phone)).toEqual(['浏览器测试卡券', '新人专享兑换券']);

    await phone.top().locator('.card-coupon').filter({ hasText: '浏览器测试卡券' }).getByRole('button', { name: '兑换' }).tap();
    await phone.onRoute(pages.cardCouponDetail);
    await phone.sees('图文详情');
    await shows(phone.top().getByText(/^有效期至\d{4}-\d{2}-\d{2}$/));
    await phone.tap('马上兑换');
    await phone.onRoute(pages.cardSubOrder);
    await phone.sees('默认人');
    // Freight is kept in cents and shown in yuan with two decimals, so 1200 becomes "￥12.00".
    const freight = `￥${(goods!.freight / 100).toFixed(2)}`;
    await shows(phone.top().locator('.card-order-total').getByText(freight));
    await phone.sees('到家只付运费');

    // The order page starts with the default address; choosing the other one lets the stored
    // address_id prove that the choice was carried over.
    await phone.top().locator('.address-box').tap();
    await phone.onRoute(pages.address, { isChoose: '1' });
    await phone.top().getByText('收货人：公司收').tap();
    await phone.onRoute(pages.cardSubOrder);
    await phone.sees('公司收');
    // The spaces around the note are deliberate: the order record below must hold it trimmed.
    await phone.fill('买家留言', ' 工作日送 ');
    await phone.tap('提交订单');
    await phone.onRoute(SUB_PAY);
    expect(phone.route().query.order_type).toBe('1');
    // Takes the newest card coupon that has an order. The inner join drops coupons whose order_id
    // matches no order, such as one not yet exchanged.
    const [held] = rows<{ id: number; order_no: string }>(
      app.server,
      'select o.id, o.order_no from user_card_coupons c join orders o on o.id = c.order_id order by c.id desc limit 1',
    );
    const orderId = held!.id;
    // The amount to pay equals the freight alone, so the goods themselves add nothing to the
    // order.
    expect(orderRecord(app.server, orderId)).toMatchObject({ order_status: OrderStatus.unpaid, pay_amount: goods!.freight, address_id: office.id, note: '工作日送' });
    expect(home.id).not.toBe(office.id);

    await payWithSheet(phone, '支付宝支付', '支付宝（沙箱）', goods!.freight, '确认支付');
    await phone.sees('支付成功');
    await phone.onRoute(pages.cardSubOrder);
    expect(orderRecord(app.server, orderId).order_status).toBe(OrderStatus.paid);

    // Payment returned to the coupon's order page, so two steps back through the detail page lead
    // to the list.
    await phone.back();
    await phone.onRoute(pages.cardCouponDetail);
    await phone.back();
    await phone.onRoute(pages.cardCoupons);
    await phone.tap('已使用');
    await expect.poll(() => cardNames(phone)).toEqual(['浏览器测试卡券']);
    await shows(phone.top().getByRole('button', { name: '已兑换' }));
    // The other coupon must still be here, showing that the exchange used up only the chosen one.
    await phone.tap('未使用');
    await expect.poll(() => cardNames(phone)).toEqual(['新人专享兑换券']);

    await phone.back();
    await phone.onRoute(USER_TAB);
    await openOrders(phone, '待发货');
    // Both filters apply to the same card, so the order number and the goods name have to appear
    // together on one order.
    await shows(phone.top().locator('.order-card').filter({ hasText: `订单号：${held!.order_no}` }).filter({ hasText: goods!.name }));
  });
});
