import { AddressDefault } from '@quenvik/contract';
import type { Db } from '../../db';
import { compiledOnce } from '../../db/compiled';
import type { AddressRow } from '../../db/schema';
import { isRowId } from '../../util/ids';

/** An address of the user's; another user's id finds nothing, as an unknown one does. */
export async function findAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  if (!isRowId(id)) return undefined;
  return (await addressOf(db, { id, userId }))[0];
}

// Every order asks it, so built and compiled once.
const addressOf = compiledOnce(['id', 'userId'], (db, v: { id: number; userId: number }) =>
  db.selectFrom('addresses').selectAll().where('id', '=', v.id).where('user_id', '=', v.userId),
);

export async function defaultAddress(db: Db, userId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', AddressDefault.yes).executeTakeFirst();
}
