import { WalletLogType, type WalletLogTypeCode } from '@quenvik/contract';
import type { Db } from '../../db';
import { Refusal } from '../../http/errors';

/** The wallet column each ledger keeps its sum in. */
const PURSE = { [WalletLogType.balance]: 'balance', [WalletLogType.reserveFund]: 'reserve_fund' } as const;

/** What the ledger says of one move of money. */
export interface LedgerEntry {
  /** For code: "gift", "order_pay", "refund", "recharge", "withdraw", … */
  kind: string;
  /** In the shopper's words: "订单支付", "余额充值", … */
  title: string;
  /** The number of the order, recharge or withdrawal behind it, shown with the entry. */
  causeNo?: string | null;
  orderId?: number | null;
}

/** What a purse is short of: the shopper's words for each. */
const SHORT_TEXT: Record<WalletLogTypeCode, string> = { [WalletLogType.balance]: '余额不足', [WalletLogType.reserveFund]: '备用金不足' };

/** The user's balance in cents; 0 for a user without a wallet yet. */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  return purseOf(db, userId, WalletLogType.balance);
}

/** What one of the user's purses holds, in cents. */
export async function purseOf(db: Db, userId: number, ledger: WalletLogTypeCode): Promise<number> {
  const row = await db.selectFrom('wallets').select(['balance', 'reserve_fund']).where('user_id', '=', userId).executeTakeFirst();
  return Number(row?.[PURSE[ledger]] ?? 0);
}

function assertMove(trx: Db, cents: number): void {
  if (!trx.isTransaction) throw new Error('a wallet move must run inside a transaction');
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new RangeError(`not an amount to move: ${cents}`);
}

async function writeEntry(trx: Db, userId: number, ledger: WalletLogTypeCode, cents: number, entry: LedgerEntry, now: number) {
  await trx
    .insertInto('wallet_logs')
    .values({
      user_id: userId,
      type: ledger,
      amount: cents,
      kind: entry.kind,
      title: entry.title,
      order_id: entry.orderId ?? null,
      cause_no: entry.causeNo ?? null,
      created_at: now,
    })
    .execute();
}

/** Adds to one of the user's purses and writes its ledger entry, inside the caller's transaction. */
export async function credit(trx: Db, userId: number, ledger: WalletLogTypeCode, cents: number, entry: LedgerEntry, now: number): Promise<void> {
  assertMove(trx, cents);
  const column = PURSE[ledger];
  await trx
    .insertInto('wallets')
    .values({ user_id: userId, balance: 0, [column]: cents })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ [column]: eb(`wallets.${column}`, '+', eb.ref(`excluded.${column}`)) })))
    .execute();
  await writeEntry(trx, userId, ledger, cents, entry, now);
}

/**
 * Takes from one of the user's purses and writes its ledger entry, inside the caller's
 * transaction. The conditional update never takes a purse below zero: when it holds less, the
 * shopper is told so and the caller's transaction rolls back.
 */
export async function debit(trx: Db, userId: number, ledger: WalletLogTypeCode, cents: number, entry: LedgerEntry, now: number): Promise<void> {
  assertMove(trx, cents);
  const column = PURSE[ledger];
  const taken = await trx
    .updateTable('wallets')
    .set((eb) => ({ [column]: eb(column, '-', cents) }))
    .where('user_id', '=', userId)
    .where(column, '>=', cents)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal(SHORT_TEXT[ledger]);
  await writeEntry(trx, userId, ledger, -cents, entry, now);
}

/** Adds to the user's balance and writes the ledger entry, inside the caller's transaction. */
export async function creditBalance(trx: Db, userId: number, cents: number, entry: LedgerEntry, now: number): Promise<void> {
  await credit(trx, userId, WalletLogType.balance, cents, entry, now);
}
