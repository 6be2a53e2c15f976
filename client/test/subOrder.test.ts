/*
 * Tests the order confirmation page together with the coupon and address pages it opens. The buy
 * list arrives in the page's address; the page has it priced, and each coupon handed back leads to
 * another pricing, while an address does not. Submitting creates the order and opens payment with
 * it, and a later submit asks for that order's detail instead of creating a second one. Cases
 * about timing hold the replies and release them by index, in the order in which the requests were
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { holdReplies, mountApp, ok, type Reply } from './helpers';
import { OrderStatus } from '@quenvik/contract';
import { pages } from '../src/app/links';

const SUB_ORDER = pages.subOrder;
const CHOOSE = pages.chooseCoupon;
const ADDRESS = pages.address;

/**
 * Two pieces and one piece, which is where the count of 3 in the subtotal line comes from.
 */
const buyList = [
  { goods_id: 7, goods_num: 2, spec_id: 21 },
  { goods_id: 8, goods_num: 1, spec_id: 31 },
];

/**
 * Only id 1 is flagged as default. The id is also part of the street, so the text on the page
 * tells which address is shown.
 */
const home = (id: number, name: string) => ({
  id,
  receive_name: name,
  receive_tel: '13800000000',
  province_name: '浙江省',
  city_name: '杭州市',
  region_name: '西湖区',
  area_info: '浙江省杭州市西湖区',
  address: `文三路${id}号`,
  is_default: id === 1 ? 1 : 0,
});

/**
 * The deduction is only what the card displays. For ids 5 and 6 it has to agree with the table in
 * pricing, which decides what is taken off.
 */
const coupon = (id: number, deduction: string, limit = '50.00') => ({ id, deduction, limit, end_at: '2030-12-31' });

/** Prices as the server would: the coupon's deduction comes off the goods amount. */
function pricing(options: { address?: ReturnType<typeof home> | null; sale?: string; freight?: string } = {}) {
  // Keyed by coupon id. Ids outside the table, including 0 for no coupon, take nothing off.
  const deductions: Record<number, number> = { 5: 10, 6: 20 };
  return (body: Record<string, unknown>): Reply => {
    const off = deductions[Number(body.coupons_id)] ?? 0;
    // sale_price is what remains after the coupon: with coupon 6 it is 100.00 - 20 = 80.00, and
    // the freight of 10.00 then brings the page's total to 90.
    const sale = (Number(options.sale ?? '100.00') - off).toFixed(2);
    // An address left undefined gives the default one, while null is passed on and means there is
    // none, so the two must not be merged. The default amount fits the lines listed: 2 x 29.90 +
    // 40.20 = 100.00.
    return ok({
      address: options.address === undefined ? home(1, '默认') : options.address,
      list: [
        { goods_id: 7, spec_id: 21, thumb: 'http://img.test/7.jpg', name: '保温杯', goods_spec: '500ml', price: '29.90', goods_num: 2 },
        { goods_id: 8, spec_id: 31, thumb: 'http://img.test/8.jpg', name: '茶叶', goods_spec: '一盒', price: '40.20', goods_num: 1 },
      ],
      total: { sale_price: sale, freight: options.freight ?? '10.00', goods_price: options.sale ?? '100.00', deduction: off.toFixed(2) },
    });
  };
}

async function openConfirm(options: { prepare?: (body: Record<string, unknown>) => Reply; coupons?: Reply; arr?: string } = {}) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers['/api/order/orderPrepare'] = options.prepare ?? pricing();
  // This path answers both the probe made by the confirmation page and the list on the coupon
  // page.
  app.backend.answers['/api/center/coupoListUsed'] = options.coupons ?? ok({ list: { data: [coupon(5, '10.00'), coupon(6, '20.00')], total: 2 } });
  app.backend.answers['/api/address/index'] = ok({ list: [home(1, '默认'), home(2, '公司')] });
  // The buy list travels as encoded JSON, but options.arr goes in unencoded, so a case can supply
  // a broken value.
  await app.router.open(`${SUB_ORDER}?arr=${options.arr ?? encodeURIComponent(JSON.stringify(buyList))}`);
  await flushPromises();
  // Finds the confirmation by its route even when another page covers it, whereas `top` is
  // whichever page is in front.
  const page = () => app.wrapper.find(`[data-route="${SUB_ORDER}"]`);
  const top = () => app.top();
  const prepares = () => app.backend.calls('/api/order/orderPrepare').map((r) => r.json);
  const tap = async (selector: string, text?: string) => {
    // Part of the text is enough here. Without a text, the first element matching the selector is
    // tapped.
    const found = top()
      .findAll(selector)
      .find((w) => text === undefined || w.text().includes(text));
    if (!found) throw new Error(`no ${selector} ${text ?? ''}`);
    await found.trigger('click');
    await flushPromises();
  };
  const couponRow = () => page().find('.sub-order-coupon .sub-order-row-value').text();
  const submit = () => tap('.sub-order-submit');
  return { ...app, page, prepares, tap, couponRow, submit };
}

describe('order confirmation', () => {
  it('prices the buy list and probes for a coupon at once, and shows the priced order', async () => {
    const t = await openConfirm();
    expect(t.prepares()).toEqual([{ buy_list: buyList, coupons_id: 0 }]);
    // One coupon is enough for the probe, since the row only needs to know whether a usable one
    // exists.
    expect(t.backend.calls('/api/center/coupoListUsed').map((r) => r.json)).toEqual([{ page: 1, limit: 1, status: 1 }]);
    // Pricing and probe are two requests, yet the indicator appears once.
    expect(t.ui.loadingShown).toEqual(['加载中...']);
    const text = t.page().text();
    expect(text).toContain('默认13800000000');
    expect(text).toContain('浙江省杭州市西湖区 文三路1号');
    expect(t.page().findAll('.sub-order-line')[0]!.text()).toBe('保温杯规格：500ml￥29.90x2');
    expect(t.couponRow()).toBe('选择优惠券');
    expect(t.page().find('.sub-order-freight').text()).toBe('运费￥10.00');
    expect(t.page().find('.sub-order-subtotal').text()).toBe('共3件 小计 :￥100.00');
    // The total is added up and loses its trailing zeros, 100.00 + 10.00 giving 110, while
    // subtotal and freight keep their two decimals.
    expect(t.page().find('.sub-order-total').text()).toBe('合计 :￥110');
  });

  // 1.10 + 2.20 is 3.3000000000000003 in floating point, so the first row fails without rounding.
  // The others check that 59.90 is cut to 59.9 and that zero still shows a digit.
  it.each([
    ['1.10', '2.20', '￥3.3'],
    ['59.90', '0.00', '￥59.9'],
    ['0.00', '0.00', '￥0'],
  ])('subtotal %s with freight %s shows %s', async (sale, freight, total) => {
    const t = await openConfirm({ prepare: pricing({ sale, freight }) });
    expect(t.page().find('.sub-order-total-value').text()).toBe(total);
  });

  it('each coupon handed back prices once with its id, the no-coupon record too; an address prices nothing', async () => {
    const t = await openConfirm();
    await t.tap('.sub-order-coupon');
    expect(t.router.top?.route.path).toBe(CHOOSE);
    await t.tap('.coupon-card', '￥20.00代金券');
    expect(t.router.top?.route.path).toBe(SUB_ORDER);
    // The 0 is the pricing made on opening, the 6 the coupon just picked.
    expect(t.prepares().map((b) => b.coupons_id)).toEqual([0, 6]);
    expect(t.couponRow()).toBe('-￥20.00');
    expect(t.page().find('.sub-order-total').text()).toBe('合计 :￥90');

    await t.tap('.sub-order-coupon');
    await t.tap('.coupon-card', '￥10.00代金券');
    await t.tap('.sub-order-coupon');
    await t.tap('.choose-coupon-none');
    expect(t.prepares().map((b) => b.coupons_id)).toEqual([0, 6, 5, 0]);
    expect(t.couponRow()).toBe('选择优惠券');
    await t.tap('.sub-order-coupon');
    await t.tap('.choose-coupon-none');
    // Choosing no coupon when none is in use still prices again, hence the second 0 in a row.
    expect(t.prepares().map((b) => b.coupons_id)).toEqual([0, 6, 5, 0, 0]);

    await t.tap('.address-box');
    expect(t.router.top?.url).toBe(`${ADDRESS}?isChoose=1`);
    await t.tap('.address-card-who', '公司');
    expect(t.router.top?.route.path).toBe(SUB_ORDER);
    expect(t.page().find('.address-box-who').text()).toBe('公司13800000000');
    // Still the five pricings from the coupons: the new address changed the page without a
    // request.
    expect(t.prepares()).toHaveLength(5);
    expect(t.prepares().every((b) => JSON.stringify(b.buy_list) === JSON.stringify(buyList))).toBe(true);

    // a later pricing does not put the default back over the chosen address
    await t.tap('.sub-order-coupon');
    await t.tap('.coupon-card', '￥10.00代金券');
    expect(t.page().find('.address-box-who').text()).toBe('公司13800000000');

    await t.submit();
    // Address 2 and coupon 5 are the last ones chosen, not the defaults from the first pricing.
    expect(t.backend.calls('/api/order/orderCreate').at(-1)?.json).toMatchObject({ address_id: 2, coupons_id: 5 });
  });

  it('only the latest pricing is shown when replies cross', async () => {
    const t = await openConfirm();
    // Holding starts after the opening replies, so index 0 is the coupon list requested by the
    // next tap.
    const held = holdReplies(t.backend);
    await t.tap('.sub-order-coupon');
    // The cards have to arrive before one can be tapped. The pricing that follows, index 1, is
    // left waiting on purpose.
    held.release(0);
    await flushPromises();
    await t.tap('.coupon-card', '￥10.00代金券');
    await t.tap('.sub-order-coupon');
    held.release(2);
    await flushPromises();
    await t.tap('.choose-coupon-none');
    // the no-coupon pricing answers first, the older 10.00 one after it
    expect(held.held.map((h) => h.json.coupons_id)).toEqual([undefined, 5, undefined, 0]);
    held.release(3);
    await flushPromises();
    held.release(1);
    await flushPromises();
    // Had the late reply for coupon 5 been applied, this would read ￥90.00.
    expect(t.page().find('.sub-order-subtotal-value').text()).toBe('￥100.00');
  });

  it('without a coupon to use the row says so and still opens the choice; a failed probe counts as none', async () => {
    // An empty list and an error reply must lead to the same row, and each is tried in an app of
    // its own.
    for (const coupons of [ok({ list: { data: [], total: 0 } }), { body: { code: 500, message: '系统繁忙', data: {} } }] as Reply[]) {
      const t = await openConfirm({ coupons });
      expect(t.couponRow()).toBe('暂无优惠券可用');
      await t.tap('.sub-order-coupon');
      expect(t.router.top?.route.path).toBe(CHOOSE);
    }
  });

  it('a refused repricing keeps the last figures and the coupon they were priced with, which submit sends', async () => {
    const t = await openConfirm();
    await t.tap('.sub-order-coupon');
    await t.tap('.coupon-card', '￥10.00代金券');
    expect(t.couponRow()).toBe('-￥10.00');
    const accepted = t.prepares().length;
    // Every pricing from here on is refused, so any figures still shown come from coupon 5.
    t.backend.answers['/api/order/orderPrepare'] = { body: { code: 400, message: '订单金额未满足优惠券使用条件', data: {} } };
    await t.tap('.sub-order-coupon');
    await t.tap('.coupon-card', '￥20.00代金券');
    expect(t.ui.toasts.at(-1)?.text).toBe('订单金额未满足优惠券使用条件');
    // 90.00 after coupon 5 plus 10.00 freight. Coupon 20 would have made it 90.
    expect(t.page().find('.sub-order-total').text()).toBe('合计 :￥100');
    expect(t.couponRow()).toBe('-￥10.00');
    // Going back to the accepted coupon prices nothing again.
    expect(t.prepares()).toHaveLength(accepted + 1);
    await t.submit();
    // The tapped coupon 6 was never accepted, so the order must carry 5, the one that matches the
    // figures shown.
    expect(t.backend.calls('/api/order/orderCreate')[0]?.json.coupons_id).toBe(5);
  });

  it('submit without an address sends no address_id; a refusal leaves the page and nothing stored', async () => {
    const t = await openConfirm({ prepare: pricing({ address: null }) });
    expect(t.page().find('.address-box-none').text()).toBe('请选择收货地址');
    t.backend.answers['/api/order/orderCreate'] = { body: { code: 400, message: '请选择收货地址', data: {} } };
    // The spaces around the note are trimmed before sending, as the body below shows.
    await t.page().find('.sub-order-note input').setValue('  放门口  ');
    await t.submit();
    // The body is compared whole, so address_id has to be absent, not sent as null or 0.
    expect(t.backend.calls('/api/order/orderCreate').map((r) => r.json)).toEqual([{ buy_list: buyList, coupons_id: 0, note: '放门口' }]);
    expect(t.ui.toasts.at(-1)?.text).toBe('请选择收货地址');
    expect(t.router.top?.route.path).toBe(SUB_ORDER);
    expect(t.store.get('could')).toBeNull();
  });

  it('a created order stores could and opens payment with the order, once per tap', async () => {
    const t = await openConfirm();
    const order = { id: 88, order_no: 'Q1', out_trade_no: 'Q1', order_status: OrderStatus.unpaid, pay_cutdown: 1800, total: '100.00', freight: '10.00' };
    t.backend.answers['/api/order/orderCreate'] = ok({ order });
    // The order request stays unanswered, so the second tap arrives while the first is still
    // pending.
    const held = holdReplies(t.backend);
    await t.submit();
    await t.submit();
    // The second tap is dropped; a second held request would mean a second order.
    expect(held.held).toHaveLength(1);
    held.release(0);
    await flushPromises();
    expect(t.store.get('could')).toBe('true');
    expect(t.router.stack.map((e) => e.route.path).slice(-2)).toEqual([SUB_ORDER, pages.subPay]);
    expect(t.router.top?.query.order_type).toBe('1');
    // The order passes through the page address as encoded JSON and must come out with every field
    // unchanged.
    expect(JSON.parse(decodeURIComponent(t.router.top!.query.order!))).toEqual(order);
    // The payment page adds total and freight itself: 100.00 + 10.00.
    expect(t.top().find('.sub-pay-amount').text()).toBe('￥110');
  });

  it('creates one order: submitting again pays that order while unpaid, and a paid one leaves the page', async () => {
    const t = await openConfirm();
    const order = { id: 88, order_no: 'Q1', out_trade_no: 'Q1', order_status: OrderStatus.unpaid, pay_cutdown: 1800, total: '100.00', freight: '10.00' };
    t.backend.answers['/api/order/orderCreate'] = ok({ order });
    // The same order with pay_cutdown 1500 instead of 1800, which shows that payment receives the
    // fresh detail and not the order kept from creation.
    const detail = (order_status: number) => ok({ detail: { ...order, coupon_num: '0.00', pay_cutdown: 1500, order_status, order_items: [] } });
    await t.submit();
    // Back on the confirmation page, which still remembers the created order.
    await t.router.back(1);
    await flushPromises();

    // Coupon and address are settled with the order.
    await t.tap('.sub-order-coupon');
    await t.tap('.address-box');
    // Both taps must have opened nothing, as the confirmation is still in front.
    expect(t.router.top?.route.path).toBe(SUB_ORDER);

    t.backend.answers['/api/order/buyOrderDetail'] = detail(OrderStatus.unpaid);
    await t.submit();
    // Still one creation: this submit only asked for the detail of order 88 and went on to pay it.
    expect(t.backend.calls('/api/order/orderCreate')).toHaveLength(1);
    expect(t.backend.calls('/api/order/buyOrderDetail').map((r) => r.json)).toEqual([{ order_id: 88 }]);
    expect(t.router.top?.route.path).toBe('pagehome/SubPay/SubPay');
    expect(JSON.parse(decodeURIComponent(t.router.top!.query.order!))).toMatchObject({ id: 88, pay_cutdown: 1500 });
    await t.router.back(1);
    await flushPromises();

    t.backend.answers['/api/order/buyOrderDetail'] = detail(OrderStatus.paid);
    // Noted before the submit, because a paid order takes the confirmation off the stack.
    const below = t.router.stack.at(-2)?.route.path;
    await t.submit();
    expect(t.backend.calls('/api/order/orderCreate')).toHaveLength(1);
    expect(t.router.top?.route.path).toBe(below);
  });

  it('after the payment page reports success the confirmation goes back to where the purchase began', async () => {
    const t = await openConfirm();
    const below = t.router.stack.at(-2)?.route.path;
    t.backend.answers['/api/order/orderCreate'] = ok({ order: { id: 88, order_no: 'Q1', out_trade_no: 'Q1', order_status: OrderStatus.unpaid, pay_cutdown: 1800, total: '100.00', freight: '10.00' } });
    await t.submit();
    // Puts the success flag by hand into the state of the confirmation, which lies below the
    // payment page. Going back then makes the confirmation leave as well, so one step back ends
    // two pages down.
    t.router.below!.state!.could = true;
    await t.router.back(1);
    await flushPromises();
    expect(t.router.top?.route.path).toBe(below);
    expect(t.router.stack.map((e) => e.route.path)).not.toContain(SUB_ORDER);
  });
});

describe('coupon choice', () => {
  // `n` is the number of rows in the reply and total is set apart from it, so 20 of 25 describes a
  // first page with more to follow.
  const page = (n: number, total: number, from = 1) =>
    ok({ list: { data: Array.from({ length: n }, (_, i) => coupon(from + i, '5.00', '30.00')), total } });

  it('usable first; a tab change empties at once and loads page 1 of the other; cards look per tab', async () => {
    const t = await openConfirm({ coupons: page(20, 25) });
    await t.tap('.sub-order-coupon');
    const cards = () => t.top().findAll('.coupon-card');
    expect(cards()).toHaveLength(20);
    expect(cards()[0]!.text()).toBe('￥5.00满30.00元可用￥5.00代金券满30.00元可用有效期至2030-12-31');
    expect(cards()[0]!.attributes('style')).toContain('bg-usable.svg');
    expect(cards()[0]!.find('.coupon-card-stamp').attributes('src')).toContain('stamp-usable.svg');

    // Replaced before the tab tap, so the single coupon 9 can come only from the new request.
    t.backend.answers['/api/center/coupoListUsed'] = ok({ list: { data: [coupon(9, '3.00')], total: 1 } });
    const held = holdReplies(t.backend);
    await t.tap('.van-tab', '不可用');
    // Checked while the reply is held: the usable cards must be gone before the others arrive, or
    // they would stand under the wrong tab.
    expect(cards()).toHaveLength(0);
    held.release(0);
    await flushPromises();
    expect(cards()).toHaveLength(1);
    expect(cards()[0]!.attributes('style')).toContain('bg-unusable.svg');
    expect(cards()[0]!.find('.coupon-card-stamp').attributes('src')).toContain('stamp-unusable.svg');
    held.restore();
    // The first call to this path is the probe with limit 1 from the confirmation page, so it is
    // left out.
    const sent = t.backend.calls('/api/center/coupoListUsed').slice(1).map((r) => r.json);
    expect(sent).toEqual([{ page: 1, limit: 20, status: 1 }, { page: 1, limit: 20, status: 2 }]);

    // an unusable coupon is handed back as well; the server decides
    await t.tap('.coupon-card');
    expect(t.prepares().at(-1)?.coupons_id).toBe(9);
  });

  it('an empty tab shows the coupon empty view', async () => {
    // The same empty answer serves the probe and the tab, and the coupon page must open all the
    // same.
    const t = await openConfirm({ coupons: ok({ list: { data: [], total: 0 } }) });
    await t.tap('.sub-order-coupon');
    expect(t.top().find('.empty-state--coupon').exists()).toBe(true);
  });
});

it('a malformed buy list is sent as an empty one for the server to refuse', async () => {
  // %7Bnot-json decodes to {not-json, which JSON cannot parse. The page falls back to an empty
  // list and still asks for a price, so the refusal comes from the server.
  const t = await openConfirm({ arr: '%7Bnot-json' });
  expect(t.prepares()).toEqual([{ buy_list: [], coupons_id: 0 }]);
});
