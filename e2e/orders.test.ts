/*
 * Drives a shopper's phone through three courses an order can take: shipped, received and
 * reviewed; sent to after-sales and withdrawn; cancelled unpaid and deleted. Each test places its
 * order through the API before it reads the user centre's counters, so the starting counts already
 * include that order. After that, steps are taken by tapping and checked on the screen, in the
 * requests sent and in the database. Counters compares moves since its last step, and needs the
 * user centre on top, so the order list is left with the back arrow before each check.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_SHOPPER, useApp, type Phone } from './harness';
import { data, gone, shows, tokenOf } from './shop';
import { orderRecord, rows, stockOf } from './checkout';
import {
  CHOOSE_COMMENT,
  confirmOnCard,
  confirmWith,
  Counters,
  cardOf,
  cardShows,
  buttonsIn,
  drawPicture,
  gridMessages,
  openOrders,
  ORDER_DETAIL,
  ORDER_LIST,
  pickedFiles,
  pickInGrid,
  placeOrder,
  replyTo,
  shop,
  specsToBuy,
  storedUploads,
  SUB_COMMENT,
  USER_TAB,
  VIEW_LOGISTICS,
  type PlacedOrder,
} from './orders';
import { ALL_ORDER_STATUSES, OrderStatus, RefundStatus } from '@quenvik/contract';

const app = useApp();
/**
 * Called while the file loads, not inside a test, because it registers the afterAll that removes
 * its folder. Files picked under the same name overwrite one another there.
 */
const pickFile = pickedFiles();

interface OrderLine {
  id: number;
  goods_name: string;
  comment_status: number;
}

const linesOf = async (token: string, order: PlacedOrder): Promise<OrderLine[]> =>
  (await data<{ detail: { order_items: OrderLine[] } }>(app.server, '/api/order/buyOrderDetail', { order_id: order.id }, token)).detail.order_items;

/**
 * A reply without an inner list counts as no events, so callers can compare lengths and texts
 * without a null check. The list comes in the server's order, which the logistics page is expected
 * to keep.
 */
const trackOf = async (token: string, company: string, number: string) =>
  (await data<{ data: { data?: { context: string; time: string }[] } }>(app.server, '/api/home/expresslog', { delivery_com_code: company, delivery_no: number }, token)).data
    .data ?? [];

/** A shopper's phone whose taps give up after a while, so that a step that hangs names itself. */
async function shopperPhone(): Promise<Phone> {
  const phone = await app.shopper();
  phone.context.setDefaultTimeout(15_000);
  return phone;
}

/** The user centre of a logged-in shopper, with its counters as the database holds them. */
async function userCentre(phone: Phone): Promise<Counters> {
  await phone.tap('我的');
  await phone.onRoute(USER_TAB);
  // Counters.on already compares badges with the database, so this fails at once if the two
  // disagree before the test has done anything.
  return Counters.on(phone, app.server, DEMO_SHOPPER.phone);
}

/** The top page's back arrow, back to the order list of tab `n`. */
async function backToList(phone: Phone, n: number): Promise<void> {
  // `n` is the tab's position, not an order_status: 待付款 is 1, 待发货 2, 待收货 3, 已完成 4 and 售后 5, with 0
  // for all orders. 待收货 is thus tab 3 although it counts status 4.
  await phone.back();
  await phone.onRoute(ORDER_LIST, { n: String(n) });
}

/** Long enough for a server round trip on a busy machine. */
const WAIT = { timeout: 10_000 };

/** A file's bytes as the server stored them. */
const storedFile = (path: string) => readFileSync(join(app.server.dataDir, path));

describe('orders after payment', () => {
  // A long walk with two runs of the command line.
  it('follows a paid order shipped from the command line to receipt, and reviews both its lines with stars, text and a picture', { timeout: 120_000 }, async () => {
    const phone = await shopperPhone();
    const token = await tokenOf(phone);
    // Two specs of different goods give the order two lines, which the review part below tells
    // apart by goods name.
    const order = await placeOrder(app.server, token, await specsToBuy(app.server, 2));
    const counters = await userCentre(phone);

    // Taken from the clock, so that repeated runs do not reuse a tracking number.
    const number = `SF${String(Date.now())}`;
    await shop(app.server, 'ship', order.order_no, '--carrier-name', '顺丰速运', '--carrier-code', 'SF', '--number', number);
    await shop(app.server, 'track', String(order.id), '--text', '快件已到达杭州转运中心');
    const track = await trackOf(token, 'SF', number);
    // Only one event was typed in with the track command; the other is there without it.
    expect(track).toHaveLength(2);

    // The user centre does not reload while it stays in front: the shipped order shows once it is opened again.
    await openOrders(phone, '待收货');
    await cardShows(phone, order, '待收货', ['查看物流', '确认收货', '申请售后']);
    await phone.back();
    // The order was paid before the counters started, so it was counted under 待发货 and now moves
    // over by one.
    await counters.moved({ 待发货: -1, 待收货: +1 });

    await openOrders(phone, '待收货');
    await cardOf(phone, order).getByRole('button', { name: '查看物流' }).tap();
    await phone.onRoute(VIEW_LOGISTICS);
    await shows(phone.top().getByText('快递公司：顺丰速运', { exact: true }));
    await shows(phone.top().getByText(`快递单号：${number}`, { exact: true }));
    const steps = phone.top().locator('.van-step');
    // The texts are polled because the page opens before its track has arrived. Once they match,
    // the steps are drawn and the times can be read a single time.
    await expect.poll(() => steps.locator('.logistics-context').allTextContents(), WAIT).toEqual(track.map((e) => e.context));
    expect(await steps.locator('.logistics-time').allTextContents()).toEqual(track.map((e) => e.time));
    await backToList(phone, 3);

    // The detail sums the track up by its newest event; receipt is confirmed there.
    await cardOf(phone, order).locator('.order-card-head').tap();
    await phone.onRoute(ORDER_DETAIL, { id: String(order.id) });
    const detail = phone.top();
    await expect.poll(() => detail.locator('.order-detail-heading').textContent(), WAIT).toBe('待收货');
    await expect.poll(() => detail.locator('.order-detail-track-context').textContent(), WAIT).toBe(track[0]!.context);
    expect(await detail.locator('.order-detail-track-time').textContent()).toBe(track[0]!.time);
    await detail.getByRole('button', { name: '确认收货' }).tap();
    // confirmWith starts waiting for the reply before it taps 确定, so a quick answer is not missed.
    // The reply's own message is then what the toast must show, which keeps the wording out of the
    // test.
    const confirmed = await confirmWith(phone, '确定已收到货物吗？', '/api/order/orderConfirm');
    expect(confirmed.code).toBe(200);
    await phone.sees(confirmed.message);
    await expect.poll(() => detail.locator('.order-detail-heading').textContent(), WAIT).toBe('已收货');
    await expect.poll(() => buttonsIn(detail.locator('.order-detail-bar')), WAIT).toEqual(['去评价', '删除订单', '查看物流']);
    // 5 is the status the 已完成 shortcut counts. The detail heads this state 已收货, while the list
    // card further down calls it 已完成.
    expect(orderRecord(app.server, order.id).order_status).toBe(5);

    // The list below reloads when shown again: the order has left "待收货".
    await backToList(phone, 3);
    await gone(cardOf(phone, order));
    await phone.back();
    await counters.moved({ 待收货: -1, 已完成: +1 });

    await openOrders(phone, '已完成');
    await cardShows(phone, order, '已完成', ['去评价', '删除订单', '查看物流']);
    await cardOf(phone, order).getByRole('button', { name: '去评价' }).tap();
    await phone.onRoute(CHOOSE_COMMENT);
    const lines = await linesOf(token, order);
    const chooserNames = () => phone.top().locator('.choose-comment-name').allTextContents();
    await expect.poll(chooserNames, WAIT).toEqual(lines.map((l) => l.goods_name));

    const reviews = [
      { line: lines[0]!, stars: 4, text: '杯子很保温，颜色也好看', picture: await drawPicture(phone, 'image/png', 1), name: 'cup.png' },
      { line: lines[1]!, stars: 5, text: '发货快，包装结实', picture: await drawPicture(phone, 'image/jpeg', 2), name: 'IMG_2001.jpg' },
    ];
    // Paths in the order of the reviews, so that entry i can be matched with row i of
    // goods_reviews at the end.
    const sentPictures: string[] = [];
    for (const [i, review] of reviews.entries()) {
      await phone.top().locator('.choose-comment-line').filter({ hasText: review.line.goods_name }).getByRole('button', { name: '评价' }).tap();
      await phone.onRoute(SUB_COMMENT);
      const form = phone.top();
      const grid = form.locator('.upload-grid');
      const stars = form.getByRole('radio');
      // nth counts from zero: 4 stars taps the radio at index 3. The check that follows then
      // expects true, true, true, true, false, as the stars before the chosen one are marked too.
      await stars.nth(review.stars - 1).tap();
      await expect.poll(() => stars.evaluateAll((items) => items.map((s) => s.getAttribute('aria-checked')))).toEqual(
        Array.from({ length: 5 }, (_, n) => String(n < review.stars)),
      );
      await phone.fill('我还要补充~', review.text);

      // Read anew in each round, so the second round's starting set already holds the first
      // review's picture.
      const storedBefore = storedUploads(app.server);
      if (i === 0) {
        // Text that calls itself a photo: refused with the server's reason, nothing stored, and left out of the review.
        const [refused] = await pickInGrid(phone, grid, [await pickFile('IMG_0001.jpg', Buffer.from('这不是一张图片，只是一段文字。\n'))]);
        expect(refused).toMatchObject({ data: null });
        expect(refused!.code).not.toBe(200);
        expect(refused!.msg).not.toBe('');
        await expect.poll(() => gridMessages(grid)).toEqual([refused!.msg]);
        // Both sides are sorted because the order of a directory listing carries no meaning; the
        // spread sorts a copy and leaves storedBefore as it was.
        expect(storedUploads(app.server).sort()).toEqual([...storedBefore].sort());
      }
      // pickInGrid skips the entries already in the grid, so in the first round the refused file
      // still shown there is not taken for this upload.
      const [uploaded] = await pickInGrid(phone, grid, [await pickFile(review.name, review.picture)]);
      expect(uploaded!.code).toBe(200);
      const path = uploaded!.data!.filepath;
      expect(storedUploads(app.server).sort()).toEqual([...storedBefore, path].sort());
      expect(storedFile(path).equals(review.picture)).toBe(true);
      // In the first round the grid holds the refused file with its message and then the uploaded
      // one with none; the second round starts from a new form, so a single empty message is left.
      await expect.poll(() => gridMessages(grid)).toEqual(i === 0 ? [expect.any(String), ''] : ['']);
      sentPictures.push(path);

      const reply = await replyTo(phone, '/api/order/comment', () => form.getByRole('button', { name: '确定' }).tap());
      expect(reply.code).toBe(200);
      await phone.sees(reply.message);
      expect(phone.posts('/api/order/comment').at(-1)).toEqual({
        order_id: order.id,
        order_item_id: review.line.id,
        judge: review.stars,
        comment: review.text,
        img: [path],
      });
      await phone.onRoute(CHOOSE_COMMENT);
      // A reviewed line leaves the chooser: after the first round slice(1) leaves the second goods
      // name, after the second slice(2) leaves nothing and the empty text appears.
      await expect.poll(chooserNames, WAIT).toEqual(reviews.slice(i + 1).map((r) => r.line.goods_name));
    }
    await shows(phone.top().getByText('暂无数据', { exact: true }));
    expect(rows(app.server, 'select order_item_id, judge, comment, img from goods_reviews where order_item_id in (?, ?) order by id', lines[0]!.id, lines[1]!.id)).toEqual(
      reviews.map((r, i) => ({
        order_item_id: r.line.id,
        judge: r.stars,
        comment: r.text,
        img: JSON.stringify([sentPictures[i]]),
      })),
    );
    expect((await linesOf(token, order)).map((l) => l.comment_status)).toEqual([1, 1]);

    // Reviews change no order state.
    await phone.back();
    await phone.onRoute(ORDER_LIST, { n: '4' });
    await phone.back();
    // An empty change is still a full check: the database and the badges must both equal the
    // counts of the last step.
    await counters.moved({});
  });

  it('asks for an after-sales refund with a picture and withdraws it, the order going to after-sales and back', async () => {
    const phone = await shopperPhone();
    const token = await tokenOf(phone);
    const [spec] = await specsToBuy(app.server, 1);
    const order = await placeOrder(app.server, token, [spec!]);
    const paid = orderRecord(app.server, order.id).pay_amount;
    const counters = await userCentre(phone);

    await openOrders(phone, '待发货');
    await cardShows(phone, order, '待发货', ['申请售后']);
    await cardOf(phone, order).getByRole('button', { name: '申请售后' }).tap();
    const popup = phone.page.locator('.aftersales').filter({ visible: true });
    await shows(popup.getByText('申请售后', { exact: true }));
    // pay_amount is in cents and the form takes yuan. With 5991 paid, half is rounded down to 2995
    // and typed as "29.95"; the after_sales row must then hold 2995 again.
    const amount = (Math.floor(paid / 2) / 100).toFixed(2);
    await popup.getByPlaceholder('请输入与商家协商好的退款金额').fill(amount);
    await popup.getByPlaceholder('请简要说明你的问题').fill('杯盖有裂纹，和商家协商退一半');
    const photo = await drawPicture(phone, 'image/jpeg', 3);
    const [uploaded] = await pickInGrid(phone, popup.locator('.upload-grid'), [await pickFile('crack.jpg', photo)]);
    expect(uploaded!.code).toBe(200);
    expect(storedFile(uploaded!.data!.filepath).equals(photo)).toBe(true);

    // Counted before the form is sent, so that the reload can be recognised by a higher number of
    // list requests.
    const listed = phone.posts('/api/order/buyOrderList').length;
    const reply = await replyTo(phone, '/api/order/service', () => popup.getByRole('button', { name: '确定' }).tap());
    expect(reply.code).toBe(200);
    await phone.sees(reply.message);
    await gone(popup);
    expect(phone.posts('/api/order/service')).toEqual([
      { order_id: order.id, cause: '杯盖有裂纹，和商家协商退一半', refund_price: amount, img: [uploaded!.data!.filepath] },
    ]);
    expect(rows(app.server, 'select status, refund_amount, cause, img from after_sales where order_id = ?', order.id)).toEqual([
      { status: 1, refund_amount: Math.floor(paid / 2), cause: '杯盖有裂纹，和商家协商退一半', img: JSON.stringify([uploaded!.data!.filepath]) },
    ]);
    // The list reloads a moment later, without the order, which is in after-sales now.
    await expect.poll(() => phone.posts('/api/order/buyOrderList').length, { timeout: 5_000 }).toBeGreaterThan(listed);
    await gone(cardOf(phone, order));
    await phone.back();
    await counters.moved({ 待发货: -1, 售后: +1 });

    await openOrders(phone, '售后');
    await cardShows(phone, order, '已申请', ['查看物流', '撤销申请']);
    await confirmOnCard(phone, order, '撤销申请', '确定撤销售后申请吗？', '/api/order/serviceCallBack');
    await gone(cardOf(phone, order));
    expect(rows(app.server, 'select status from after_sales where order_id = ?', order.id)).toEqual([{ status: 3 }]);
    // The order's own status returns to paid, which puts it back under 待发货, but refund_status
    // keeps the withdrawal. That is why the card then reads 已取消售后 instead of 待发货.
    expect(rows(app.server, 'select order_status, refund_status from orders where id = ?', order.id)).toEqual([{ order_status: OrderStatus.paid, refund_status: RefundStatus.withdrawn }]);
    await phone.back();
    await counters.moved({ 售后: -1, 待发货: +1 });

    // Back where it was, it may be asked for again.
    await openOrders(phone, '待发货');
    await cardShows(phone, order, '已取消售后', ['申请售后']);
  });

  it('cancels an unpaid order, whose stock returns, then deletes it from the list while the shop keeps it', async () => {
    const phone = await shopperPhone();
    const token = await tokenOf(phone);
    const [spec] = await specsToBuy(app.server, 1);
    // Must be read before the order is placed: creating the order takes the piece from stock even
    // though nothing is paid yet.
    const stock = await stockOf(app.server, spec!);
    const order = await placeOrder(app.server, token, [spec!], { pay: false });
    expect(await stockOf(app.server, spec!)).toBe(stock - 1);
    const counters = await userCentre(phone);

    await openOrders(phone, '待付款');
    await cardShows(phone, order, '待支付', ['取消订单', '立即支付']);
    // A dialog cancelled sends nothing.
    await cardOf(phone, order).getByRole('button', { name: '取消订单' }).tap();
    const dialog = phone.page.locator('.van-dialog').filter({ visible: true });
    await shows(dialog.getByText('确定取消该订单吗？', { exact: true }));
    // The exact match matters, as the question 确定取消该订单吗？ contains 取消 too.
    await dialog.getByText('取消', { exact: true }).tap();
    await gone(dialog);
    expect(phone.posts('/api/order/orderCancel')).toEqual([]);

    await confirmOnCard(phone, order, '取消订单', '确定取消该订单吗？', '/api/order/orderCancel');
    await gone(cardOf(phone, order));
    expect(orderRecord(app.server, order.id).order_status).toBe(2);
    expect(await stockOf(app.server, spec!)).toBe(stock);
    await phone.back();
    // No other counter rises, since none of the five shortcuts counts status 2, the cancelled
    // state.
    await counters.moved({ 待付款: -1 });

    // A cancelled order has no shortcut of its own, so it is looked for in the list of all orders.
    await openOrders(phone, '我的订单');
    await cardShows(phone, order, '已取消', ['删除订单']);
    await confirmOnCard(phone, order, '删除订单', '确定删除该订单吗？', '/api/order/del');
    await gone(cardOf(phone, order));
    expect(phone.posts('/api/order/del')).toEqual([{ order_id: order.id }]);
    // Asks the server directly as well, so that the order is known to be left out of its reply and
    // not just absent from the screen.
    const listed = await data<{ list: { data: { id: number }[] } }>(app.server, '/api/order/buyOrderList', { page: 1, limit: 100, order_status: ALL_ORDER_STATUSES }, token);
    expect(listed.list.data.map((o) => o.id)).not.toContain(order.id);
    // Deleting only sets user_deleted_at: the row stays, still with the cancelled status.
    expect(orderRecord(app.server, order.id).order_status).toBe(2);
    expect(rows<{ gone: number }>(app.server, 'select user_deleted_at is not null as gone from orders where id = ?', order.id)).toEqual([{ gone: 1 }]);
    await phone.back();
    // The cancelled order was in no counter any more, so deleting it moves none.
    await counters.moved({});
  });
});
