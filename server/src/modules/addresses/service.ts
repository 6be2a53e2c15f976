/*
 * Reads and writes a user's delivery addresses under two rules: at most MAX_ADDRESSES rows per
 * user and at most one default among them. Adding, editing and choosing the default go through
 * forUser, which takes the user's lock before anything is counted or cleared. Listing, showing and
 * deleting do without it, as they add neither a row nor a default. Form text is checked by
 * fieldsOf before a transaction opens.
 */
import {
  AddressDefault,
  MAX_ADDRESSES,
  type addressAdd,
  type addressEdit,
  type addressEditShow,
  type addressIndex,
  type BodyOf,
  type DataOf,
  type DeliveryAddress,
} from '@quenvik/contract';
import type { Static } from 'typebox';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { lockKey } from '../../db/dialect';
import type { AddressRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { findAddress } from './queries';

export const NO_SUCH_ADDRESS = '收货地址不存在';

type AddressInput = BodyOf<typeof addressAdd>;

type Fields = Omit<AddressInput, 'is_default'> & { is_default: number };

const TEXT_FIELDS = ['receive_name', 'receive_tel', 'province_name', 'city_name', 'region_name', 'address'] as const;

/** The form's fields trimmed; a field left blank is refused as the form itself refuses it. */
function fieldsOf(input: AddressInput): Fields {
  // A missing is_default counts as no, so an edit that omits it takes the default away. The cast
  // is needed because the loop below fills in the text fields.
  const out = { is_default: Number(input.is_default ?? AddressDefault.no) } as Fields;
  for (const name of TEXT_FIELDS) {
    const value = input[name].trim();
    if (value === '') throw new Refusal('请完善地址信息');
    out[name] = value;
  }
  return out;
}

/**
 * Joins province, city and region into area_info with no separator, and leaves user_id and
 * created_at out of the answer.
 */
export const addressRecord = (row: AddressRow): Static<typeof DeliveryAddress> => ({
  id: row.id,
  receive_name: row.receive_name,
  receive_tel: row.receive_tel,
  province_name: row.province_name,
  city_name: row.city_name,
  region_name: row.region_name,
  area_info: `${row.province_name}${row.city_name}${row.region_name}`,
  address: row.address,
  is_default: row.is_default,
});

/**
 * Turns findAddress's undefined into one refusal, worded alike for a malformed id, an unknown one
 * and another user's.
 */
async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRow> {
  const row = await findAddress(db, userId, id);
  if (!row) throw new Refusal(NO_SUCH_ADDRESS);
  return row;
}

export async function listAddresses(ctx: AppContext, userId: number): Promise<DataOf<typeof addressIndex>> {
  const rows = await ctx.db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return { list: rows.map(addressRecord) };
}

export async function showAddress(ctx: AppContext, userId: number, id: number): Promise<DataOf<typeof addressEditShow>> {
  return { detail: addressRecord(await ownAddress(ctx.db, userId, id)) };
}

/**
 * Finds the old default by its flag, so it does nothing when there is none. Run it before the new
 * default is written, or it would clear that one too.
 */
const clearDefault = (trx: Db, userId: number) =>
  trx.updateTable('addresses').set({ is_default: AddressDefault.no }).where('user_id', '=', userId).where('is_default', '=', AddressDefault.yes).execute();

/**
 * Writes of one user's addresses run one at a time, so the cap and the single default hold
 * when two arrive at once (SQLite writes one at a time anyway).
 */
const forUser = <T>(ctx: AppContext, userId: number, work: (trx: Db) => Promise<T>) =>
  ctx.db.transaction().execute(async (trx) => {
    // The lock comes before the work: two adds that both counted MAX_ADDRESSES - 1 rows would
    // otherwise both insert. Its key holds the user id, so different users don't wait for each
    // other.
    await lockKey(trx, ctx.dialect, `addresses:${userId}`);
    return work(trx);
  });

/** Adds an address. The user's first one becomes the default whatever the form says. */
export async function addAddress(ctx: AppContext, userId: number, body: AddressInput): Promise<DataOf<typeof addressAdd>> {
  const fields = fieldsOf(body);
  return forUser(ctx, userId, async (trx) => {
    const { n } = await trx
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // Number is applied because some drivers return a count as a string.
    if (Number(n) >= MAX_ADDRESSES) throw new Refusal(`最多可保存${MAX_ADDRESSES}个收货地址`);
    const isDefault = Number(n) === 0 || fields.is_default === AddressDefault.yes ? AddressDefault.yes : AddressDefault.no;
    if (isDefault) await clearDefault(trx, userId);
    // is_default stands after the spread so that the value decided above wins over the form's.
    const row = await trx
      .insertInto('addresses')
      .values({ ...fields, is_default: isDefault, user_id: userId, created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id };
  });
}

/** Changes an address of the user's. Unticking the default leaves the user without one. */
export async function editAddress(ctx: AppContext, userId: number, body: BodyOf<typeof addressEdit>): Promise<void> {
  const id = Number(body.id);
  const fields = fieldsOf(body);
  await forUser(ctx, userId, async (trx) => {
    // Checked first, since for an id that is not the user's the update would match no row and pass
    // silently, with the old default already cleared.
    await ownAddress(trx, userId, id);
    if (fields.is_default === AddressDefault.yes) await clearDefault(trx, userId);
    await trx.updateTable('addresses').set(fields).where('id', '=', id).where('user_id', '=', userId).execute();
  });
}

/** Deletes an address of the user's. Deleting the default leaves none: no other is promoted. */
export async function deleteAddress(ctx: AppContext, userId: number, id: number): Promise<void> {
  // The delete doesn't go through findAddress, so the id is checked here.
  if (!isRowId(id)) throw new Refusal(NO_SUCH_ADDRESS);
  const res = await ctx.db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  // The delete is its own existence check: zero rows means an unknown id, another user's or one
  // already deleted.
  if (Number(res.numDeletedRows) === 0) throw new Refusal(NO_SUCH_ADDRESS);
}

export async function setDefaultAddress(ctx: AppContext, userId: number, id: number): Promise<void> {
  await forUser(ctx, userId, async (trx) => {
    // The last update filters by id alone, so this check is what keeps it to the user's own row.
    await ownAddress(trx, userId, id);
    await clearDefault(trx, userId);
    await trx.updateTable('addresses').set({ is_default: AddressDefault.yes }).where('id', '=', id).execute();
  });
}
