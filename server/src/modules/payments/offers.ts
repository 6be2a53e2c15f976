import { OrderStatus } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { TradeStatus } from '../../db/schema';
import type { PayChannel } from '../../providers/payments';
import { settleProviderPayment } from './service';

// A notify can be lost (the shop down, the network, the provider giving up), while the shopper's
// money was taken. Every order handed an order string is remembered here, so that the sweep can
// ask the provider after it and settle it through the notify's own path.

/** Remembers that the order's payment was offered through the provider; once per order and provider. */
export async function recordOffer(ctx: AppContext, channel: PayChannel, orderNo: string, payDeadline: number): Promise<void> {
  await ctx.db
    .insertInto('pay_offers')
    .values({ order_no: orderNo, channel, pay_deadline: payDeadline, offered_at: ctx.now() })
    .onConflict((oc) => oc.columns(['order_no', 'channel']).doNothing())
    .execute();
}

export interface PaymentSweep {
  /** Orders the providers were asked about. */
  asked: number;
  /** Of those, the payments settled or given back now. */
  settled: number;
  /** Questions that failed; asked again on the next sweep. */
  failed: number;
}

/**
 * Asks the providers after the orders handed an order string that are not paid yet and not past
 * their deadline by more than the grace window, and settles each payment they report as its
 * notify would have. A goods order cancelled meanwhile is asked after too: money taken for it
 * goes back.
 */
export async function sweepUnnotifiedPayments(
  ctx: AppContext,
  onError: (orderNo: string, err: unknown) => void = () => {},
  batch = 200,
): Promise<PaymentSweep> {
  const now = ctx.now();
  const since = now - ctx.config.payQueryGraceMinutes * 60_000;
  const open = await ctx.db
    .selectFrom('pay_offers')
    .leftJoin('orders', (join) =>
      join.onRef('orders.order_no', '=', 'pay_offers.order_no').on('orders.order_status', 'in', [OrderStatus.unpaid, OrderStatus.cancelled]),
    )
    .leftJoin('trade_orders', (join) => join.onRef('trade_orders.trade_no', '=', 'pay_offers.order_no').on('trade_orders.status', '=', TradeStatus.unpaid))
    .select(['pay_offers.order_no', 'pay_offers.channel'])
    .where('pay_offers.pay_deadline', '>=', since)
    .where((eb) => eb.or([eb('orders.id', 'is not', null), eb('trade_orders.id', 'is not', null)]))
    .orderBy('pay_offers.pay_deadline')
    .orderBy('pay_offers.id')
    .limit(batch)
    .execute();
  const result: PaymentSweep = { asked: 0, settled: 0, failed: 0 };
  for (const offer of open) {
    const channel = offer.channel as PayChannel;
    const provider = ctx.payments.providers[channel];
    if (!provider) continue;
    result.asked++;
    try {
      const payment = await provider.query(offer.order_no);
      if (!payment) continue;
      const outcome = await settleProviderPayment(ctx, channel, payment);
      if (outcome.outcome === 'paid' || outcome.outcome === 'refunded') result.settled++;
    } catch (err) {
      result.failed++;
      onError(offer.order_no, err);
    }
  }
  return result;
}
