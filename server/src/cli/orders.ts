/*
 * Lists orders and moves them along: shipping, adding track events and settling after-sales
 * requests. Listing queries the tables directly, while the commands that change an order check
 * what was typed and leave the rest to the logistics and after-sales services. An order is passed
 * on to them as the text typed, be it an id or an order number. Success comes back as a line or a
 * table to print, and wrong calls throw a UsageError.
 */
import { OrderStatus, PayMethod, RefundStatus } from '@quenvik/contract';
import { Refusal } from '../http/errors';
import { formatMoney } from '../util/money';
import { parseLocalTime, formatTime } from '../util/time';
import { approveAfterSales, rejectAfterSales } from '../modules/orders/aftersales';
import { addTrackEvent, shipOrder } from '../modules/logistics/service';
import { formatTable } from './table';
import { UsageError, type Command } from './command';

/**
 * A status with no entry is printed as its number, so a new one still shows up before it has a
 * text here.
 */
const ORDER_TEXT: Record<number, string> = {
  [OrderStatus.unpaid]: '待付款',
  [OrderStatus.cancelled]: '已取消',
  [OrderStatus.paid]: '待发货',
  [OrderStatus.shipped]: '待收货',
  [OrderStatus.completed]: '已完成',
  [OrderStatus.afterSales]: '售后',
};

/**
 * The empty text leaves the cell blank for orders without a request. The lookup uses ??, which
 * keeps it; with || the number would be printed instead.
 */
const REFUND_TEXT: Record<number, string> = {
  [RefundStatus.none]: '',
  [RefundStatus.requested]: '已申请',
  [RefundStatus.rejected]: '已驳回',
  [RefundStatus.withdrawn]: '已撤销',
  [RefundStatus.refunded]: '已退款',
  [RefundStatus.failed]: '退款失败',
};

const METHOD_TEXT: Record<string, string> = { [PayMethod.balance]: '余额', [PayMethod.alipay]: '支付宝', [PayMethod.wxpay]: '微信支付' };

/**
 * An option left out stays undefined, so the caller picks what that means: 50 for --limit, no
 * filter for --status.
 */
const whole = (name: string, text: string | undefined, min: number, max: number): number | undefined => {
  if (text === undefined) return undefined;
  const n = Number(text);
  // The pattern is needed because Number would also read "" as 0 and "1e2" as 100.
  if (!/^[0-9]+$/.test(text) || n < min || n > max) throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  return n;
};

const oneOrder = (positionals: string[], usage: string): string => {
  if (positionals.length !== 1) throw new UsageError(`expected one order (its id or order number): ${usage}`);
  return positionals[0]!;
};

const required = (values: Record<string, string | undefined>, name: string): string => {
  const value = values[name];
  // Blanks count as missing, but what is returned is the text as typed, untrimmed.
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
};

const list: Command = {
  usage: 'orders [--status N] [--phone P] [--limit N]',
  summary: 'list orders, newest first (status 1 待付款, 2 已取消, 3 待发货, 4 待收货, 5 已完成, 6 售后)',
  options: ['status', 'phone', 'limit'],
  async run(ctx, { positionals, values }) {
    if (positionals.length > 0) throw new UsageError(`orders takes no order: ${this.usage}`);
    // The range repeats the statuses in the summary and in ORDER_TEXT; a further one has to be
    // added in all three.
    const status = whole('status', values.status, 1, 6);
    const limit = whole('limit', values.limit, 1, 1000) ?? 50;
    // The left join keeps orders that have no payment row; their method comes out null and the
    // cell stays blank. Orders made at the same moment are sorted by id, so the limit cuts at a
    // definite place.
    let query = ctx.db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .leftJoin('payments', 'payments.order_id', 'orders.id')
      .selectAll('orders')
      .select(['users.phone', 'payments.method'])
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(limit);
    // where returns a new query and leaves the old one as it was, so the result has to be assigned
    // back.
    if (status !== undefined) query = query.where('orders.order_status', '=', status);
    if (values.phone !== undefined) query = query.where('users.phone', '=', values.phone.trim());
    const rows = await query.execute();
    // Returning here also keeps an empty list out of the "in" below, which not every SQL dialect
    // accepts.
    if (rows.length === 0) return '没有订单';
    const requests = await ctx.db
      .selectFrom('after_sales')
      .select(['order_id', 'refund_amount', 'cause'])
      .where(
        'order_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('id')
      .execute();
    // Rows come in rising id, and a later entry replaces an earlier one with the same key: with
    // requests 4 and 9 for one order, 9 is the one that remains.
    const latest = new Map(requests.map((r) => [r.order_id, r]));
    const zone = ctx.config.timeZone;
    return formatTable(
      ['id', '订单号', '状态', '售后', '退款申请', '手机', '实付', '支付', '下单时间', '物流'],
      rows.map((o) => {
        const request = latest.get(o.id);
        // Line breaks in the cause become spaces and the text is cut at 20 characters, so a long
        // cause can't break up its row.
        return [
          String(o.id),
          o.order_no,
          `${ORDER_TEXT[o.order_status] ?? o.order_status}${o.user_deleted_at !== null ? '（买家已删除）' : ''}`,
          REFUND_TEXT[o.refund_status] ?? String(o.refund_status),
          request ? `￥${formatMoney(request.refund_amount)} ${request.cause.replace(/\s+/g, ' ').slice(0, 20)}` : '',
          o.phone,
          `￥${formatMoney(o.pay_amount)}`,
          o.method ? (METHOD_TEXT[o.method] ?? o.method) : '',
          formatTime(o.created_at, zone),
          o.delivery_no === '' ? '' : `${o.delivery_company} ${o.delivery_no}`,
        ];
      }),
    );
  },
};

const ship: Command = {
  usage: 'ship <order> --carrier-name 顺丰速运 --carrier-code SF --number SF1234567890 [--note TEXT]',
  summary: 'ship a paid order and write the first event of its track',
  options: ['carrier-name', 'carrier-code', 'number', 'note'],
  async run(ctx, { positionals, values }) {
    // The arguments are worked out before the call, so a missing option stops the command before
    // shipOrder starts.
    const order = await shipOrder(ctx, oneOrder(positionals, this.usage), {
      company: required(values, 'carrier-name'),
      comCode: required(values, 'carrier-code'),
      deliveryNo: required(values, 'number'),
      bio: values.note,
    });
    return `已发货：订单 ${order.order_no}（id ${order.id}），${order.delivery_company} ${order.delivery_com_code} ${order.delivery_no}`;
  },
};

const track: Command = {
  usage: 'track <order> --text "快件已到达杭州转运中心" [--at "YYYY-MM-DD HH:mm:ss"]',
  summary: 'add an event to the track of a shipped order (at the given local time, or now)',
  options: ['text', 'at'],
  async run(ctx, { positionals, values }) {
    let at: number | undefined;
    if (values.at !== undefined) {
      at = parseLocalTime(values.at, ctx.config.timeZone) ?? undefined;
      // values.at is known to be set here, so undefined can only mean that it couldn't be read.
      // With --at left out, at stays undefined too but goes straight on to addTrackEvent.
      if (at === undefined) throw new UsageError(`--at must be a local time like "2025-01-31 14:05:00", got "${values.at}"`);
    }
    const order = await addTrackEvent(ctx, oneOrder(positionals, this.usage), required(values, 'text'), at);
    return `已添加物流信息：订单 ${order.order_no}（${order.delivery_company} ${order.delivery_no}）`;
  },
};

const refund: Command = {
  usage: 'refund approve <order> | refund reject <order> [--reason TEXT]',
  summary: 'approve an after-sales request and refund the amount asked, or reject it',
  options: ['reason'],
  async run(ctx, { positionals, values }) {
    const [verb, ...rest] = positionals;
    if (verb === 'approve') {
      if (values.reason !== undefined) throw new UsageError('--reason goes with refund reject');
      const outcome = await approveAfterSales(ctx, oneOrder(rest, this.usage));
      const how = outcome.method === PayMethod.balance ? '退回余额' : `经${METHOD_TEXT[outcome.method] ?? outcome.method}原路退回`;
      if (!outcome.refunded) {
        // What run returns is printed as success, so a failed refund has to be thrown, although
        // approveAfterSales itself returned normally.
        throw new Refusal(`退款失败（${outcome.failure ?? '支付渠道拒绝'}）：订单 ${outcome.order.order_no} 的售后状态为退款失败，可再次执行 refund approve`);
      }
      return `已退款：订单 ${outcome.order.order_no}，￥${formatMoney(outcome.amount)} ${how}`;
    }
    if (verb === 'reject') {
      // Without --reason an empty text is passed on, not undefined.
      const order = await rejectAfterSales(ctx, oneOrder(rest, this.usage), values.reason ?? '');
      return `已驳回：订单 ${order.order_no} 的售后申请`;
    }
    throw new UsageError(`expected approve or reject: ${this.usage}`);
  },
};

export const orderCommands: Record<string, Command> = { orders: list, ship, track, refund };

