/*
 * Pins the order helpers with tables of plain values; no app is mounted and no request is made. A
 * row feeds status codes, amounts or times to a helper and compares the exact result, so the
 * sequence of buttons counts as much as their labels. The list tables come first, and the detail
 * tables then repeat chosen states with that page's own wording and order. Money and countdown
 * cases add the inputs that need rounding, clamping or a fallback.
 */
import { describe, expect, it } from 'vitest';
import {
  cutdownLeft,
  detailStatusText,
  goodsAmount,
  hasUnreviewed,
  listStatusText,
  orderButtons,
  orderSum,
  tabFromQuery,
  withCutdownLeft,
} from '../src/pages/Order/orderState';
import { round2 } from '../src/utils/util';
import { readTrack } from '../src/pages/Order/track';
import { OrderStatus, RefundStatus } from '@quenvik/contract';

// Codes the contract does not know, which show nothing.
const NO_SUCH_STATE = 7;
const NO_SUCH_REFUND = 9;

/**
 * Reduces the buttons to their labels in the order returned, so `toEqual` checks both which ones
 * appear and their sequence. The defaults are a list card that may offer a review; the detail
 * cases pass 'detail' themselves.
 */
const texts = (status: number, refund: number | undefined, showComment = true, where: 'list' | 'detail' = 'list') =>
  orderButtons({ order_status: status, refund_status: refund }, showComment, where).map((b) => b.text);

describe('order card: status text and buttons by state', () => {
  // For orders 3 and 4 a refund state other than 0 replaces the order's own text: 3 with 1 reads
  // "已申请售后", not "待发货". A shipped order (4) keeps "查看物流" and "确认收货" in all six refund states, and
  // only the button beside them changes. An empty array is a real expectation: 3 with 5 offers
  // nothing to press.
  it.each([
    [1, 0, '待支付', ['取消订单', '立即支付']],
    [2, 0, '已取消', ['删除订单']],
    [3, 0, '待发货', ['申请售后']],
    [3, 2, '售后已驳回', ['申请售后']],
    [3, 3, '已取消售后', ['申请售后']],
    [3, 1, '已申请售后', ['撤销申请']],
    [3, 4, '已退款', ['删除订单']],
    [3, 5, '退款失败', []],
    [4, 0, '待收货', ['查看物流', '确认收货', '申请售后']],
    [4, 2, '售后已驳回', ['查看物流', '确认收货', '申请售后']],
    [4, 3, '已取消售后', ['查看物流', '确认收货', '申请售后']],
    [4, 1, '已申请售后', ['查看物流', '确认收货', '撤销申请']],
    [4, 4, '已退款', ['删除订单', '查看物流', '确认收货']],
    [4, 5, '退款失败', ['查看物流', '确认收货']],
    [5, 0, '已完成', ['去评价', '删除订单', '查看物流']],
    [6, 0, '未申请', ['查看物流']],
    [6, 1, '已申请', ['查看物流', '撤销申请']],
    [6, 2, '已驳回', ['查看物流']],
    [6, 3, '已取消', ['查看物流']],
    [6, 4, '已退款', ['删除订单', '查看物流']],
    [6, 5, '退款失败', ['查看物流']],
  ])('order_status %i, refund_status %i: "%s" with %j', (status, refund, text, buttons) => {
    expect(listStatusText({ order_status: status, refund_status: refund })).toBe(text);
    expect(texts(status, refund)).toEqual(buttons);
  });

  // A missing or -1 refund state counts as no refund, and codes sent as strings work like numbers.
  // Unpaid and completed orders ignore the refund state. An unknown code gives an empty text and
  // does not fall back to the order's own: paid with refund 9 reads "", not "待发货".
  it.each([
    [{ order_status: OrderStatus.paid }, '待发货'],
    [{ order_status: OrderStatus.shipped, refund_status: -1 }, '待收货'],
    [{ order_status: '4', refund_status: '1' }, '已申请售后'],
    [{ order_status: OrderStatus.unpaid, refund_status: RefundStatus.refunded }, '待支付'],
    [{ order_status: OrderStatus.completed, refund_status: RefundStatus.refunded }, '已完成'],
    [{ order_status: OrderStatus.paid, refund_status: NO_SUCH_REFUND }, ''],
    [{ order_status: OrderStatus.afterSales, refund_status: NO_SUCH_REFUND }, ''],
    [{ order_status: NO_SUCH_STATE, refund_status: RefundStatus.none }, ''],
  ])('%j reads "%s"', (order, text) => {
    expect(listStatusText(order)).toBe(text);
  });

  it('a completed order with every line reviewed offers no review', () => {
    // Compared with the row for 5 and 0 above, only "去评价" is gone.
    expect(texts(5, 0, false)).toEqual(['删除订单', '查看物流']);
    // One line still at 0 is enough to count as unreviewed. The string '1' counts as reviewed, and
    // an empty list has nothing left to review.
    expect(hasUnreviewed([{ comment_status: 1 }, { comment_status: '1' }])).toBe(false);
    expect(hasUnreviewed([{ comment_status: 1 }, { comment_status: 0 }])).toBe(true);
    expect(hasUnreviewed([])).toBe(false);
  });

  it('secondary buttons are cancel, review and delete; the rest are primary', () => {
    // The place is left out here, so this checks the list's styling; on the detail page "去评价" is
    // primary.
    const styles = (status: number, refund: number) =>
      orderButtons({ order_status: status, refund_status: refund }, true).map((b) => [b.text, b.primary]);
    expect(styles(1, 0)).toEqual([['取消订单', false], ['立即支付', true]]);
    expect(styles(5, 0)).toEqual([['去评价', false], ['删除订单', false], ['查看物流', true]]);
  });
});

describe('order detail: where it differs from the list', () => {
  // Only two headings differ from the list: 1 reads "待付款" instead of "待支付", and 5 reads "已收货"
  // instead of "已完成". The other rows guard the texts both places share.
  it.each([
    [1, 0, '待付款'],
    [2, 0, '已取消'],
    [3, 0, '待发货'],
    [3, 4, '已退款'],
    [4, 0, '待收货'],
    [4, 2, '售后已驳回'],
    [5, 0, '已收货'],
    [6, 0, '未申请'],
    [6, 5, '退款失败'],
  ])('order_status %i, refund_status %i heads "%s"', (status, refund, text) => {
    expect(detailStatusText({ order_status: status, refund_status: refund })).toBe(text);
  });

  // The after-sales button moves to the front here: 4 with 0 starts with "申请售后", while the list
  // puts it last. Delete already leads in both places.
  it.each([
    [1, 0, ['取消订单', '立即支付']],
    [4, 0, ['申请售后', '查看物流', '确认收货']],
    [4, 1, ['撤销申请', '查看物流', '确认收货']],
    [4, 4, ['删除订单', '查看物流', '确认收货']],
    [5, 0, ['去评价', '删除订单', '查看物流']],
    [6, 1, ['撤销申请', '查看物流']],
  ])('order_status %i, refund_status %i: the bar reads %j', (status, refund, buttons) => {
    expect(texts(status, refund, true, 'detail')).toEqual(buttons);
  });

  it('draws "去评价" in the accent colour', () => {
    // Found by its action, so a changed label would not hide the button from this check.
    const comment = orderButtons({ order_status: OrderStatus.completed, refund_status: RefundStatus.none }, true, 'detail').find((b) => b.action === 'comment');
    expect(comment?.primary).toBe(true);
  });
});

describe('order list helpers', () => {
  // Input that is not a whole number from the accepted range falls back to tab 0. It is neither
  // clamped nor truncated: '6' gives 0, not 5, and '1.5' gives 0, not 1.
  it.each([
    [undefined, 0],
    ['', 0],
    ['2', 2],
    ['5', 5],
    ['abc', 0],
    ['6', 0],
    ['-1', 0],
    ['1.5', 0],
  ])('tab for n=%s is %i', (n, index) => {
    expect(tabFromQuery(n)).toBe(index);
  });

  // The third row needs rounding, since 0.1 + 0.2 is 0.30000000000000004 in floating point and
  // `toBe` is exact. A missing freight adds nothing, but an unreadable total makes the whole sum
  // 0, even with a freight of 1.
  it.each([
    [{ total: '59.90', freight: '10' }, 69.9],
    [{ total: 39.8, freight: 5.5 }, 45.3],
    [{ total: '0.10', freight: '0.20' }, 0.3],
    [{ total: '12.00' }, 12],
    [{ total: 'x', freight: 1 }, 0],
  ])('sum of %j is %s', (order, sum) => {
    expect(orderSum(order)).toBe(sum);
  });
});

describe('goods amount before the coupon', () => {
  // 商品总价 − 优惠券 + 运费 = 合计 on every order.
  it.each([
    [{ total: '188.30', coupon_num: '10.00', freight: '0.00' }, '198.30'],
    [{ total: '0.00', coupon_num: '5.00', freight: '8.00' }, '5.00'],
    [{ total: '61.80', coupon_num: '0.00', freight: '12.00' }, '61.80'],
    [{ total: '0.10', coupon_num: '0.20', freight: '0.00' }, '0.30'],
  ])('%j shows %s', (order, amount) => {
    // The coupon is added back and the freight left out: 188.30 + 10.00 = 198.30, and 0.00 + 5.00
    // = 5.00 although the freight is 8.00.
    expect(goodsAmount(order)).toBe(amount);
    // Ties the two helpers together, so a change to one that breaks the displayed sum fails here:
    // 5.00 − 5.00 + 8.00 = 8, the same as 0.00 + 8.00.
    expect(round2(Number(amount) - Number(order.coupon_num) + Number(order.freight))).toBe(orderSum(order));
  });

  it('shows 0.00 for an amount that is not a number', () => {
    expect(goodsAmount({ total: 'x', coupon_num: '1.00' })).toBe('0.00');
  });
});

describe('seconds left to pay', () => {
  // Elapsed time counts in whole seconds, rounded down: 65,999 ms is 65 s, so 125 leaves 60, and
  // 999 ms takes nothing off. The result stops at 0 and a missing value counts as 0.
  it.each([
    [900, 60_000, 840],
    [125, 65_000, 60],
    [125, 65_999, 60],
    [125, 999, 125],
    [10, 20_000, 0],
    [0, 5_000, 0],
    [undefined, 0, 0],
    ['300', 1_000, 299],
  ])('pay_cutdown %s after %i ms leaves %i', (cutdown, elapsed, left) => {
    expect(cutdownLeft(cutdown, elapsed)).toBe(left);
  });

  it('hands on a copy: the adjusted seconds for an unpaid order, the order itself untouched', () => {
    const order = { id: 7, order_status: OrderStatus.unpaid, pay_cutdown: 900, order_items: [{ id: 1 }] };
    // The last two arguments are the start and the present in milliseconds: 61,000 − 1,000 is 60
    // s, so 900 becomes 840.
    const copy = withCutdownLeft(order, 1_000, 61_000);
    expect(copy).toEqual({ ...order, pay_cutdown: 840 });
    expect(order.pay_cutdown).toBe(900);
    // The nested lines are copied as well, so a change to the copy's rows cannot reach the
    // original.
    expect(copy.order_items).not.toBe(order.order_items);
    expect(withCutdownLeft({ order_status: OrderStatus.unpaid, pay_cutdown: 30 }, 0, 90_000).pay_cutdown).toBe(0);
    // Only an unpaid order counts down; a cancelled one keeps its 30 although 10 s have passed.
    expect(withCutdownLeft({ order_status: OrderStatus.cancelled, pay_cutdown: 30 }, 0, 10_000).pay_cutdown).toBe(30);
  });
});

describe('delivery track reply', () => {
  // A null message means the reply held a track, even an empty one, and its 'ok' is dropped.
  // Without a track the message is the carrier's text, or an empty string when the reply has none.
  it.each([
    ['events', { data: { data: [{ context: '已签收', time: '2025-01-02 10:00:00' }], message: 'ok' } }, 1, null],
    ['an empty track', { data: { data: [], message: 'ok' } }, 0, null],
    ['no events: the carrier says why', { data: { message: '暂无物流信息' } }, 0, '暂无物流信息'],
    ['nothing at all', {}, 0, ''],
  ])('%s', (_name, reply, events, message) => {
    const track = readTrack(reply);
    expect(track.list).toHaveLength(events);
    expect(track.message).toBe(message);
  });
});
