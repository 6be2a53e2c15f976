/*
 * Gathers one day's figures from the database and prints them as a table. The command settles the
 * day and its first and last moment in the shop's time zone, dayReport runs the queries for that
 * span and merges refunds per payment method, and formatDayReport lays out the result without
 * touching the database. Amounts are added up in cents and turned into yuan only for printing.
 */
import { DrawStatus, PayMethod } from '@quenvik/contract';
import type { Db } from '../db';
import { TradeKind, TradeStatus } from '../db/schema';
import { formatMoney } from '../util/money';
import { addDays, endOfLocalDate, formatTime, startOfLocalDay } from '../util/time';
import { UsageError, type Command } from './command';
import { formatTable } from './table';

const METHOD_TEXT: Record<string, string> = { [PayMethod.balance]: '余额', [PayMethod.alipay]: '支付宝', [PayMethod.wxpay]: '微信支付' };
/**
 * Sets the order of the method rows; a method missing here is still listed, after these.
 */
const METHOD_ORDER = [PayMethod.balance, PayMethod.alipay, PayMethod.wxpay] as string[];

/** A count and an amount in cents. */
interface Figure {
  count: number;
  cents: number;
}

/** Per payment method, in the order the shop lists them, then any other. */
type ByMethod = Map<string, Figure>;

/**
 * The figures go by different times, so placed and paid needn't cover the same orders: one made at
 * 23:50 and paid at 00:05 is placed on the first day and paid on the second.
 */
export interface DayReport {
  /**
   * Counts orders whatever their status, so unpaid and cancelled ones are included.
   */
  placed: Figure;
  paid: ByMethod;
  refunded: ByMethod;
  newUsers: number;
  recharged: Figure;
  /** `cents` what was paid out, the fee kept off it. */
  withdrawn: Figure & { fee: number };
}

/**
 * An SQL sum over no rows is null, and database drivers may hand over counts and sums as text or
 * bigint; all of it ends up as plain numbers, with 0 for nothing.
 */
const figure = (row: { count: unknown; cents: unknown } | undefined): Figure => ({ count: Number(row?.count ?? 0), cents: Number(row?.cents ?? 0) });

function addTo(map: ByMethod, method: string, f: Figure): void {
  // With 2 refunds of 3000 cents in all already under a method, adding 1 of 500 leaves 3 and 3500.
  const was = map.get(method) ?? { count: 0, cents: 0 };
  map.set(method, { count: was.count + f.count, cents: was.cents + f.cents });
}

/**
 * What happened on the day from `start` to `end` (epoch ms, both in), from the tables the server
 * writes as money moves: an order counts as placed when made and as paid when its payment came;
 * a refund counts when the money went back (the balance's ledger, the providers' refunds).
 */
export async function dayReport(db: Db, start: number, end: number): Promise<DayReport> {
  // Results are taken by position, so these names must stay in the order of the queries below. The
  // bounds are inclusive at both ends: were end the next midnight, a row at that very millisecond
  // would be counted on two days.
  const [placed, paidRows, balanceRefunds, orderRefunds, tradeRefunds, users, recharged, withdrawn] = await Promise.all([
    db
      .selectFrom('orders')
      .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('pay_amount').as('cents')])
      .where('created_at', '>=', start)
      .where('created_at', '<=', end)
      .executeTakeFirst(),
    db
      .selectFrom('orders')
      .select((eb) => ['pay_method', eb.fn.countAll().as('count'), eb.fn.sum('pay_amount').as('cents')])
      .where('paid_at', '>=', start)
      .where('paid_at', '<=', end)
      .groupBy('pay_method')
      .execute(),
    db
      .selectFrom('wallet_logs')
      .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('amount').as('cents')])
      .where('kind', '=', 'refund')
      .where('created_at', '>=', start)
      .where('created_at', '<=', end)
      .executeTakeFirst(),
    db
      .selectFrom('payment_refunds')
      .select((eb) => ['method', eb.fn.countAll().as('count'), eb.fn.sum('amount').as('cents')])
      .where('created_at', '>=', start)
      .where('created_at', '<=', end)
      .groupBy('method')
      .execute(),
    db
      .selectFrom('trade_refunds')
      .select((eb) => ['method', eb.fn.countAll().as('count'), eb.fn.sum('amount').as('cents')])
      .where('created_at', '>=', start)
      .where('created_at', '<=', end)
      .groupBy('method')
      .execute(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('created_at', '>=', start)
      .where('created_at', '<=', end)
      .executeTakeFirst(),
    db
      .selectFrom('trade_orders')
      .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('amount').as('cents')])
      .where('kind', '=', TradeKind.recharge)
      .where('status', '=', TradeStatus.paid)
      .where('paid_at', '>=', start)
      .where('paid_at', '<=', end)
      .executeTakeFirst(),
    db
      .selectFrom('withdrawals')
      .select((eb) => [eb.fn.countAll().as('count'), eb.fn.sum('amount').as('cents'), eb.fn.sum('fee').as('fee')])
      .where('status', '=', DrawStatus.paid)
      .where('decided_at', '>=', start)
      .where('decided_at', '<=', end)
      .executeTakeFirst(),
  ]);

  const paid: ByMethod = new Map();
  // A paid order with no method recorded is kept under an empty key, so it still counts in the
  // total.
  for (const r of paidRows) addTo(paid, r.pay_method ?? '', figure(r));
  const refunded: ByMethod = new Map();
  // Without a group by, a count returns a row even when nothing matched, so zero is tested here to
  // avoid a balance line with nothing in it. The grouped queries give no row in that case.
  if (Number(balanceRefunds?.count ?? 0) > 0) addTo(refunded, PayMethod.balance, figure(balanceRefunds));
  // Both tables can hold refunds by the same method, so their rows are added up and not set over
  // one another.
  for (const r of [...orderRefunds, ...tradeRefunds]) addTo(refunded, r.method, figure(r));
  const out = figure(withdrawn);
  const fee = Number(withdrawn?.fee ?? 0);
  // The summed amount still contains the fee: withdrawals of 10000 cents with a fee of 100 give
  // 9900 paid out and 100 beside it.
  return {
    placed: figure(placed),
    paid,
    refunded,
    newUsers: Number(users?.count ?? 0),
    recharged: figure(recharged),
    withdrawn: { count: out.count, cents: out.cents - fee, fee },
  };
}

const yuan = (cents: number) => `￥${formatMoney(cents)}`;

/**
 * The starting value makes an empty map come to 0 and 0, so a day without payments still gets its
 * total row.
 */
const total = (map: ByMethod): Figure => [...map.values()].reduce((a, f) => ({ count: a.count + f.count, cents: a.cents + f.cents }), { count: 0, cents: 0 });

/** A total row, then one per method. */
function methodRows(label: string, map: ByMethod): string[][] {
  const all = total(map);
  // Methods of equal rank, those not in METHOD_ORDER, are sorted by name. rank is defined further
  // down, which works because this runs only after the module has loaded.
  const methods = [...map.keys()].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  return [[label, String(all.count), yuan(all.cents)], ...methods.map((m) => [`  ${METHOD_TEXT[m] ?? m}`, String(map.get(m)!.count), yuan(map.get(m)!.cents)])];
}

const rank = (method: string) => {
  // Gives balance 0, alipay 1 and wxpay 2. indexOf answers -1 for another method, which would sort
  // it first, so it becomes 3.
  const i = METHOD_ORDER.indexOf(method);
  return i < 0 ? METHOD_ORDER.length : i;
};

export function formatDayReport(day: string, timeZone: string, r: DayReport): string {
  const rows = [
    ['下单', String(r.placed.count), yuan(r.placed.cents)],
    ...methodRows('支付', r.paid),
    ...methodRows('退款', r.refunded),
    ['新用户', String(r.newUsers), ''],
    ['充值', String(r.recharged.count), yuan(r.recharged.cents)],
    ['提现打款', String(r.withdrawn.count), yuan(r.withdrawn.cents), r.withdrawn.fee > 0 ? `手续费 ${yuan(r.withdrawn.fee)}` : ''],
  ];
  return `${day} 日报（${timeZone}）\n${formatTable(['项目', '笔数', '金额', '备注'], rows)}`;
}

const report: Command = {
  usage: 'report [--date YYYY-MM-DD]',
  summary:
    "a day's figures (today by default, in TIME_ZONE): orders placed, orders paid by payment method, money refunded, new users, recharges and withdrawals paid out",
  options: ['date'],
  async run(ctx, { positionals, values }) {
    if (positionals.length > 0) throw new UsageError(`unexpected ${positionals.join(' ')}`);
    const zone = ctx.config.timeZone;
    const day = values.date ?? formatTime(ctx.now(), zone).slice(0, 10);
    // A text that isn't a day and a day without an end in this zone both come out as null, for the
    // single error below.
    const end = addDays(day, 0) === day ? endOfLocalDate(day, zone) : null;
    if (end === null) throw new UsageError(`--date must be a day like 2026-01-31, got "${day}"`);
    // The start is derived from the end in the same zone; taking off 24 hours instead would miss
    // on a day when the clocks change.
    return formatDayReport(day, zone, await dayReport(ctx.db, startOfLocalDay(end, zone), end));
  },
};

export const reportCommands: Record<string, Command> = { report };
