import type { BodyOf, DataOf, sandboxPayAlipay, sandboxPayDescribe } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { PayChannel } from '../../providers/payments';
import { formatMoney } from '../../util/money';

// What the sandbox checkout sheet asks of the payment sandbox.

/** The order number, amount and subject an order string carries; refused when its signature does not hold. */
export async function describeSandboxOrder(ctx: AppContext, body: BodyOf<typeof sandboxPayDescribe>): Promise<DataOf<typeof sandboxPayDescribe>> {
  const order = await ctx.payments.sandbox.describe(body.provider, body.order_string);
  return { order_no: order.orderNo, amount: formatMoney(order.amountCents), subject: order.subject };
}

/** The shopper pays the order string on the sheet; the sandbox then notifies the server. */
export async function payOnSandbox(ctx: AppContext, channel: PayChannel, body: BodyOf<typeof sandboxPayAlipay>): Promise<DataOf<typeof sandboxPayAlipay>> {
  await ctx.payments.sandbox.pay(channel, body.order_string);
  return {};
}
