import { Distribution, Sex, type User } from '@quenvik/contract';
import type { Static } from 'typebox';
import type { Db } from '../../db';
import type { UserRow } from '../../db/schema';

/** The user record as the app stores it; nothing else of the row leaves the server. */
export const userRecord = (u: UserRow): Static<typeof User> => ({
  id: u.id,
  phone: u.phone,
  nickname: u.nickname,
  avatar: u.avatar,
  sex: u.sex,
  distribution: u.distribution,
});

/** A new account's row: no password, nickname the masked phone, no store. */
export const newUser = (phone: string, passwordHash: string | null, now: number) => ({
  phone,
  password_hash: passwordHash,
  nickname: maskPhone(phone),
  avatar: '',
  sex: Sex.unknown,
  distribution: Distribution.none,
  created_at: now,
});

export const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

export function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** The account of `phone`, created without password when there is none yet. */
export async function findOrCreateUser(db: Db, phone: string, now: number): Promise<UserRow> {
  await db
    .insertInto('users')
    .values(newUser(phone, null, now))
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

export async function setPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}
