/*
 * Turns the typed words and options into either a new batch of exchange codes or a table of the
 * batches there are. Everything typed is checked first and raises a UsageError when wrong, so a
 * mistyped call ends before the batch functions are reached. The creating path reads the clock
 * once, works out the last valid day in the shop's time zone and hands the end of that day on with
 * the batch.
 */
import { addDays, endOfLocalDate, formatTime } from '../util/time';
import { createBatch, listBatches, MAX_BATCH_CODES } from '../modules/cardCoupons/batches';
import { formatTable } from './table';
import { UsageError, type Command } from './command';

function wholeNumber(name: string, text: string | undefined, max: number): number {
  if (text === undefined) throw new UsageError(`--${name} is required`);
  // The pattern is needed beside the size check because Number alone would also take "1e3", " 5"
  // or an empty text. Zero passes, which lets --days 0 mean today.
  if (!/^[0-9]{1,10}$/.test(text) || Number(text) > max) throw new UsageError(`--${name} must be a whole number up to ${max}, got "${text}"`);
  return Number(text);
}

/** The last day of validity as "YYYY-MM-DD": `--until` itself, or `--days` after today. */
function lastDay(values: Record<string, string | undefined>, today: string): string {
  const { days, until } = values;
  // True when both are given or neither is, so past this line exactly one of the two has a value.
  if ((days === undefined) === (until === undefined)) throw new UsageError('give either --days N or --until YYYY-MM-DD');
  if (until !== undefined) {
    // Moving a real day by zero days gives the same text back; whatever comes back different is
    // refused.
    if (addDays(until, 0) !== until) throw new UsageError(`--until must be a day like 2025-01-31, got "${until}"`);
    return until;
  }
  // From 2025-01-31, --days 30 gives 2025-03-02.
  return addDays(today, wholeNumber('days', days, 9999))!;
}

const USAGE =
  'card-coupons create --goods ID --count N (--days N | --until YYYY-MM-DD) [--spec ID] [--name TEXT] [--desc TEXT] | card-coupons list';

const cardCoupons: Command = {
  usage: USAGE,
  summary: `create a batch of card coupons for a goods with N exchange codes (up to ${MAX_BATCH_CODES}, printed once, valid to the end of the last day), or list the batches with their used codes`,
  options: ['goods', 'spec', 'count', 'days', 'until', 'name', 'desc'],
  async run(ctx, { positionals, values }) {
    const [verb, ...rest] = positionals;
    if (rest.length > 0) throw new UsageError(`expected create or list: ${this.usage}`);
    const zone = ctx.config.timeZone;
    if (verb === 'list') {
      // The names repeat those in options; a new option has to be added here too, or list would
      // silently ignore it.
      const given = ['goods', 'spec', 'count', 'days', 'until', 'name', 'desc'].filter((o) => values[o] !== undefined);
      if (given.length > 0) throw new UsageError(`list takes no --${given.join(', --')}`);
      const batches = await listBatches(ctx.db);
      if (batches.length === 0) return '还没有卡券批次';
      return formatTable(
        ['批次', '卡券名称', '商品', '有效期至', '兑换码已用/总数', '已兑换'],
        batches.map((b) => [
          String(b.id),
          b.name,
          `${b.goodsId} ${b.goodsName}`,
          formatTime(b.endAt, zone).slice(0, 10),
          `${b.usedCodes}/${b.codes}`,
          String(b.exchanged),
        ]),
      );
    }
    if (verb !== 'create') throw new UsageError(`expected create or list: ${this.usage}`);
    const goodsId = wholeNumber('goods', values.goods, 2_147_483_647);
    const specId = values.spec === undefined ? undefined : wholeNumber('spec', values.spec, 2_147_483_647);
    const count = wholeNumber('count', values.count, MAX_BATCH_CODES);
    const now = ctx.now();
    const day = lastDay(values, formatTime(now, zone).slice(0, 10));
    const batch = await createBatch(ctx.db, { goodsId, specId, name: values.name, desc: values.desc, endAt: endOfLocalDate(day, zone)!, count }, now);
    // The listing above shows only how many codes a batch has, so the codes themselves reach the
    // operator through this text.
    return [
      `已创建卡券批次 ${batch.id}：「${batch.name}」（商品「${batch.goodsName}」），有效期至${day}，兑换码 ${batch.codes.length} 个。`,
      '兑换码只显示这一次，请妥善保存：',
      ...batch.codes,
    ].join('\n');
  },
};

export const cardCouponCommands: Record<string, Command> = { 'card-coupons': cardCoupons };
