import { Distribution, WalletLogType } from '@quenvik/contract';
import { expect } from 'vitest';
import { credit } from '../src/modules/wallet/service';
import { addShopper } from './checkout-fixtures';
import type { Db } from './order-fixtures';
import type { TestApp } from './helper';

export type Who = { id: number; token: string };

/** A reply's `data`, failing the test with the server's message when it was refused. */
export async function ok<T = Record<string, unknown>>(t: TestApp, who: Who, url: string, body: object = {}): Promise<T> {
  const res = await t.post(url, body, who.token);
  expect(res.code, `${url}: ${res.message}`).toBe(200);
  return res.data as T;
}

/** The message of a refusal, failing the test when the call went through. */
export async function refused(t: TestApp, who: Who, url: string, body: object = {}): Promise<string> {
  const res = await t.post(url, body, who.token);
  expect(res.code, `${url} went through`).not.toBe(200);
  return res.message;
}

/** A new distributor with `reserveYuan` in the reserve fund and, when given, its store's rate. */
export async function addOwner(t: TestApp, db: Db, reserveYuan = 0, giveRate?: number): Promise<Who> {
  const who = await addShopper(t);
  await db.updateTable('users').set({ distribution: Distribution.distributor }).where('id', '=', who.id).execute();
  if (reserveYuan > 0) {
    await db.transaction().execute((trx) =>
      credit(trx, who.id, WalletLogType.reserveFund, reserveYuan * 100, { kind: 'recharge', title: '备用金充值', causeNo: `CZTEST${who.id}` }, t.clock.now),
    );
  }
  if (giveRate !== undefined) {
    await ok(t, who, '/api/distribution/index');
    await db.updateTable('stores').set({ give_rate: Math.round(giveRate * 100) }).where('owner_id', '=', who.id).execute();
  }
  return who;
}

/** A new user who joined `owner`'s store by opening its address. */
export async function addMember(t: TestApp, owner: Who): Promise<Who> {
  const who = await addShopper(t);
  const { member } = await ok<{ member: boolean }>(t, who, '/api/store/visit', { user_id: owner.id });
  expect(member).toBe(true);
  return who;
}

export type Paged<T> = { list: { data: T[]; total: number } };
export type Member = { id: number; user: { id: number; phone: string; avatar: string }; user_note: string; score: string; excharge_num: number };

/** The member record of `member` in `owner`'s store. */
export async function memberOf(t: TestApp, owner: Who, member: Who): Promise<Member> {
  const page = await ok<Paged<Member>>(t, owner, '/api/distribution/userLog', { limit: 100 });
  const found = page.list.data.find((m) => m.user.id === member.id);
  expect(found, `user ${member.id} is no member`).toBeDefined();
  return found!;
}

export const reserveOf = async (t: TestApp, owner: Who) =>
  (await ok<{ wallet: { reserve_fund: string } }>(t, owner, '/api/distribution/index')).wallet.reserve_fund;
