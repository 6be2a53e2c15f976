/*
 * Lists withdrawals and lets the operator settle or refuse one. The first positional picks the
 * action; settling and refusing are done by the wallet module, whose returned row supplies the
 * confirmation text. Listing queries the database directly, with an optional status filter and a
 * row limit.
 */
import { DrawStatus } from '@quenvik/contract';
import { formatMoney } from '../util/money';
import { formatTime } from '../util/time';
import { DRAW_STATUS_TEXT, DRAW_TYPE_TEXT, refuseWithdrawal, settleWithdrawal } from '../modules/wallet/withdrawals';
import { formatTable } from './table';
import { UsageError, type Command } from './command';

const STATUSES: number[] = Object.values(DrawStatus);

const USAGE = 'withdrawals list [--status N] [--limit N] | withdrawals settle <no> | withdrawals refuse <no>';

function whole(name: string, text: string | undefined, allowed: (n: number) => boolean, what: string): number | undefined {
  // An option that was not given stays undefined, so the caller decides between a default and no
  // filter.
  if (text === undefined) return undefined;
  const n = Number(text);
  // The pattern is needed beside the range test because Number accepts more than digits: "1e3"
  // becomes 1000, which is within the limit's range, yet it is refused here.
  if (!/^[0-9]+$/.test(text) || !allowed(n)) throw new UsageError(`--${name} must be ${what}, got "${text}"`);
  return n;
}

const oneWithdrawal = (rest: string[]): string => {
  if (rest.length !== 1) throw new UsageError(`expected one withdrawal (its number or id): ${USAGE}`);
  return rest[0]!;
};

const withdrawals: Command = {
  usage: USAGE,
  summary:
    'list withdrawals, newest first (status 1 审核中, 2 已到账, 3 已退款); settle one under review once it is paid out, ' +
    'or refuse it, which gives the held amount back to the balance',
  options: ['status', 'limit'],
  async run(ctx, { positionals, values }) {
    const [verb, ...rest] = positionals;
    // Checked before any action, so a settle or refuse with a stray option changes nothing.
    if (verb !== 'list' && (values.status !== undefined || values.limit !== undefined)) {
      throw new UsageError(`--status and --limit go with withdrawals list`);
    }
    if (verb === 'settle') {
      const row = await settleWithdrawal(ctx, oneWithdrawal(rest));
      // The payee gets the amount less the fee: an amount of 10000 with a fee of 100 is reported
      // as 9900 paid.
      return `已到账：提现 ${row.draw_no}，付给${DRAW_TYPE_TEXT[row.type]} ${row.account}（${row.account_name}）￥${formatMoney(row.amount - row.fee)}（申请 ￥${formatMoney(row.amount)}，手续费 ￥${formatMoney(row.fee)}）`;
    }
    if (verb === 'refuse') {
      const row = await refuseWithdrawal(ctx, oneWithdrawal(rest));
      // Names the full amount, with no fee taken off.
      return `已退款：提现 ${row.draw_no}，￥${formatMoney(row.amount)} 退回余额`;
    }
    if (verb !== 'list') throw new UsageError(`expected list, settle or refuse: ${USAGE}`);
    if (rest.length > 0) throw new UsageError(`withdrawals list takes no withdrawal: ${USAGE}`);
    const status = whole('status', values.status, (n) => STATUSES.includes(n), 'one of 1, 2, 3');
    // The default of 50 applies only when the option is absent; a given 0 has already failed the
    // range test.
    const limit = whole('limit', values.limit, (n) => n >= 1 && n <= 1000, 'a whole number from 1 to 1000') ?? 50;
    // The id breaks ties between withdrawals created at the same time, which keeps the order
    // stable. Only the phone is taken from users, so its id cannot overwrite the withdrawal's.
    let query = ctx.db
      .selectFrom('withdrawals')
      .innerJoin('users', 'users.id', 'withdrawals.user_id')
      .selectAll('withdrawals')
      .select('users.phone')
      .orderBy('withdrawals.created_at', 'desc')
      .orderBy('withdrawals.id', 'desc')
      .limit(limit);
    // Adding the filter after the limit is fine, since SQL filters rows before it limits them.
    if (status !== undefined) query = query.where('withdrawals.status', '=', status);
    const rows = await query.execute();
    if (rows.length === 0) return '没有提现';
    const zone = ctx.config.timeZone;
    return formatTable(
      ['id', '提现单号', '状态', '手机', '金额', '手续费', '应付', '方式', '账户', '姓名', '收款码', '申请时间'],
      rows.map((w) => [
        String(w.id),
        w.draw_no,
        DRAW_STATUS_TEXT[w.status] ?? String(w.status),
        w.phone,
        `￥${formatMoney(w.amount)}`,
        `￥${formatMoney(w.fee)}`,
        `￥${formatMoney(w.amount - w.fee)}`,
        DRAW_TYPE_TEXT[w.type] ?? String(w.type),
        w.account,
        w.account_name,
        w.account_img,
        formatTime(w.created_at, zone),
      ]),
    );
  },
};

export const withdrawalCommands: Record<string, Command> = { withdrawals };
