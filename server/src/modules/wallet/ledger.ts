import { WalletLogFilter, WalletLogStatus, type BodyOf, type DataOf, type walletLog, type WalletLogEntry } from '@quenvik/contract';
import type { Selectable } from 'kysely';
import type { Static } from 'typebox';
import type { AppContext } from '../../context';
import type { WalletLogsTable } from '../../db/schema';
import { formatMoney } from '../../util/money';
import { pagedList, pageWindow } from '../../util/paging';
import { formatTime } from '../../util/time';

type LogRow = Selectable<WalletLogsTable>;

/** What the number behind an entry is, by what moved the money. */
const CAUSE_LABEL: Record<string, string> = {
  order_pay: '订单号',
  refund: '订单号',
  recharge: '充值单号',
  withdraw: '提现单号',
  withdraw_back: '提现单号',
  vip_pay: '会员订单号',
  points_credit: '积分充值单号',
};

/** The entry in the shopper's words, naming the number of its cause when it has one. */
export function ledgerNote(row: Pick<LogRow, 'kind' | 'title' | 'cause_no'>): string {
  if (!row.cause_no) return row.title;
  return `${row.title}（${CAUSE_LABEL[row.kind] ?? '单号'}：${row.cause_no}）`;
}

const entryRecord = (row: LogRow, timeZone: string): Static<typeof WalletLogEntry> => ({
  id: row.id,
  status: row.amount > 0 ? WalletLogStatus.income : WalletLogStatus.expense,
  num: formatMoney(Math.abs(row.amount)),
  notes: { note: ledgerNote(row) },
  created_at: formatTime(row.created_at, timeZone),
});

/** One page of the user's entries of one ledger, newest first; all of them, money in, or money out. */
export async function ledgerPage(ctx: AppContext, userId: number, body: BodyOf<typeof walletLog>): Promise<DataOf<typeof walletLog>> {
  const window = pageWindow(body);
  const filter = Number(body.status ?? WalletLogFilter.all);
  let mine = ctx.db.selectFrom('wallet_logs').where('user_id', '=', userId).where('type', '=', Number(body.type));
  if (filter === WalletLogFilter.income) mine = mine.where('amount', '>', 0);
  if (filter === WalletLogFilter.expense) mine = mine.where('amount', '<', 0);
  const [rows, count] = await Promise.all([
    mine.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return pagedList(
    rows.map((r) => entryRecord(r, ctx.config.timeZone)),
    Number(count.total),
  );
}
