import {
  DrawStatus,
  DrawType,
  WalletLogType,
  type BodyOf,
  type DataOf,
  type DrawRecord,
  type drawList,
  type drawMake,
  type drawShow,
} from '@quenvik/contract';
import type { Static } from 'typebox';
import type { DrawRules } from '../../config';
import type { ShopContext } from '../../context';
import type { Db } from '../../db';
import { reserveIds, type DialectName } from '../../db/dialect';
import type { Database, WithdrawalRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { formatMoney } from '../../util/money';
import { pagedList, pageWindow } from '../../util/paging';
import { formatTime } from '../../util/time';
import { credit, debit } from './service';

/** The kinds of receiving account in the shopper's words. */
export const DRAW_TYPE_TEXT: Record<number, string> = { [DrawType.wechat]: '微信', [DrawType.alipay]: '支付宝' };

/** The states of a withdrawal in the shopper's words. */
export const DRAW_STATUS_TEXT: Record<number, string> = {
  [DrawStatus.reviewing]: '审核中',
  [DrawStatus.paid]: '已到账',
  [DrawStatus.refunded]: '已退款',
};

const yuan = (cents: number) => cents / 100;

/** The rules as the withdrawal page shows them: yuan, and the fee in percent. */
export function drawConfig(rules: DrawRules): DataOf<typeof drawShow> {
  return {
    config: {
      draw_min: yuan(rules.minCents),
      draw_max: yuan(rules.maxCents),
      draw_multiple: yuan(rules.stepCents),
      draw_rate: rules.feeBasisPoints / 100,
    },
  };
}

const MAX_DIGITS = 9;

/** An amount as typed ("60", "60.5") in cents, or the refusal that says what is wrong with it. */
export function drawAmount(num: string | number, rules: DrawRules): number {
  const text = String(num).trim();
  if (text === '') throw new Refusal('请输入提现金额');
  const m = /^([0-9]+)(?:\.([0-9]+))?$/.exec(text);
  if (!m) throw new Refusal('请输入正确的提现金额');
  const [, whole, fraction = ''] = m;
  if (fraction.length > 2) throw new Refusal('提现金额最多保留两位小数');
  if (whole!.replace(/^0+/, '').length > MAX_DIGITS) throw new Refusal('不能高于最大提现金额');
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (cents < rules.minCents) throw new Refusal('不能低于最小提现金额');
  if (cents > rules.maxCents) throw new Refusal('不能高于最大提现金额');
  if (cents % rules.stepCents !== 0) throw new Refusal(`提现金额需是${yuan(rules.stepCents)}的倍数`);
  return cents;
}

/** The fee of a withdrawal of `cents`, rounded to the cent; it comes off what is paid out. */
export const drawFee = (cents: number, rules: DrawRules) => Math.round((cents * rules.feeBasisPoints) / 10_000);

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The withdrawal number: "TX", the local date-time of the request, then its id. */
const drawNumber = (id: number, now: number, timeZone: string) => `TX${formatTime(now, timeZone).replace(/\D/g, '')}${pad(id, 8)}`;

export interface DrawRequest {
  userId: number;
  type: number;
  amount: number;
  fee: number;
}

/**
 * Holds the amount from the balance (refused when the balance is short) and writes the
 * withdrawal, under review, inside the caller's transaction; to the account of its kind as it is
 * bound now. Answers the withdrawal's number.
 */
export async function fileWithdrawal(trx: Db, dialect: DialectName, request: DrawRequest, now: number, timeZone: string): Promise<string> {
  const bound = await trx
    .selectFrom('draw_accounts')
    .select(['name', 'account', 'img'])
    .where('user_id', '=', request.userId)
    .where('type', '=', request.type)
    .executeTakeFirst();
  if (!bound) throw new Refusal(`请先绑定${DRAW_TYPE_TEXT[request.type]}收款账户`);
  const [id] = await reserveIds<Database>(trx, dialect, 'withdrawals', 1);
  const drawNo = drawNumber(id!, now, timeZone);
  await debit(trx, request.userId, WalletLogType.balance, request.amount, { kind: 'withdraw', title: '余额提现', causeNo: drawNo }, now);
  await trx
    .insertInto('withdrawals')
    .values({
      id: id!,
      draw_no: drawNo,
      user_id: request.userId,
      type: request.type,
      status: DrawStatus.reviewing,
      amount: request.amount,
      fee: request.fee,
      account_name: bound.name,
      account: bound.account,
      account_img: bound.img,
      created_at: now,
      decided_at: null,
    })
    .execute();
  return drawNo;
}

/** A withdrawal request of the shopper's, checked against every rule and the balance. */
export async function makeWithdrawal(ctx: ShopContext, userId: number, body: BodyOf<typeof drawMake>): Promise<void> {
  const rules = ctx.config.draw;
  const amount = drawAmount(body.num, rules);
  const request = { userId, type: Number(body.type), amount, fee: drawFee(amount, rules) };
  const now = ctx.now();
  await ctx.db.transaction().execute((trx) => fileWithdrawal(trx, ctx.dialect, request, now, ctx.config.timeZone));
}

const drawRecord = (row: WithdrawalRow, timeZone: string): Static<typeof DrawRecord> => ({
  id: row.id,
  type: row.type,
  status: row.status,
  num: formatMoney(row.amount),
  created_at: formatTime(row.created_at, timeZone),
});

/** One page of the user's withdrawals, newest first. */
export async function withdrawalPage(ctx: ShopContext, userId: number, body: BodyOf<typeof drawList>): Promise<DataOf<typeof drawList>> {
  const window = pageWindow(body);
  const mine = ctx.db.selectFrom('withdrawals').where('user_id', '=', userId);
  const [rows, count] = await Promise.all([
    mine.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(window.limit).offset(window.offset).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return pagedList(
    rows.map((r) => drawRecord(r, ctx.config.timeZone)),
    Number(count.total),
  );
}

/** A withdrawal named by its id or its number. */
async function findWithdrawal(db: Db, ref: string): Promise<WithdrawalRow> {
  const text = ref.trim();
  const byId = /^[0-9]{1,9}$/.test(text);
  const row = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where(byId ? 'id' : 'draw_no', '=', byId ? Number(text) : text)
    .executeTakeFirst();
  if (!row) throw new Refusal(`没有提现 ${text}`);
  return row;
}

/** Moves a withdrawal under review to `to`, once: whoever comes second is told its state. */
async function decide(trx: Db, ref: string, to: number, now: number): Promise<WithdrawalRow> {
  const row = await findWithdrawal(trx, ref);
  const moved = await trx
    .updateTable('withdrawals')
    .set({ status: to, decided_at: now })
    .where('id', '=', row.id)
    .where('status', '=', DrawStatus.reviewing)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) {
    const current = await trx.selectFrom('withdrawals').select('status').where('id', '=', row.id).executeTakeFirstOrThrow();
    throw new Refusal(`提现 ${row.draw_no} ${DRAW_STATUS_TEXT[current.status] ?? current.status}，只能处理审核中的提现`);
  }
  return { ...row, status: to, decided_at: now };
}

/** The operator paid the withdrawal out: the held amount stays gone. */
export function settleWithdrawal(ctx: ShopContext, ref: string): Promise<WithdrawalRow> {
  const now = ctx.now();
  return ctx.db.transaction().execute((trx) => decide(trx, ref, DrawStatus.paid, now));
}

/** The operator refused the withdrawal: the held amount goes back to the balance, with its entry. */
export function refuseWithdrawal(ctx: ShopContext, ref: string): Promise<WithdrawalRow> {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const row = await decide(trx, ref, DrawStatus.refunded, now);
    await credit(trx, row.user_id, WalletLogType.balance, row.amount, { kind: 'withdraw_back', title: '提现退回', causeNo: row.draw_no }, now);
    return row;
  });
}
