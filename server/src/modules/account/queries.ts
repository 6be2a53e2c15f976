import type { Db } from '../../db';
import type { UserRow } from '../../db/schema';

export const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The account of `phone`, created without password when there is none yet. */
export async function findOrCreateUser(db: Db, phone: string, now: number): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({ phone, password_hash: null, nickname: maskPhone(phone), avatar: '', sex: 0, distribution: 0, created_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

export async function setPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}
