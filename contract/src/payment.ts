import { Type, type Static } from 'typebox';
import { endpoint } from './envelope';
import { IntLike } from './fields';

const OrderId = IntLike('订单', 1);

/** How an order was paid: from the balance or through a payment provider. */
export const PayMethod = { balance: 'balance', alipay: 'alipay', wxpay: 'wxpay' } as const;
export type PayMethodName = (typeof PayMethod)[keyof typeof PayMethod];

/** `order_type` of the payment page: what kind of order is paid. */
export const OrderType = { membership: 0, goods: 1 } as const;
export type OrderTypeCode = (typeof OrderType)[keyof typeof OrderType];

/** `pay_channel` of the WeChat Pay order: the app channel, the only one there is. */
export const WechatPayChannel = { app: 1 } as const;

/**
 * `result` is the order string for the platform's payment service; an empty `result` means the
 * order was settled without a platform payment and counts as paid.
 */
export const PayResult = Type.Object({ result: Type.String() });

/** The signed order string of an unpaid order of the caller's, for the Alipay payment service. */
export const orderPayAli = endpoint('/api/order/orderPayAli', true, Type.Object({ order_id: OrderId }), PayResult);

/** The signed app-pay parameters (a JSON text) of an unpaid order, for the WeChat Pay payment service. */
export const orderPayWechat = endpoint(
  '/api/order/orderPayWechat',
  true,
  Type.Object({ order_id: OrderId, pay_channel: Type.Optional(IntLike('支付渠道', WechatPayChannel.app, WechatPayChannel.app)) }),
  PayResult,
);

/** The JSON in `result` of a WeChat Pay order: the signed app-pay parameters WeChat Pay's SDK takes. */
export const WechatAppPay = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});
export type WechatAppPay = Static<typeof WechatAppPay>;
export const WECHAT_APP_PAY_FIELDS = Object.keys(WechatAppPay.properties) as (keyof WechatAppPay)[];

/** Pays an unpaid order of the caller's from the balance at once; a success means paid (`result` is empty). */
export const orderPayBalance = endpoint('/api/order/orderPayBalance', true, Type.Object({ order_id: OrderId }), PayResult);
