import { Distribution, RechargeType, WalletLogType, type BodyOf, type DataOf, type recharge } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { TradeKind, type UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { createTradeOrder, tradeOrderRecord } from '../trades/orders';

/** Yuan as sent, in cents; null when it is no amount of yuan and fen (a third decimal, say). */
export function rechargeCents(num: number | string): number | null {
  const text = typeof num === 'number' ? String(num) : num.trim();
  const m = /^([0-9]{1,7})(?:\.([0-9]{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * A recharge order of the user's: the amount checked again here (the smallest a setting, two
 * decimals at most), the reserve fund only for a distributor. Paid, it credits its purse.
 */
export async function createRecharge(ctx: AppContext, user: UserRow, body: BodyOf<typeof recharge>): Promise<DataOf<typeof recharge>> {
  const cents = rechargeCents(body.num);
  if (cents === null) throw new Refusal('充值金额最多两位小数');
  const min = ctx.config.rechargeMinYuan;
  if (cents < min * 100) throw new Refusal(`最低充值限额${min}元`);
  const toReserveFund = Number(body.type) === RechargeType.reserveFund;
  if (toReserveFund && user.distribution !== Distribution.distributor) throw new Refusal('仅分销商可充值备用金');
  const now = ctx.now();
  const order = await createTradeOrder(
    ctx.db,
    ctx.dialect,
    { now, timeZone: ctx.config.timeZone, payMinutes: ctx.config.orderPayMinutes },
    { userId: user.id, kind: TradeKind.recharge, amountCents: cents, purse: toReserveFund ? WalletLogType.reserveFund : WalletLogType.balance },
  );
  return { order: tradeOrderRecord(order, now) };
}
