/*
 * Hands a money-off coupon to one user or to all of them. The options become recipients, two
 * amounts in whole cents and a last valid day, and bad input in them throws a UsageError before
 * issueCoupons is called. One reading of the clock serves both for today's date and as the time of
 * issue, so the two can't fall on different sides of midnight.
 */
import { formatMoney } from '../util/money';
import { addDays, endOfLocalDate, formatTime } from '../util/time';
import { issueCoupons, type CouponRecipients } from '../modules/coupons/service';
import { UsageError, type Command } from './command';

const MAX_YUAN = 1_000_000;

/** Yuan as typed ("10", "9.90") in cents. */
function cents(name: string, text: string | undefined, fallback?: number): number {
  if (text === undefined) {
    // Without a fallback the option is a must; --min-order passes 0 and so may be left out.
    if (fallback === undefined) throw new UsageError(`--${name} is required`);
    return fallback;
  }
  // Yuan and cents are read as separate digit groups, since multiplying a decimal by 100 can miss
  // by a fraction: 1.15 * 100 is 114.99999999999999. "9.9" gives 9 and "9", padded to "90", so
  // 990; "10" has no second group and gives 1000.
  const m = /^([0-9]{1,7})(?:\.([0-9]{1,2}))?$/.exec(text.trim());
  if (!m || Number(m[1]) > MAX_YUAN) throw new UsageError(`--${name} must be an amount in yuan up to ${MAX_YUAN}, like 10 or 9.90, got "${text}"`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function recipients(values: Record<string, string | undefined>): CouponRecipients {
  const { phone, to } = values;
  if ((phone === undefined) === (to === undefined)) throw new UsageError('give either --phone P or --to all');
  if (to !== undefined) {
    if (to !== 'all') throw new UsageError(`--to takes only "all", got "${to}"`);
    return 'everyone';
  }
  return { phone: phone!.trim() };
}

/** The last day of validity as "YYYY-MM-DD": `--until` itself, or `--days` after today. */
function lastDay(values: Record<string, string | undefined>, today: string): string {
  const { days, until } = values;
  if ((days === undefined) === (until === undefined)) throw new UsageError('give either --days N or --until YYYY-MM-DD');
  if (until !== undefined) {
    if (addDays(until, 0) !== until) throw new UsageError(`--until must be a day like 2025-01-31, got "${until}"`);
    return until;
  }
  // The either-or check above leaves days set whenever until is not, so the ! holds. Four digits
  // at most make 9999 the upper bound without a comparison.
  if (!/^[0-9]{1,4}$/.test(days!)) throw new UsageError(`--days must be a whole number from 0 to 9999, got "${days}"`);
  return addDays(today, Number(days))!;
}

const issue: Command = {
  usage: 'coupons issue (--phone P | --to all) --deduction 10 [--min-order 99] (--days 30 | --until YYYY-MM-DD)',
  summary: 'give a user, or every user, a money-off coupon valid to the end of its last day (--days 0 is today)',
  options: ['phone', 'to', 'deduction', 'min-order', 'days', 'until'],
  async run(ctx, { positionals, values }) {
    if (positionals.length !== 1 || positionals[0] !== 'issue') throw new UsageError(`expected issue: ${this.usage}`);
    const who = recipients(values);
    const deduction = cents('deduction', values.deduction);
    const minAmount = cents('min-order', values['min-order'], 0);
    const now = ctx.now();
    const zone = ctx.config.timeZone;
    const day = lastDay(values, formatTime(now, zone).slice(0, 10));
    const given = await issueCoupons(ctx.db, who, { deduction, minAmount, endAt: endOfLocalDate(day, zone)! }, now);
    // The number issueCoupons gives back is used only in the text for all users.
    const to = who === 'everyone' ? `${given} 位用户各得一张` : `用户 ${who.phone} 得到一张`;
    return `已发放：${to} ￥${formatMoney(deduction)} 优惠券（满${formatMoney(minAmount)}元可用），有效期至${day}`;
  },
};

export const couponCommands: Record<string, Command> = { coupons: issue };
