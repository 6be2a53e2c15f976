import { MAX_COMMON_AMOUNTS, type BodyOf, type DataOf, type numAdd, type numDel, type numList } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { formatMoney } from '../../util/money';
import { ownStore } from './store';

/** The words for an amount the owner typed: when it is missing, and when it is no amount. */
export interface AmountTexts {
  empty: string;
  bad: string;
}

/**
 * An amount as typed (a number or its text) in hundredths: yuan in cents, or points in
 * hundredths. Above zero, two decimals at most, seven digits before the point at most.
 */
export function typedHundredths(num: number | string, texts: AmountTexts): number {
  const text = typeof num === 'number' ? String(num) : num.trim();
  if (text === '') throw new Refusal(texts.empty);
  const m = /^([0-9]{1,7})(?:\.([0-9]{1,2}))?$/.exec(text);
  const value = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0;
  if (value <= 0) throw new Refusal(texts.bad);
  return value;
}

export const AMOUNT_TEXTS: AmountTexts = { empty: '请输入金额', bad: '请输入正确的金额' };

/** The store's common recharge amounts, smallest first. */
export async function commonAmounts(ctx: AppContext, user: UserRow): Promise<DataOf<typeof numList>> {
  const store = await ownStore(ctx, user);
  const rows = await ctx.db.selectFrom('store_amounts').select(['id', 'cents']).where('store_id', '=', store.id).orderBy('cents').orderBy('id').execute();
  return { list: rows.map((r) => ({ id: r.id, num: formatMoney(r.cents) })) };
}

/**
 * Adds a common amount. The store's counter goes up only while it is below the limit, in the
 * same transaction as the new row, so racing additions never store more than the limit.
 */
export async function addCommonAmount(ctx: AppContext, user: UserRow, body: BodyOf<typeof numAdd>): Promise<void> {
  const store = await ownStore(ctx, user);
  const cents = typedHundredths(body.num, AMOUNT_TEXTS);
  await ctx.db.transaction().execute(async (trx) => {
    const counted = await trx
      .updateTable('stores')
      .set((eb) => ({ amount_count: eb('amount_count', '+', 1) }))
      .where('id', '=', store.id)
      .where('amount_count', '<', MAX_COMMON_AMOUNTS)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) throw new Refusal(`常用金额最多${MAX_COMMON_AMOUNTS}个`);
    const added = await trx
      .insertInto('store_amounts')
      .values({ store_id: store.id, cents })
      .onConflict((oc) => oc.columns(['store_id', 'cents']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal('该金额已存在');
  });
}

export async function deleteCommonAmount(ctx: AppContext, user: UserRow, body: BodyOf<typeof numDel>): Promise<void> {
  const store = await ownStore(ctx, user);
  await ctx.db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('store_amounts').where('id', '=', Number(body.id)).where('store_id', '=', store.id).executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) throw new Refusal('该金额不存在');
    await trx
      .updateTable('stores')
      .set((eb) => ({ amount_count: eb('amount_count', '-', 1) }))
      .where('id', '=', store.id)
      .execute();
  });
}
