import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { IntLike } from './fields';
import { Money } from './catalogue';
import { PayResult, WechatPayChannel } from './payment';

// What is paid that is not goods: topping up a purse, and renewing a membership. Each is an
// order of its own, numbered apart from goods orders, paid through the same providers.

/** `type` of a recharge: which purse it tops up. */
export const RechargeType = { balance: 1, reserveFund: 2 } as const;
export type RechargeTypeCode = (typeof RechargeType)[keyof typeof RechargeType];

/** The largest single recharge, in yuan. */
export const RECHARGE_MAX_YUAN = 50_000;

/** Yuan as the app sends it, a number or its decimal text; the server allows two decimals at most. */
const RechargeAmount = Type.Union(
  [Type.Number({ minimum: 0, maximum: RECHARGE_MAX_YUAN }), Type.String({ pattern: '^[0-9]{1,5}(\\.[0-9]{1,2})?$' })],
  { title: '充值金额' },
);

const TradeOrderId = IntLike('订单', 1);

/**
 * An unpaid recharge or membership order as the app pays it: `num` is what it costs (a
 * membership's price per year), `pay_cutdown` the seconds left to pay.
 */
export const TradeOrder = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  num: Money,
  pay_cutdown: Type.Integer(),
});

/** A recharge order of the caller's for `num` yuan into the balance (1) or, for a distributor, the store's reserve fund (2). */
export const recharge = endpoint(
  '/api/trade/recharge',
  true,
  Type.Object({ num: RechargeAmount, type: IntLike('充值类型', RechargeType.balance, RechargeType.reserveFund) }),
  Type.Object({ order: TradeOrder }),
);

/** The Alipay order string of an unpaid recharge order of the caller's. */
export const rechargePayAli = endpoint('/api/trade/rechargePayAli', true, Type.Object({ order_id: TradeOrderId }), PayResult);

/** The WeChat Pay app-pay parameters of an unpaid recharge order of the caller's. */
export const rechargePayWechat = endpoint(
  '/api/trade/rechargePayWechat',
  true,
  Type.Object({ order_id: TradeOrderId, pay_channel: Type.Optional(IntLike('支付渠道', WechatPayChannel.app, WechatPayChannel.app)) }),
  PayResult,
);

/** One privilege of a membership plan. */
export const VipItem = Type.Object({ thumb: Type.String(), note: Type.String(), desc: Type.String() });

/** A membership plan with its yearly price and its privileges. */
export const VipPlan = Type.Object({ id: Type.Integer(), name: Type.String(), price: Money, vip_items: Type.Array(VipItem) });

/**
 * The caller as the membership page shows them. `vip_id` is the plan of a member (0 for one who
 * is not, or no longer, a member), `end_at` the membership's end as a local date-time, absent
 * when the user was never a member.
 */
export const VipUser = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  vip_name: Type.String(),
  vip_id: Type.Integer(),
  end_at: Type.Optional(Type.String()),
});

/** The membership page: the caller's membership and every plan. */
export const userCenter = endpoint('/api/center/userCenter', true, Empty, Type.Object({ user_info: VipUser, list: Type.Array(VipPlan) }));

/** A renewal order of plan `id`, only for a member (whose membership may have run out). */
export const vip = endpoint('/api/trade/vip', true, Type.Object({ id: IntLike('会员套餐', 1) }), Type.Object({ order: TradeOrder }));

/** The Alipay order string of an unpaid renewal order of the caller's. */
export const vipPayAli = endpoint('/api/trade/vipPayAli', true, Type.Object({ order_id: TradeOrderId }), PayResult);

/** The WeChat Pay app-pay parameters of an unpaid renewal order of the caller's. */
export const vipPayWechat = endpoint(
  '/api/trade/vipPayWechat',
  true,
  Type.Object({ order_id: TradeOrderId, pay_channel: Type.Optional(IntLike('支付渠道', WechatPayChannel.app, WechatPayChannel.app)) }),
  PayResult,
);

/** Pays an unpaid renewal order of the caller's from the balance at once; a success means paid. */
export const vipPayBalance = endpoint('/api/trade/vipPayBalance', true, Type.Object({ order_id: TradeOrderId }), PayResult);
