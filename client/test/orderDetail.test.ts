/*
 * Checks the order detail page and the logistics page against canned replies. openDetail places a
 * page with a could flag on the stack and opens the detail above it, so a test sees both the page
 * itself and what it reports downwards: a successful action sets could to true there. The detail
 * reply comes first, and a track is requested only for an order that has a delivery number.
 * Clipboard and dialogs are replaced by in-memory ones, which lets tests read what was copied and
 * asked. The logistics tests skip the detail page and pass the order in the URL.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { memoryClipboard, installClipboard } from '../src/platform/clipboard';
import { mountApp, ok } from './helpers';
import { answerDialogs, line, order, popupOpen, queryJson } from './orderFixtures';
import { OrderStatus, RefundStatus } from '@quenvik/contract';
import { pages } from '../src/app/links';

const DETAIL = pages.orderDetail;
const LOGISTICS = pages.logistics;
const DETAIL_PATH = '/api/order/buyOrderDetail';
const TRACK_PATH = '/api/home/expresslog';

afterEach(() => void vi.useRealTimers());

/**
 * Spread over an order to give it a delivery number, without which the detail page requests no
 * track.
 */
const shipped = { delivery_company: '顺丰速运', delivery_com_code: 'SF', delivery_no: 'SF1001' };
/**
 * Newest first. Both pages count on this order: the detail shows the first event, and the
 * logistics page marks it as current.
 */
const events = [
  { context: '已签收', time: '2025-01-03 09:00:00' },
  { context: '运输中', time: '2025-01-02 18:00:00' },
];

/**
 * The track is nested twice: ok adds the reply envelope, and inside it lies an object with its own
 * data and message. Passing 'refused' as detail gives a reply with code 400 instead of an order.
 */
async function openDetail(detail: unknown, track: unknown = { data: { data: events, message: 'ok' } }) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers[DETAIL_PATH] = detail === 'refused' ? { body: { code: 400, message: '订单不存在', data: {} } } : ok({ detail });
  app.backend.answers[TRACK_PATH] = ok(track);
  const board = memoryClipboard();
  installClipboard(board);
  const dialogs = answerDialogs(true);
  // This page only serves as the one beneath, to which a deletion returns.
  await app.router.open(pages.chooseComment);
  // The page below as an order list holds it.
  const below = reactive({ could: false });
  // Assigned while the entry is still on top; once the detail is opened it becomes the page below.
  app.router.top!.state = below;
  await app.router.open(`${DETAIL}?id=7`);
  await flushPromises();
  const page = () => app.top();
  // Limited to the bar and kept in page order, so the expectations also fix the sequence of the
  // buttons.
  const bar = () => page().findAll('.order-detail-bar .order-button').map((b) => b.text());
  const tap = async (text: string) => {
    await page().findAll('.order-detail-bar .order-button').find((b) => b.text() === text)!.trigger('click');
    await flushPromises();
  };
  const paths = () => app.router.stack.map((e) => e.route.path);
  return { ...app, board, dialogs, below, page, bar, tap, paths };
}

describe('order detail', () => {
  it('an unpaid order counts down; paying 65 s after loading hands 60 seconds on, after the end 0', async () => {
    // Date is faked along with the timeouts, so the countdown moves exactly as far as the test
    // advances it.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = await openDetail(order(7, { pay_cutdown: 125 }));
    expect(t.backend.calls(DETAIL_PATH).map((r) => r.json)).toEqual([{ order_id: 7 }]);
    expect(t.ui.loadingShown).toEqual(['加载中...']);
    // 125 seconds are 2 minutes and 5 seconds, hence 00:02:05.
    expect(t.page().find('.order-detail-state').text()).toBe('待付款需支付：￥69.9剩余 00:02:05');
    expect(t.page().find('.order-detail-payway').text()).toBe('支付方式：未支付');
    expect(t.bar()).toEqual(['取消订单', '立即支付']);
    vi.advanceTimersByTime(65_000);
    await flushPromises();
    expect(t.page().find('.order-detail-clock').text()).toBe('00:01:00');

    await t.tap('立即支付');
    expect(t.paths().at(-1)).toBe(pages.subPay);
    expect(t.router.top!.query.order_type).toBe('1');
    // The remaining time is handed on, not the 125 that was loaded: 125 less 65 leaves 60.
    expect(queryJson(t.router.top!.query.order)).toEqual({ ...order(7), pay_cutdown: 60 });
    await t.router.back();

    // Another 120 seconds are twice what is left. The clock stops at zero, and the payment page
    // gets 0, not -60.
    vi.advanceTimersByTime(120_000);
    await flushPromises();
    expect(t.page().find('.order-detail-clock').text()).toBe('00:00:00');
    await t.tap('立即支付');
    expect(queryJson(t.router.top!.query.order)).toMatchObject({ pay_cutdown: 0 });
  });

  // The rows cover padded minutes, two-digit hours and more than a day. 90,000 seconds are 25
  // hours; the clock has no place for days and shows the one hour beyond them.
  it.each([
    [600, '00:10:00'],
    [36_000, '10:00:00'],
    [90_000, '01:00:00'],
  ])('pay_cutdown %i shows %s', async (seconds, clock) => {
    const t = await openDetail(order(7, { pay_cutdown: seconds }));
    expect(t.page().find('.order-detail-clock').text()).toBe(clock);
  });

  it('a received order: "已收货", the bar in its own order, the amounts and the goods; no track without a number', async () => {
    const t = await openDetail(
      order(7, { order_status: OrderStatus.completed, coupon_num: '5.00', order_items: [line(1), line(2, { goods_spec: '' })], delivery_bio: '易碎' }),
    );
    expect(t.page().find('.order-detail-heading').text()).toBe('已收货');
    expect(t.bar()).toEqual(['去评价', '删除订单', '查看物流']);
    expect(t.page().find('.order-detail-bar .order-button--comment').classes()).not.toContain('van-button--plain');
    expect(t.page().find('.order-detail-payway').text()).toBe('支付方式：已付款');
    expect(t.page().find('.order-detail-bio').text()).toBe('物流备注易碎');
    // 64.90 for the goods, less the 5.00 coupon, plus 10.00 freight make 69.90, which is printed
    // as 69.9.
    expect(t.page().find('.order-detail-money').text()).toBe('商品信息商品总价￥64.90优惠券-￥5.00运费￥10.00合计：￥69.9');
    expect(t.page().findAll('.order-detail-item').map((i) => i.text())).toEqual(['商品1规格：规格1￥29.95x2', '商品2￥29.95x2']);
    // The order has no delivery number, so nothing is asked for, although the bar still offers
    // "查看物流".
    expect(t.backend.calls(TRACK_PATH)).toHaveLength(0);
    expect(t.page().find('.order-detail-track').exists()).toBe(false);

    await t.page().findAll('.order-detail-item')[1]!.trigger('click');
    await flushPromises();
    expect(t.paths().at(-1)).toBe(pages.goodsDetail);
    expect(t.router.top!.query).toEqual({ id: '102' });
  });

  it('a shipped order shows the newest track event, which opens the logistics page; the number copies', async () => {
    const t = await openDetail(order(7, { order_status: OrderStatus.shipped, ...shipped }));
    expect(t.backend.calls(TRACK_PATH).map((r) => r.json)).toEqual([{ delivery_com_code: 'SF', delivery_no: 'SF1001' }]);
    expect(t.page().find('.order-detail-heading').text()).toBe('待收货');
    // Two events were returned, but only the newest is shown, its text and time run together.
    expect(t.page().find('.order-detail-track').text()).toBe('已签收2025-01-03 09:00:00');
    expect(t.bar()).toEqual(['申请售后', '查看物流', '确认收货']);

    await t.page().find('.order-detail-no').trigger('click');
    await flushPromises();
    // The order number is copied here, not the delivery number SF1001.
    expect(t.board.text).toBe('Q20257');

    await t.page().find('.order-detail-track').trigger('click');
    await flushPromises();
    expect(t.paths().at(-1)).toBe(LOGISTICS);
    expect(queryJson(t.router.top!.query.item)).toMatchObject(shipped);
  });

  it('a track without events brings up the carrier message in a dialog with one button', async () => {
    // The request itself succeeds; only the list of events is absent, so the carrier's message is
    // all there is to show.
    const t = await openDetail(order(7, { order_status: OrderStatus.shipped, ...shipped }), { data: { message: '暂无轨迹信息' } });
    expect(t.dialogs.asked).toEqual([{ title: '', content: '暂无轨迹信息', showCancel: false }]);
    expect(t.page().find('.order-detail-track').exists()).toBe(false);
  });

  it('a refused detail shows no order, no buttons and asks for no track', async () => {
    const t = await openDetail('refused');
    expect(t.ui.toasts).toEqual([{ text: '订单不存在', icon: 'none' }]);
    expect(t.page().find('.order-detail-state').exists()).toBe(false);
    expect(t.bar()).toEqual([]);
    // Without an order there is no carrier code or number to ask with.
    expect(t.backend.calls(TRACK_PATH)).toHaveLength(0);
  });

  it('confirming receipt: could below, the toast, the detail again without indicator and without the track', async () => {
    const t = await openDetail(order(7, { order_status: OrderStatus.shipped, ...shipped }));
    t.backend.answers['/api/order/orderConfirm'] = ok({}, '确认收货成功');
    // The new reply has the order completed, so the heading changes to "已收货" only if the page
    // really loads the detail again.
    t.backend.answers[DETAIL_PATH] = ok({ detail: order(7, { order_status: OrderStatus.completed, ...shipped }) });
    await t.tap('确认收货');
    expect(t.dialogs.asked).toEqual([{ title: '提示', content: '确定已收到货物吗？' }]);
    expect(t.backend.calls('/api/order/orderConfirm').map((r) => r.json)).toEqual([{ order_id: 7 }]);
    // The page below learns through this flag that its data is out of date.
    expect(t.below.could).toBe(true);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '确认收货成功', icon: 'success' });
    expect(t.backend.calls(DETAIL_PATH)).toHaveLength(2);
    // Two detail requests, one track request and one confirmation make four, yet the indicator
    // appears three times: the reload after the action runs without it.
    expect(t.ui.loadingShown).toEqual(['加载中...', '加载中...', '加载中...']);
    // The reloaded order still has its delivery number, but the track is not fetched a second
    // time.
    expect(t.backend.calls(TRACK_PATH)).toHaveLength(1);
    expect(t.page().find('.order-detail-heading').text()).toBe('已收货');
  });

  it('deleting goes back 1500 ms after the toast; a cancelled dialog changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await openDetail(order(7, { order_status: OrderStatus.cancelled }));
    // Declined first: nothing is posted and the page below is not told to reload.
    t.dialogs.answer = false;
    t.backend.answers['/api/order/del'] = ok({}, '删除成功');
    await t.tap('删除订单');
    expect(t.backend.calls('/api/order/del')).toHaveLength(0);
    expect(t.below.could).toBe(false);

    t.dialogs.answer = true;
    await t.tap('删除订单');
    // Set as soon as the deletion succeeds and before the page leaves, so the page below finds the
    // flag when it is shown again.
    expect(t.below.could).toBe(true);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '删除成功', icon: 'success' });
    // One millisecond before the delay ends the detail is still on top; the next one takes it off
    // the stack.
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(t.paths().at(-1)).toBe(DETAIL);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(t.paths().at(-1)).toBe(pages.chooseComment);
  });

  it('an after-sales request sent from the popup: "申请成功", could below, popup hidden, detail reloaded', async () => {
    const t = await openDetail(order(7, { order_status: OrderStatus.paid }));
    await t.tap('申请售后');
    expect(popupOpen(t.page().find('.aftersales'))).toBe(true);
    t.backend.answers['/api/order/service'] = ok({}, '提交成功');
    // Replaced before the request is sent, because the detail reloads right after the success,
    // with no delay to wait for.
    t.backend.answers[DETAIL_PATH] = ok({ detail: order(7, { order_status: OrderStatus.afterSales, refund_status: RefundStatus.requested }) });
    await t.page().find('.aftersales-price input').setValue('69.9');
    await t.page().find('.aftersales-cause textarea').setValue('不想要了');
    await t.page().find('.aftersales-sure').trigger('click');
    await flushPromises();
    // Two toasts follow each other: first the message of the reply, then the page's own "申请成功".
    expect(t.ui.toasts.slice(-2)).toEqual([
      { text: '提交成功', icon: 'success' },
      { text: '申请成功', icon: 'success' },
    ]);
    expect(t.below.could).toBe(true);
    expect(popupOpen(t.page().find('.aftersales'))).toBe(false);
    expect(t.page().find('.order-detail-heading').text()).toBe('已申请');
    // With the refund requested, "撤销申请" takes the place of "申请售后".
    expect(t.bar()).toEqual(['撤销申请', '查看物流']);
  });
});

describe('logistics page', () => {
  async function openLogistics(track: unknown) {
    const app = await mountApp(pages.login, { stored: { token: 't' } });
    app.backend.answers[TRACK_PATH] = track === 'refused' ? { body: { code: 400, message: '订单不存在', data: {} } } : ok(track);
    const board = memoryClipboard();
    installClipboard(board);
    const dialogs = answerDialogs(true);
    // The JSON has to be encoded, since its quotes, and any ampersand in a value, would otherwise
    // break the query.
    const item = encodeURIComponent(JSON.stringify(order(7, { order_status: OrderStatus.shipped, ...shipped })));
    await app.router.open(`${LOGISTICS}?item=${item}`);
    await flushPromises();
    return { ...app, board, dialogs, page: () => app.top() };
  }

  it('carrier, number that copies, and one step per event with the newest current', async () => {
    const t = await openLogistics({ data: { data: events, message: 'ok' } });
    // The carrier code and number come from the order in the URL.
    expect(t.backend.calls(TRACK_PATH).map((r) => r.json)).toEqual([{ delivery_com_code: 'SF', delivery_no: 'SF1001' }]);
    expect(t.page().findAll('.logistics-line').map((l) => l.text())).toEqual(['快递公司：顺丰速运', '快递单号：SF1001']);
    const steps = t.page().findAll('.van-step');
    expect(steps.map((s) => s.text())).toEqual(['已签收2025-01-03 09:00:00', '运输中2025-01-02 18:00:00']);
    // Vant gives this class to the active step. The first step has it because the newest event
    // comes first.
    expect(steps[0]!.classes()).toContain('van-step--process');
    expect(t.page().find('.empty-state').exists()).toBe(false);
    await t.page().find('.logistics-no').trigger('click');
    await flushPromises();
    expect(t.board.text).toBe('SF1001');
    // The reply also has a message, "ok", but with events present it opens no dialog.
    expect(t.dialogs.asked).toEqual([]);
  });

  // Three ways to end up without steps. Only a track that lacks the event list brings up the
  // carrier's message; an empty list keeps its "ok" to itself, and a refusal opens no dialog
  // either.
  it.each([
    ['an empty track', { data: { data: [], message: 'ok' } }, []],
    ['no events: the carrier message', { data: { message: '快递公司暂无记录' } }, [{ title: '', content: '快递公司暂无记录', showCancel: false }]],
    ['a refused request', 'refused', []],
  ])('%s shows the empty view', async (_name, track, asked) => {
    const t = await openLogistics(track);
    expect(t.page().findAll('.van-step')).toHaveLength(0);
    expect(t.page().find('.empty-state').exists()).toBe(true);
    expect(t.dialogs.asked).toEqual(asked);
  });
});
