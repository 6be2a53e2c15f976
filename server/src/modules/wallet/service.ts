import type { Db } from '../../db';

/** `type` of a ledger entry. */
export const Ledger = { balance: 1, reserveFund: 3 } as const;

export interface LedgerEntry {
  kind: string;
  title: string;
  orderId?: number | null;
}

/** The user's balance in cents; 0 for a user without a wallet yet. */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('wallets').select('balance').where('user_id', '=', userId).executeTakeFirst();
  return row?.balance ?? 0;
}

/** Adds to the user's balance and writes the ledger entry, inside the caller's transaction. */
export async function creditBalance(trx: Db, userId: number, cents: number, entry: LedgerEntry, now: number): Promise<void> {
  if (!trx.isTransaction) throw new Error('creditBalance must run inside a transaction');
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new RangeError(`not an amount to credit: ${cents}`);
  await trx
    .insertInto('wallets')
    .values({ user_id: userId, balance: cents })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ balance: eb('wallets.balance', '+', eb.ref('excluded.balance')) })))
    .execute();
  await trx
    .insertInto('wallet_logs')
    .values({ user_id: userId, type: Ledger.balance, amount: cents, kind: entry.kind, title: entry.title, order_id: entry.orderId ?? null, created_at: now })
    .execute();
}
