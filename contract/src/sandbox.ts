import { Type } from 'typebox';
import { Money } from './catalogue';
import { Empty, endpoint } from './envelope';
import { OneLineText } from './fields';

/** The test identities the WeChat sandbox offers on its authorization screen (`GET /sandbox/wechat/identities`). */
export const SandboxIdentities = Type.Object({
  identities: Type.Array(Type.Object({ identity: Type.String(), nickname: Type.String() })),
});

/** Authorizes as one sandbox identity and yields the one-time code that `/api/socialStore` exchanges. */
export const sandboxWechatAuthorize = endpoint(
  '/sandbox/wechat/authorize',
  false,
  Type.Object({ identity: OneLineText('身份', { minLength: 1, maxLength: 32 }) }),
  Type.Object({ code: Type.String() }),
);

export const SandboxPayProvider = Type.Union([Type.Literal('alipay'), Type.Literal('wxpay')], { title: '支付方式' });

/** An order string as the pay endpoints hand it out (`data.result`). */
const OrderString = OneLineText('订单信息', { minLength: 1, maxLength: 4096 });

/**
 * What the sandbox checkout sheet shows for an order string: the order number, the amount and
 * the subject. Refused when the string's merchant signature does not hold.
 */
export const sandboxPayDescribe = endpoint(
  '/sandbox/pay/describe',
  false,
  Type.Object({ provider: SandboxPayProvider, order_string: OrderString }),
  Type.Object({ order_no: Type.String(), amount: Money, subject: Type.String() }),
);

/**
 * The shopper pays on the sandbox sheet: the sandbox checks the merchant signature, takes the
 * money and notifies the server. Success means the server has acknowledged the notify; refusals
 * such as "订单已支付" or "订单已关闭" come with their message.
 */
export const sandboxPayAlipay = endpoint('/sandbox/pay/alipay', false, Type.Object({ order_string: OrderString }), Empty);

/** The same for the WeChat Pay app-pay parameters. */
export const sandboxPayWxpay = endpoint('/sandbox/pay/wxpay', false, Type.Object({ order_string: OrderString }), Empty);
