/*
 * Follows card coupons through three pages: the tabbed list with its redemption dialog, the detail
 * page, and the exchange confirmation that leads to payment. Each group sets up its own server
 * answers and then checks the requests sent and the page on top of the router's stack. Ids that
 * pass through a URL come back as text, so the later pages send '7' where a number was put in.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatus } from '@quenvik/contract';
import { flushPromises } from '@vue/test-utils';
import { holdReplies, mountApp, ok } from './helpers';
import { cardCouponDetailUrl, cardSubOrderUrl, pages } from '../src/app/links';
import { parseUrl } from '../src/app/router';
import { readJsonParam } from '../src/utils/page';

const LIST = '/api/goods/cardCouponList';
/**
 * `status` decides the button: 1 can still be redeemed, 2 is used and 3 has expired.
 */
const card = (id: number, status: number) => ({ id, thumb: `${id}.png`, name: `卡券${id}`, desc: '只付运费', end_at: '2030-12-31', status });
const page = (...rows: ReturnType<typeof card>[]) => ok({ list: { data: rows, total: rows.length } });

async function openCards() {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  // The row's id is ten times the status asked for, so the card itself shows which tab's answer is
  // displayed: the first tab gives 卡券10.
  app.backend.answers[LIST] = (body) => page(card(Number(body.status) * 10, Number(body.status)));
  await app.router.open(pages.cardCoupons);
  await flushPromises();
  const cards = () => app.top().findAll('.card-coupon');
  const tab = async (title: string) => {
    await app.top().findAll('.van-tab').find((w) => w.text() === title)!.trigger('click');
    await flushPromises();
  };
  const sent = () => app.backend.calls(LIST).map((r) => r.json);
  return { ...app, cards, tab, sent };
}

describe('card-coupon page', () => {
  it('asks each tab for its index plus one, keeping the old rows until the new ones arrive', async () => {
    const t = await openCards();
    expect(t.top().find('.van-nav-bar__title').text()).toBe('卡券');
    // The card's text run together: name, description, end date and button.
    expect(t.cards().map((c) => c.text())).toEqual(['卡券10只付运费2030-12-31兑换']);

    // With the reply held, the single old card must still be there after the tab has changed.
    const held = holdReplies(t.backend);
    await t.tab('已过期');
    expect(t.cards()).toHaveLength(1);
    held.release(0);
    await flushPromises();
    held.restore();
    await t.tab('已使用');
    // In order of tapping: the first tab on opening, then 已过期 as 3, then 已使用 as 2.
    expect(t.sent().map((b) => b.status)).toEqual([1, 3, 2]);
    expect(t.sent().every((b) => b.page === 1 && b.limit === 20)).toBe(true);
  });

  it.each([
    [2, '已兑换'],
    [3, '已过期'],
  ])('draws the button of a card coupon in state %i half-transparent as "%s", and a tap on it does nothing', async (status, text) => {
    const t = await openCards();
    // A fixed answer that ignores the status asked for, so a usable and a spent card stand side by
    // side on one tab.
    t.backend.answers[LIST] = page(card(1, 1), card(2, status));
    // Runs the page's own pull-down handler, which loads the tab again and picks up the new
    // answer.
    t.router.run(t.router.top!, 'pullDown');
    await flushPromises();
    const [usable, spent] = t.cards().map((c) => c.find('.card-coupon-button'));
    expect([usable!.text(), spent!.text()]).toEqual(['兑换', text]);
    expect(usable!.classes()).not.toContain('card-coupon-button--off');
    expect(spent!.classes()).toContain('card-coupon-button--off');

    // The spent button is tapped first, while the list is still on top; the usable one then proves
    // that taps do open the detail page.
    await spent!.trigger('click');
    await flushPromises();
    expect(t.router.top?.route.path).toBe(pages.cardCoupons);
    await usable!.trigger('click');
    await flushPromises();
    expect(t.router.top?.url).toBe(cardCouponDetailUrl(1));
  });

  it('redeems a code from the bar button’s dialog: an empty one is refused here, a good one reloads the tab quietly', async () => {
    const t = await openCards();
    await t.top().find('.van-nav-bar__right').trigger('click');
    await flushPromises();
    const dialog = t.top().find('.card-coupon-dialog');
    expect(dialog.find('.van-dialog__header').text()).toBe('兑换');
    expect(dialog.findAll('.van-dialog__footer .van-button').map((b) => b.text())).toEqual(['确认']);
    expect(dialog.find('input').attributes('placeholder')).toBe('请输入兑换码');

    const confirm = () => dialog.find('.van-dialog__confirm').trigger('click').then(flushPromises);
    // Spaces alone count as empty, and the dialog stays open for another try.
    await dialog.find('input').setValue('   ');
    await confirm();
    expect(t.ui.toasts.at(-1)).toEqual({ text: '请输入兑换码', icon: 'none' });
    expect(t.backend.calls('/api/goods/cardExcharge')).toHaveLength(0);
    expect(dialog.isVisible()).toBe(true);

    t.backend.answers['/api/goods/cardExcharge'] = ok({}, '兑换成功，已添加卡券「新卡」');
    t.backend.answers[LIST] = page({ ...card(99, 1), name: '新卡' }, card(10, 1));
    // Emptied so that the count below covers only what happens from here on.
    t.ui.loadingShown.length = 0;
    await dialog.find('input').setValue(' abcd-efgh ');
    await confirm();
    // The code goes out as typed, with its outer spaces: trimming decides only whether it is
    // empty.
    expect(t.backend.calls('/api/goods/cardExcharge').map((r) => r.json)).toEqual([{ code: ' abcd-efgh ' }]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '兑换成功，已添加卡券「新卡」', icon: 'success' });
    expect(t.sent().at(-1)).toEqual({ status: 1, page: 1, limit: 20 });
    // Only the redemption itself showed the indicator, not the reload.
    expect(t.ui.loadingShown).toHaveLength(1);
    expect(t.cards().map((c) => c.find('.card-coupon-name').text())).toEqual(['新卡', '卡券10']);
  });
});

describe('card-coupon detail', () => {
  it('shows the carousel, the name, the validity and the sanitised rich text, and "马上兑换" opens the exchange', async () => {
    const app = await mountApp(pages.login, { stored: { token: 't' } });
    // The rich text carries an event handler and a script on purpose. The paragraph has to survive
    // and both of those have to be gone from the markup.
    app.backend.answers['/api/goods/cardCouponDetail'] = ok({
      detail: { name: '礼品卡', end_at: '2030-12-31', detail: '<p>好物</p><img src="a.png" onerror="alert(1)"><script>x()</script>', banner: ['b1.png', 'b2.png'] },
    });
    await app.router.open(cardCouponDetailUrl(7));
    await flushPromises();
    const top = app.top();
    expect(app.backend.calls('/api/goods/cardCouponDetail').map((r) => r.json)).toEqual([{ id: '7' }]);
    expect(top.findAll('.van-swipe-item')).toHaveLength(2);
    // Two pictures, so the carousel draws its indicators.
    expect(top.find('.van-swipe__indicators').exists()).toBe(true);
    expect(top.find('.card-detail-name').text()).toBe('礼品卡');
    expect(top.find('.card-detail-end').text()).toBe('有效期至2030-12-31');
    const rich = top.find('.card-detail-rich');
    expect(rich.text()).toBe('好物');
    expect(rich.html()).not.toMatch(/onerror|script/);

    await top.findAll('.van-button').find((b) => b.text() === '马上兑换')!.trigger('click');
    await flushPromises();
    expect(app.router.top?.url).toBe(cardSubOrderUrl('7'));
  });
});

describe('card-coupon exchange confirmation', () => {
  const ADDRESS = { id: 5, receive_name: '李四', receive_tel: '13900000000', province_name: '浙江省', city_name: '杭州市', region_name: '西湖区', area_info: '浙江省杭州市西湖区', address: '文三路1号', is_default: 0 };

  // Null stands for a buyer without a default address. The address list always offers `ADDRESS`,
  // with id 5, whatever is passed here.
  async function openExchange(defaultAddress: typeof ADDRESS | null) {
    const app = await mountApp(pages.login, { stored: { token: 't' } });
    app.backend.answers['/api/order/cardOrderPrepare'] = ok({ address: defaultAddress, goods_coupon: { thumb: 'g.png', name: '礼品卡', desc: '只付运费', freight: '8.00' } });
    app.backend.answers['/api/address/index'] = ok({ list: [ADDRESS] });
    app.backend.answers['/api/order/cardOrderCreate'] = ok({
      order: { id: 31, order_no: 'N31', out_trade_no: 'N31', order_status: OrderStatus.unpaid, pay_cutdown: 1800, total: '0.00', freight: '8.00' },
    });
    await app.router.open(cardSubOrderUrl(7));
    await flushPromises();
    return app;
  }

  it('without a default address asks for one, shows the chosen one, and totals just the freight', async () => {
    const t = await openExchange(null);
    expect(t.top().find('.address-box').text()).toBe('请选择收货地址');
    expect(t.top().find('.card-order-goods').text()).toBe('礼品卡只付运费x1');
    expect(t.top().find('.card-order-freight').text()).toBe('运费￥8.00');
    // Only the freight is charged for the coupon's goods, so the total equals the freight line,
    // 8.00.
    expect(t.top().find('.card-order-total').text()).toBe('合计 :￥8.00');

    // The box opens the address list in choosing mode, where a tap on a card returns here with
    // that record.
    await t.top().find('.address-box').trigger('click');
    await flushPromises();
    expect(t.router.top?.url).toBe(`${pages.address}?isChoose=1`);
    await t.top().find('.address-card-main').trigger('click');
    await flushPromises();
    expect(t.router.top?.route.path).toBe(pages.cardSubOrder);
    expect(t.top().find('.address-box-who').text()).toBe('李四13900000000');
    expect(t.top().find('.address-box-where').text()).toBe('浙江省杭州市西湖区 文三路1号');
  });

  it('submits the card coupon, the address and the trimmed note, and opens the payment of the goods order beneath which it stays', async () => {
    // Id 9 differs from the 5 in the address list, so the request shows that the default address
    // was used.
    const t = await openExchange({ ...ADDRESS, id: 9 });
    await t.top().find('.card-order-note input').setValue('  放门口  ');
    await t.top().findAll('.van-button').find((b) => b.text() === '提交订单')!.trigger('click');
    await flushPromises();
    expect(t.backend.calls('/api/order/cardOrderCreate').map((r) => r.json)).toEqual([{ id: '7', address_id: 9, note: '放门口' }]);
    // The order travels to the payment page inside the URL as JSON, so it is parsed back before
    // comparing.
    const { path, query } = parseUrl(t.router.top!.url);
    expect(path).toBe(pages.subPay);
    expect(query.order_type).toBe('1');
    expect(readJsonParam(query.order, 'record')).toMatchObject({ id: 31, freight: '8.00' });
    // The confirmation page stays beneath the payment page instead of being replaced by it.
    expect(t.router.stack.map((e) => e.route.path).slice(-2)).toEqual([pages.cardSubOrder, pages.subPay]);
  });

  it('sends no address when none is set, and leaves the server to refuse', async () => {
    const t = await openExchange(null);
    t.backend.answers['/api/order/cardOrderCreate'] = { body: { code: 400, message: '请选择收货地址', data: null } };
    await t.top().findAll('.van-button').find((b) => b.text() === '提交订单')!.trigger('click');
    await flushPromises();
    // `address_id` is left out entirely rather than sent empty, whereas an untouched note goes out
    // as an empty string.
    expect(t.backend.calls('/api/order/cardOrderCreate').map((r) => r.json)).toEqual([{ id: '7', note: '' }]);
    // The server's own message is shown, and the buyer stays on the confirmation page.
    expect(t.ui.toasts.at(-1)?.text).toBe('请选择收货地址');
    expect(t.router.top?.route.path).toBe(pages.cardSubOrder);
  });
});
