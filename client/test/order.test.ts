/*
 * Opens the order list with canned orders and checks the request behind each tab, the text and
 * buttons of a card, and what the buttons do. openList sets the list answer before opening the
 * page, since the first request goes out at once. Actions follow one path: a dialog asks, the
 * request is posted, a toast shows the reply, and 1500 ms later the list reloads from page 1. The
 * payment page takes another way back, by setting a flag in the list's state that the list reads
 * when it is shown again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { holdReplies, mountApp, ok } from './helpers';
import { answerDialogs, line, order, popupOpen, queryJson } from './orderFixtures';
import { ALL_ORDER_STATUSES, OrderStatus, RefundStatus } from '@quenvik/contract';
import { orderDetailUrl, pages } from '../src/app/links';

const LIST = pages.orders;
const LIST_PATH = '/api/order/buyOrderList';

afterEach(() => void vi.useRealTimers());

/**
 * Unless told otherwise the total equals the rows given, so one reply is the whole list.
 */
const page = (rows: unknown[], total = rows.length) => ok({ list: { data: rows, total } });

/**
 * The query is empty or begins with a question mark, so it can be appended to the path as it is.
 */
async function openList(query: `?${string}` | '' = '', rows: unknown[] = [order(1)]) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers[LIST_PATH] = page(rows);
  await app.router.open(`${LIST}${query}`);
  await flushPromises();
  // Looked up anew on each call, because a reload replaces the cards.
  const cards = () => app.top().findAll('.order-card');
  const buttons = (i = 0) => cards()[i]!.findAll('.order-button').map((b) => b.text());
  const tap = async (text: string, i = 0) => {
    await cards()[i]!.findAll('.order-button').find((b) => b.text() === text)!.trigger('click');
    await flushPromises();
  };
  const sent = () => app.backend.calls(LIST_PATH).map((r) => r.json);
  // From the bottom of the stack to the top, so at(-1) is the current page.
  const paths = () => app.router.stack.map((e) => e.route.path);
  return { ...app, cards, buttons, tap, sent, paths };
}

describe('order list', () => {
  // The tab index in n is not the status: n=2 asks for 3 and n=5 for 6. A missing n, or one that
  // is no number, falls back to the first tab and status 0.
  it.each([
    ['', 0, '全部'],
    ['?n=2', 3, '待发货'],
    ['?n=5', 6, '售后'],
    ['?n=x', 0, '全部'],
  ] as const)('opened with %s asks for order_status %i on the tab "%s"', async (query, status, tab) => {
    const t = await openList(query);
    expect(t.sent()).toEqual([{ page: 1, limit: 20, order_status: status }]);
    expect(t.top().find('.van-tab--active').text()).toBe(tab);
  });

  it('a card: number, status, lines, sum and the buttons of its state; a tap outside the buttons opens the detail', async () => {
    // The second line has an empty goods_spec, and its text below leaves out the "规格" label
    // altogether.
    const two = order(8, {
      order_status: OrderStatus.completed,
      order_items: [line(1, { comment_status: 1 }), line(2, { goods_spec: '' })],
    });
    const t = await openList('', [order(7, { order_status: OrderStatus.shipped, refund_status: RefundStatus.requested }), two]);
    const [first, second] = t.cards();
    // The refund request replaces the shipping state in the head, while the buttons of a shipped
    // order stay and "撤销申请" joins them.
    expect(first!.find('.order-card-head').text()).toBe('订单号：Q20257已申请售后');
    expect(t.buttons(0)).toEqual(['查看物流', '确认收货', '撤销申请']);
    expect(first!.find('.order-card-sum').text()).toBe('合计支付￥69.9');
    expect(second!.findAll('.order-item').map((i) => i.text())).toEqual(['商品1规格：规格1x2', '商品2x2']);
    expect(t.buttons(1)).toEqual(['去评价', '删除订单', '查看物流']);
    expect(second!.find('.order-button--comment').classes()).toContain('van-button--plain');
    expect(second!.find('.order-button--logistics').classes()).not.toContain('van-button--plain');

    await t.tap('查看物流');
    expect(t.paths().at(-1)).toBe(pages.logistics);
    // The order travels as JSON in the query and is parsed again here.
    expect(queryJson(t.router.top!.query.item)).toMatchObject({ id: 7, out_trade_no: 'Q20257' });
    await t.router.back();
    await t.tap('去评价', 1);
    expect(t.paths().at(-1)).toBe(pages.chooseComment);
    // The lines are handed over unfiltered, including the one with comment_status 1.
    expect(queryJson(t.router.top!.query.list)).toEqual(two.order_items);
    await t.router.back();
    await t.cards()[1]!.find('.order-card-head').trigger('click');
    await flushPromises();
    expect(t.paths().at(-1)).toBe(pages.orderDetail);
    // The detail page gets nothing but the id, as a string because it comes from the URL.
    expect(t.router.top!.query).toEqual({ id: '8' });
  });

  it('an empty tab shows the order empty view; a tab tap empties the list at once, also on the current tab', async () => {
    const t = await openList('', [order(1), order(2)]);
    expect(t.cards()).toHaveLength(2);
    // Holding the reply makes the moment between tap and answer visible: the old cards must be
    // gone while the request is still pending.
    const held = holdReplies(t.backend);
    // Index 0 is the tab already open; tapping it again still has to send a request.
    await t.top().findAll('.van-tab')[0]!.trigger('click');
    await flushPromises();
    expect(t.cards()).toHaveLength(0);
    // Set while the request is waiting, so the released reply is the empty page.
    t.backend.answers[LIST_PATH] = page([]);
    held.release(0);
    await flushPromises();
    expect(t.sent().at(-1)).toEqual({ page: 1, limit: 20, order_status: ALL_ORDER_STATUSES });
    expect(t.top().find('.empty-state--order').exists()).toBe(true);

    // The next tap needs its reply at once, and nobody would release it.
    held.restore();
    t.backend.answers[LIST_PATH] = page([order(3)]);
    await t.top().findAll('.van-tab')[3]!.trigger('click');
    await flushPromises();
    expect(t.sent().at(-1)).toEqual({ page: 1, limit: 20, order_status: OrderStatus.shipped });
    expect(t.cards()).toHaveLength(1);
    expect(t.top().find('.empty-state').exists()).toBe(false);
  });

  // Each row names the button, its question, its endpoint and an order state in which the card
  // offers the button.
  it.each([
    ['取消订单', '确定取消该订单吗？', '/api/order/orderCancel', { order_status: OrderStatus.unpaid }],
    ['删除订单', '确定删除该订单吗？', '/api/order/del', { order_status: OrderStatus.cancelled }],
    ['确认收货', '确定已收到货物吗？', '/api/order/orderConfirm', { order_status: OrderStatus.shipped }],
    ['撤销申请', '确定撤销售后申请吗？', '/api/order/serviceCallBack', { order_status: OrderStatus.afterSales, refund_status: RefundStatus.requested }],
  ])('"%s" asks "%s", posts %s, toasts the reply and reloads 1500 ms later', async (button, ask, url, state) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await openList('?n=0', [order(7, state)]);
    // The first round declines: the question is asked, but nothing is posted.
    const dialogs = answerDialogs(false);
    t.backend.answers[url] = ok({}, '操作成功');

    await t.tap(button);
    expect(dialogs.asked).toEqual([{ title: '提示', content: ask }]);
    expect(t.backend.calls(url)).toHaveLength(0);

    dialogs.answer = true;
    await t.tap(button);
    expect(t.backend.calls(url).map((r) => r.json)).toEqual([{ order_id: 7 }]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '操作成功', icon: 'success' });
    // Emptied before the delay is over, so the card still present at 1499 ms shows that the list
    // is left alone until the reload.
    t.backend.answers[LIST_PATH] = page([]);
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(t.sent()).toHaveLength(1);
    expect(t.cards()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    // The reload keeps the status of the current tab, here the one for all orders.
    expect(t.sent()).toEqual([
      { page: 1, limit: 20, order_status: ALL_ORDER_STATUSES },
      { page: 1, limit: 20, order_status: ALL_ORDER_STATUSES },
    ]);
    expect(t.cards()).toHaveLength(0);
  });

  it('a refused action leaves the list as it is', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await openList('', [order(7)]);
    answerDialogs(true);
    // The refusal is a code in the body; its message becomes the toast, without the success icon.
    t.backend.answers['/api/order/orderCancel'] = { body: { code: 400, message: '订单已支付', data: {} } };
    await t.tap('取消订单');
    // Well beyond the 1500 ms after which a successful action reloads.
    vi.advanceTimersByTime(5000);
    await flushPromises();
    expect(t.ui.toasts).toEqual([{ text: '订单已支付', icon: 'none' }]);
    expect(t.sent()).toHaveLength(1);
    expect(t.cards()).toHaveLength(1);
  });

  it('"立即支付" hands the seconds left to the payment page; a payment coming back reloads from page 1', async () => {
    // Date is faked as well, so that the clock and the timeouts advance together.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = await openList('?n=1', [order(7, { pay_cutdown: 900 })]);
    vi.advanceTimersByTime(60_000);
    await t.tap('立即支付');
    expect(t.paths().at(-1)).toBe(pages.subPay);
    expect(t.router.top!.query.order_type).toBe('1');
    const handed = queryJson(t.router.top!.query.order) as Record<string, unknown>;
    // 900 seconds less the 60 that passed are 840, or 14 minutes. All other fields of the order
    // have to arrive unchanged.
    expect(handed).toEqual({ ...order(7), pay_cutdown: 840 });
    expect(t.top().find('.sub-pay-clock').text()).toBe('00:14:00');

    // The payment page sets `could` on its way back.
    t.router.below!.state!.could = true;
    // The paid order offers only "申请售后", so the buttons below show that the new reply was
    // rendered.
    t.backend.answers[LIST_PATH] = page([order(7, { order_status: OrderStatus.paid })]);
    await t.router.back();
    await flushPromises();
    expect(t.sent()).toEqual([
      { page: 1, limit: 20, order_status: OrderStatus.unpaid },
      { page: 1, limit: 20, order_status: OrderStatus.unpaid },
    ]);
    expect(t.buttons()).toEqual(['申请售后']);
    // The flag is used up by the reload. If it stayed true, each later return to the list would
    // reload again.
    expect(t.router.top!.state!.could).toBe(false);

    // Shown again without the flag: nothing is reloaded.
    await t.router.open(orderDetailUrl(7));
    await t.router.back();
    await flushPromises();
    expect(t.sent()).toHaveLength(2);
  });

  it('"申请售后" shows the popup for the order; a sent request hides it and reloads 1500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A rejected refund can be requested again, so both orders offer the button. Tapping the
    // second one must send order_id 8.
    const t = await openList('', [order(7, { order_status: OrderStatus.paid }), order(8, { order_status: OrderStatus.shipped, refund_status: RefundStatus.rejected })]);
    expect(t.top().find('.aftersales').exists()).toBe(false);
    await t.tap('申请售后', 1);
    expect(popupOpen(t.top().find('.aftersales'))).toBe(true);

    t.backend.answers['/api/order/service'] = ok({}, '提交成功');
    await t.top().find('.aftersales-price input').setValue('10');
    await t.top().find('.aftersales-cause textarea').setValue('破损');
    await t.top().find('.aftersales-sure').trigger('click');
    await flushPromises();
    // The amount is sent as the text typed into the field, and img is an empty array when no
    // picture was added.
    expect(t.backend.calls('/api/order/service').map((r) => r.json)).toEqual([{ order_id: 8, cause: '破损', refund_price: '10', img: [] }]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '提交成功', icon: 'success' });
    expect(popupOpen(t.top().find('.aftersales'))).toBe(false);
    vi.advanceTimersByTime(1500);
    await flushPromises();
    // The opening request and the one after the delay.
    expect(t.sent()).toHaveLength(2);
  });
});
