import type { BodyOf, DataOf, sandboxPayAlipay, sandboxPayDescribe } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { PayChannel } from '../../providers/payments';
import { formatMoney } from '../../util/money';

// The sandbox routes are registered only beside the sandbox providers.
const gateway = (ctx: AppContext) => {
  if (!ctx.payments.sandbox) throw new Error('the payment sandbox is not running');
  return ctx.payments.sandbox;
};

// What the sandbox checkout sheet asks of the payment sandbox.

/** The order number, amount and subject an order string carries; refused when its signature does not hold. */
export async function describeSandboxOrder(ctx: AppContext, body: BodyOf<typeof sandboxPayDescribe>): Promise<DataOf<typeof sandboxPayDescribe>> {
  const order = await gateway(ctx).describe(body.provider, body.order_string);
  return { order_no: order.orderNo, amount: formatMoney(order.amountCents), subject: order.subject };
}

/** The shopper pays the order string on the sheet; the sandbox then notifies the server. */
export async function payOnSandbox(ctx: AppContext, channel: PayChannel, body: BodyOf<typeof sandboxPayAlipay>): Promise<DataOf<typeof sandboxPayAlipay>> {
  await gateway(ctx).pay(channel, body.order_string);
  return {};
}
