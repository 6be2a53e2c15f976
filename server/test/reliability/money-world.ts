import { Distribution, WalletLogType } from '@quenvik/contract';
import { createBatch } from '../../src/modules/cardCoupons/batches';
import { credit } from '../../src/modules/wallet/service';
import { randomBytes } from 'node:crypto';
import { hashToken } from '../../src/http/session';
import { addAddress } from '../checkout-fixtures';
import type { Reply, TestApp } from '../helper';
import { uploadedPicture } from '../media-fixtures';
import type { Db } from '../order-fixtures';

const DAY = 24 * 60 * 60 * 1000;

export interface Person {
  id: number;
  token: string;
}

export interface Shopper extends Person {
  addressId: number;
  planId: number;
}

export interface World {
  owner: Person;
  shoppers: Shopper[];
  /** Specs anyone can buy, with their price in cents. */
  specs: { goodsId: number; specId: number; price: number }[];
  /** Unused exchange codes of a card-coupon batch, taken one by one. */
  codes: string[];
  renewalPrice: number;
  /** The stock each spec of this world started with, the card-coupon goods' among them. */
  initialStock: Map<number, number>;
}

export const SHOPPER_START = 30_000;
export const RESERVE_START = 20_000;

/** Every route the suite called, by path; the shop's own commands as "shop:…". */
export const called = new Set<string>();

/** A call of the API as the app makes it, remembered for the route check. */
export function api(t: TestApp, who: Person | null, url: string, body: object = {}): Promise<Reply> {
  called.add(url);
  return t.post(url, body, who?.token);
}

let people = 0;

/** A user with a live session. */
async function addPerson(t: TestApp, db: Db): Promise<Person> {
  const phone = `136${String(process.pid % 1000).padStart(3, '0')}${String(++people).padStart(5, '0')}`;
  const { id } = await db.insertInto('users').values({ phone, nickname: `对账${people}`, avatar: '', sex: 0, distribution: 0, created_at: t.clock.now }).returning('id').executeTakeFirstOrThrow();
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: id, created_at: t.clock.now, expires_at: t.clock.now + 365 * DAY }).execute();
  return { id, token };
}

/** A goods on sale with its specs. */
async function addStockedGoods(t: TestApp, db: Db, name: string, freight: number, specs: { price: number; stock: number }[]) {
  const cls = await db.selectFrom('goods_classes').select('id').where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow();
  const { id } = await db
    .insertInto('goods')
    .values({ name, class_id: cls.id, on_sale: 1, price: specs[0]!.price, show_price: specs[0]!.price, freight, sale_num: 0, sort: 0, sys_goods_image: '', thumb: 'uploads/t/goods.png', banner: '[]', detail: '[]', search_text: name, created_at: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows = await db
    .insertInto('goods_specs')
    .values(specs.map((s, i) => ({ goods_id: id, name: `规格${i + 1}`, price: s.price, stock: s.stock, thumb: '', sort: i })))
    .returning('id')
    .execute();
  return { id, specIds: rows.map((r) => r.id) };
}

async function seedPurse(t: TestApp, db: Db, userId: number, ledger: 1 | 3, cents: number) {
  await db.transaction().execute((trx) =>
    credit(trx, userId, ledger, cents, { kind: 'recharge', title: '初始余额', causeNo: `SEED${userId}` }, t.clock.now),
  );
}

async function must(res: Promise<Reply>, what: string): Promise<Reply> {
  const r = await res;
  if (r.code !== 200) throw new Error(`${what}: ${r.message}`);
  return r;
}

/**
 * A store owner with a funded reserve, three shoppers who are members of the store (and of a
 * membership plan) with money, an address and a bound receiving account, goods of scarce stock
 * and a batch of card-coupon codes. Everything new, so that runs never share a row.
 */
export async function makeWorld(t: TestApp): Promise<World> {
  // Through the app's own connection, as everything the suite writes beside the app.
  const db = t.ctx.db;
  const owner = await addPerson(t, db);
  await db.updateTable('users').set({ distribution: Distribution.distributor }).where('id', '=', owner.id).execute();
  await must(api(t, owner, '/api/distribution/index'), 'store');
  await seedPurse(t, db, owner.id, WalletLogType.reserveFund, RESERVE_START);

  const plan = await db.selectFrom('vip_plans').select(['id', 'price']).orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
  const shoppers: Shopper[] = [];
  for (let i = 0; i < 3; i++) {
    const who = await addPerson(t, db);
    const addressId = await addAddress(t, who.token);
    await must(api(t, who, '/api/store/visit', { user_id: owner.id }), 'join');
    await db.insertInto('memberships').values({ user_id: who.id, plan_id: plan.id, end_at: t.clock.now + 400 * DAY, created_at: t.clock.now }).execute();
    const img = await uploadedPicture(t, who.token);
    await must(api(t, who, '/api/center/bindDraw', { name: '王小明', account: `wx_${who.id}`, type: 1, img }), 'bind');
    await seedPurse(t, db, who.id, WalletLogType.balance, SHOPPER_START);
    shoppers.push({ ...who, addressId, planId: plan.id });
  }

  const initialStock = new Map<number, number>();
  // Little stock, so that orders run out of it while others give theirs back.
  const goods = await addStockedGoods(t, db, '对账抢购', 0, [{ price: 4_990, stock: 5 }, { price: 1_250, stock: 8 }]);
  const prices = [4_990, 1_250];
  goods.specIds.forEach((id, i) => initialStock.set(id, i === 0 ? 5 : 8));
  const exchange = await addStockedGoods(t, db, '对账兑换', 800, [{ price: 3_000, stock: 6 }]);
  initialStock.set(exchange.specIds[0]!, 6);
  const batch = await createBatch(db, { goodsId: exchange.id, name: '对账卡券', endAt: t.clock.now + 30 * DAY, count: 12 }, t.clock.now);
  called.add('shop:card-coupons');

  return {
    owner,
    shoppers,
    specs: goods.specIds.map((specId, i) => ({ goodsId: goods.id, specId, price: prices[i]! })),
    codes: [...batch.codes],
    renewalPrice: Number(plan.price),
    initialStock,
  };
}
