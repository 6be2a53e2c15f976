import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { IntLike, OneLineText } from './fields';
import { LimitField, Money, PageField } from './catalogue';

/** `type` of a wallet ledger: the shopper's balance, or a store's reserve fund. */
export const WalletLogType = { balance: 1, reserveFund: 3 } as const;
export type WalletLogTypeCode = (typeof WalletLogType)[keyof typeof WalletLogType];

/** `status` of a ledger entry: money in or out. */
export const WalletLogStatus = { income: 1, expense: 2 } as const;

/** `status` of `/api/trade/walletLog`: every entry, or money in, or money out. */
export const WalletLogFilter = { all: 0, income: 1, expense: 2 } as const;

/** One entry of a wallet ledger. */
export const WalletLogEntry = Type.Object({
  id: Type.Integer(),
  /** `WalletLogStatus`: income or expense. */
  status: Type.Integer(),
  /** The amount in yuan, without its sign. */
  num: Money,
  /** `note`: what moved the money, with the number of the order, recharge or withdrawal behind it. */
  notes: Type.Object({ note: Type.String() }),
  created_at: Type.String(),
});

/** The caller's entries of one ledger, newest first, paged; `status` narrows them to money in or out. */
export const walletLog = endpoint(
  '/api/trade/walletLog',
  true,
  Type.Object({
    page: Type.Optional(PageField),
    limit: Type.Optional(LimitField),
    type: Type.Union([Type.Literal(WalletLogType.balance), Type.Literal(WalletLogType.reserveFund), Type.Literal('1'), Type.Literal('3')], {
      title: '明细类型',
    }),
    status: Type.Optional(IntLike('收支类型', 0, 2)),
  }),
  Type.Object({ list: Type.Object({ data: Type.Array(WalletLogEntry), total: Type.Integer() }) }),
);

/** `type` of a receiving account, and of a withdrawal to it. */
export const DrawType = { wechat: 1, alipay: 2 } as const;

/** `status` of a withdrawal: the amount is held while it is under review. */
export const DrawStatus = { reviewing: 1, paid: 2, refunded: 3 } as const;

/** The withdrawal rules, in yuan; the fee in percent is only shown. */
export const DrawConfig = Type.Object({
  draw_min: Type.Number(),
  draw_max: Type.Number(),
  /** The amount must be a whole multiple of it. */
  draw_multiple: Type.Number(),
  draw_rate: Type.Number(),
});

export const drawShow = endpoint('/api/trade/drawShow', true, Empty, Type.Object({ config: DrawConfig }));

const DrawTypeField = IntLike('提现方式', 1, 2);

/**
 * Files a withdrawal of `num` yuan (as typed) to the caller's bound account of `type`. The
 * amount leaves the balance at once and waits for the operator.
 */
export const drawMake = endpoint(
  '/api/trade/drawMake',
  true,
  Type.Object({
    num: Type.Union([OneLineText('提现金额', { minLength: 1, maxLength: 20 }), Type.Number()], { title: '提现金额' }),
    type: DrawTypeField,
  }),
  Empty,
);

/** One withdrawal of the caller's. */
export const DrawRecord = Type.Object({
  id: Type.Integer(),
  /** `DrawType` */
  type: Type.Integer(),
  /** `DrawStatus` */
  status: Type.Integer(),
  num: Money,
  created_at: Type.String(),
});

/** The caller's withdrawals, newest first, paged. */
export const drawList = endpoint(
  '/api/trade/drawList',
  true,
  Type.Object({ page: Type.Optional(PageField), limit: Type.Optional(LimitField) }),
  Type.Object({ list: Type.Object({ data: Type.Array(DrawRecord), total: Type.Integer() }) }),
);

/** A bound receiving account. */
export const DrawAccount = Type.Object({
  id: Type.Integer(),
  /** The holder's legal name. */
  name: Type.String(),
  /** The WeChat or Alipay account name. */
  account: Type.String(),
  /** Full address of the collection code picture. */
  img: Type.String(),
});

/** The caller's account of `type`; no `info` when none is bound. */
export const drawInfo = endpoint(
  '/api/center/drawInfo',
  true,
  Type.Object({ type: DrawTypeField }),
  Type.Object({ info: Type.Optional(DrawAccount) }),
);

export const MAX_DRAW_NAME_LENGTH = 30;
export const MAX_DRAW_ACCOUNT_LENGTH = 50;

/**
 * Binds the caller's account of `type`, replacing the one bound before. `img` is the caller's
 * own upload ("uploads/…").
 */
export const bindDraw = endpoint(
  '/api/center/bindDraw',
  true,
  Type.Object({
    name: OneLineText('真实姓名', { minLength: 1, maxLength: MAX_DRAW_NAME_LENGTH }),
    account: OneLineText('账户名', { minLength: 1, maxLength: MAX_DRAW_ACCOUNT_LENGTH }),
    type: DrawTypeField,
    img: OneLineText('收款码', { minLength: 1, maxLength: 200 }),
  }),
  Empty,
);
