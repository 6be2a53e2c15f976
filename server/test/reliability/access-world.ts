/*
 * Fills a test database with two shoppers and two store owners whose rows can be told apart by
 * number alone. Goods for everyone come first; then, person by person, the id generators move to
 * the start of a block of a million, the account is registered, and its rows are written, partly
 * through the API and partly straight into the tables. The ids found in the block afterwards
 * become the person's record, so a row made in the wrong phase would count as someone else's. A
 * marker in the texts shows a leak in wording as well.
 */
import { sql } from 'kysely';
import { Distribution, DrawStatus, OrderStatus, PosterKind, RefundStatus, SmsPurpose, WalletLogType } from '@quenvik/contract';
import type { Db } from '../../src/db';
import { CardCouponUse } from '../../src/db/schema';
import { addCoupon, addShopper, testDb } from '../checkout-fixtures';
import type { TestApp } from '../helper';
import { uploadedPicture } from '../media-fixtures';
import { addClassTree, addPoolGoods } from '../points-shop-fixtures';
import { addGoods } from '../shop-fixtures';

/** Each seeded user's rows take ids from a block of their own, so an id names its owner. */
const BLOCK = 1_000_000;
/** Where ids go once the seed is done, above every user's block. */
const AFTER_SEED = 50 * BLOCK;

export interface Person {
  id: number;
  token: string;
  phone: string;
  /** Written into every text field of the person's rows. */
  marker: string;
  store: boolean;
  /** Ids of every row made while seeding this person, by table. */
  rows: Map<string, number[]>;
}

/**
 * Belongs to no person: these rows are made before the first block is set, so `ownerOf` gives
 * undefined for their ids.
 */
export interface Shared {
  goodsId: number;
  specId: number;
  poolGoodsId: number;
  batchId: number;
}

/** Every table of the app with an `id` column. */
async function idTables(t: TestApp): Promise<string[]> {
  // SQLite has no information_schema, so its tables are listed from sqlite_master and probed for
  // an `id` column. On Postgres the nextval default picks the ids fed by a sequence, the ones
  // `moveIds` can set.
  const rows =
    t.config.database.kind === 'sqlite'
      ? await t.sql<{ name: string }>(
          "select m.name from sqlite_master m where m.type = 'table' and m.name not like 'sqlite_%' and exists (select 1 from pragma_table_info(m.name) where name = 'id')",
        )
      : await t.sql<{ name: string }>(
          "select table_name as name from information_schema.columns where table_schema = current_schema() and column_name = 'id' and column_default like 'nextval%'",
        );
  return rows.map((r) => r.name).filter((name) => !name.startsWith('kysely_'));
}

/** Moves every id generator to `next - 1`, so the next row of any table gets `next` or above. */
async function moveIds(t: TestApp, db: Db, tables: string[], next: number): Promise<void> {
  for (const table of tables) {
    if (t.config.database.kind === 'sqlite') {
      // SQLite writes a table's row here only at its first insert, so an update could miss it;
      // deleting and inserting works in both cases. With `next` at 2,000,000 the stored 1,999,999
      // counts as the last id used, and the next row gets 2,000,000.
      await sql`delete from sqlite_sequence where name = ${table}`.execute(db);
      await sql`insert into sqlite_sequence (name, seq) values (${table}, ${next - 1})`.execute(db);
    } else {
      // setval marks the value as already handed out, so the following nextval returns `next`
      // itself.
      await sql`select setval(pg_get_serial_sequence(${table}, 'id'), ${next - 1})`.execute(db);
    }
  }
}

async function rowsInBlock(t: TestApp, tables: string[], from: number): Promise<Map<string, number[]>> {
  const out = new Map<string, number[]>();
  for (const table of tables) {
    const ids = await t.sql<{ id: number }>(`select id from "${table}" where id >= ${from} and id < ${from + BLOCK} order by id`);
    // A table without rows in the block gets no entry, so a list in the map is never empty.
    // `Number` evens out drivers that return ids as text.
    if (ids.length > 0) out.set(table, ids.map((r) => Number(r.id)));
  }
  return out;
}

/** A user registered through the app's own SMS round, so a password hash and a code exist. */
export async function register(t: TestApp, phone: string): Promise<{ id: number; token: string }> {
  const sent = await t.post('/api/sendCode', { phone, type: SmsPurpose.register });
  if (sent.code !== 200) throw new Error(`sendCode refused: ${sent.message}`);
  // The code is read back from the message sent just before, so the two requests must stay in this
  // order.
  const res = await t.post('/api/register', { phone, sms_code: await t.lastCode(phone), password: `pw-${phone}` });
  if (res.code !== 200) throw new Error(`register refused: ${res.message}`);
  return { id: Number(res.data!.user_id), token: res.data!.token as string };
}

/**
 * Stops the seed at the first refusal with the server's own message, instead of leaving a gap that
 * would let a later check pass for want of rows.
 */
async function api(t: TestApp, token: string, url: string, body: object): Promise<Record<string, unknown>> {
  const res = await t.post(url, body, token);
  if (res.code !== 200) throw new Error(`${url} refused while seeding: ${res.message}`);
  return res.data ?? {};
}

/** Goods, a pool goods and a card-coupon batch that everyone may use; seeded before any person. */
async function seedShared(t: TestApp, db: Db): Promise<Shared> {
  const goods = await addGoods(t, { name: '权限测试商品', specs: [{ price: 1000, stock: 100 }] });
  const { leaf } = await addClassTree(db);
  const poolGoodsId = await addPoolGoods(t, db, leaf, { price_level: 1000 });
  const batch = await db
    .insertInto('card_coupon_batches')
    .values({ goods_id: goods.id, spec_id: goods.specIds[0]!, name: '权限测试卡券', description: '', end_at: t.clock.now + 30 * 86_400_000, created_at: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { goodsId: goods.id, specId: goods.specIds[0]!, poolGoodsId, batchId: batch.id };
}

/** Rows of every kind a shopper owns, each text carrying the person's marker. */
async function seedShopperRows(t: TestApp, db: Db, who: { id: number; token: string }, marker: string, shared: Shared): Promise<void> {
  const now = t.clock.now;
  const picture = await uploadedPicture(t, who.token);
  const addressId = Number(
    (
      await api(t, who.token, '/api/address/add', {
        receive_name: marker,
        receive_tel: '13912345678',
        province_name: '浙江省',
        city_name: '杭州市',
        region_name: '西湖区',
        address: `${marker}路1号`,
      })
    ).id,
  );
  await api(t, who.token, '/api/cart/cartAdd', { goods_id: shared.goodsId, spec_id: shared.specId, num: 1 });
  await api(t, who.token, '/api/goods/goodsCollect', { goods_id: shared.goodsId });
  await api(t, who.token, '/api/goods/goodsDetail', { goods_id: shared.goodsId });
  await api(t, who.token, '/api/center/bindDraw', { name: marker, account: `${marker}@pay`, type: 2, img: picture });
  const couponId = await addCoupon(t, who.id);

  // One order in each state a caller could act on, each with a line, a payment once paid.
  for (const status of [OrderStatus.unpaid, OrderStatus.paid, OrderStatus.shipped, OrderStatus.completed, OrderStatus.afterSales]) {
    // Each state in the list but unpaid has a payment behind it; the payment time, the method and
    // the payments row below all follow this flag.
    const paid = status !== OrderStatus.unpaid;
    // Order and delivery numbers join the user id and the state, which keeps them distinct across
    // people and states. The one coupon goes to the unpaid order. The delivery fields depend on
    // the numeric order of the states, since they are filled from shipped upwards.
    const order = await db
      .insertInto('orders')
      .values({
        order_no: `AC${who.id}${status}`,
        user_id: who.id,
        order_status: status,
        refund_status: status === OrderStatus.afterSales ? RefundStatus.requested : RefundStatus.none,
        goods_amount: 1000,
        coupon_amount: 0,
        freight: 0,
        pay_amount: 1000,
        coupon_id: status === OrderStatus.unpaid ? couponId : null,
        address_id: addressId,
        receive_name: marker,
        receive_tel: '13912345678',
        province_name: '浙江省',
        city_name: '杭州市',
        region_name: '西湖区',
        address: `${marker}路1号`,
        note: marker,
        created_at: now,
        pay_deadline: now + 30 * 60_000,
        paid_at: paid ? now : null,
        pay_method: paid ? 'balance' : null,
        cancelled_at: null,
        ...(status >= OrderStatus.shipped
          ? { delivery_company: '顺丰速运', delivery_com_code: 'SF', delivery_no: `SF${who.id}${status}`, shipped_at: now, auto_confirm_at: now + 7 * 86_400_000 }
          : {}),
        received_at: status === OrderStatus.completed ? now : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Its id is needed below, where the review of the completed order refers to the line and not
    // to the order.
    const item = await db
      .insertInto('order_items')
      .values({ order_id: order.id, goods_id: shared.goodsId, spec_id: shared.specId, goods_name: marker, goods_spec: marker, goods_img: picture, price: 1000, num: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (paid) {
      await db.insertInto('payments').values({ order_id: order.id, user_id: who.id, method: 'balance', trade_no: null, amount: 1000, paid_at: now, created_at: now }).execute();
    }
    if (status >= OrderStatus.shipped) {
      await db
        .insertInto('express_events')
        .values({ com_code: 'SF', delivery_no: `SF${who.id}${status}`, order_id: order.id, context: marker, happened_at: now, created_at: now })
        .execute();
    }
    if (status === OrderStatus.completed) {
      await db
        .insertInto('goods_reviews')
        .values({ user_id: who.id, goods_id: shared.goodsId, order_item_id: item.id, judge: 5, comment: marker, img: '[]', created_at: now })
        .execute();
    }
    if (status === OrderStatus.afterSales) {
      await db
        .insertInto('after_sales')
        .values({ order_id: order.id, user_id: who.id, status: RefundStatus.requested, order_status_before: OrderStatus.shipped, refund_amount: 500, cause: marker, img: '[]', created_at: now, decided_at: null })
        .execute();
    }
  }

  await db
    .insertInto('user_card_coupons')
    .values({ user_id: who.id, batch_id: shared.batchId, code_id: null, status: CardCouponUse.unused, end_at: now + 30 * 86_400_000, order_id: null, exchanged_at: null, created_at: now })
    .execute();
  await db.insertInto('wallets').values({ user_id: who.id, balance: 0, reserve_fund: 0 }).execute();
  // An amount of 0 keeps the ledger's sum equal to the balance of 0 while still giving the person
  // a log row to look for.
  await db
    .insertInto('wallet_logs')
    .values({ user_id: who.id, type: WalletLogType.balance, amount: 0, kind: 'gift', title: marker, order_id: null, cause_no: null, created_at: now })
    .execute();
  await db
    .insertInto('withdrawals')
    .values({ draw_no: `TX${who.id}`, user_id: who.id, type: 2, status: DrawStatus.reviewing, amount: 100, fee: 0, account_name: marker, account: `${marker}@pay`, account_img: picture, created_at: now, decided_at: null })
    .execute();
  await db
    .insertInto('trade_orders')
    .values({ trade_no: `CZ${who.id}`, user_id: who.id, kind: 'recharge', purse: WalletLogType.balance, plan_id: null, amount: 1000, created_at: now, pay_deadline: now + 30 * 60_000, paid_at: null, pay_method: null, provider_trade_no: null })
    .execute();
}

/** A store with a member, a points record, a shop goods, banners, a poster and a common amount. */
async function seedStoreRows(t: TestApp, db: Db, who: { id: number; token: string }, marker: string, shared: Shared): Promise<void> {
  const now = t.clock.now;
  // The role is set first, then the index call is made as the owner, and only then is the store
  // looked up; the lookup throws if no store exists by that point.
  await db.updateTable('users').set({ distribution: Distribution.distributor }).where('id', '=', who.id).execute();
  await api(t, who.token, '/api/distribution/index', {});
  const store = await db.selectFrom('stores').select('id').where('owner_id', '=', who.id).executeTakeFirstOrThrow();
  await api(t, who.token, '/api/distribution/corporateName', { corporate_name: marker });
  await api(t, who.token, '/api/distribution/banner', { img: [await uploadedPicture(t, who.token)] });
  await api(t, who.token, '/api/distribution/numAdd', { num: 12 });
  await api(t, who.token, '/api/onlinegoods/goodOnSaleAdd', { list_arr: [{ goods_id: shared.poolGoodsId, integral: 10, is_sort: 1 }] });
  // Registered while the owner's block is active, so the member's own rows get ids there as well
  // and are counted as the owner's.
  const member = await addShopper(t);
  await api(t, member.token, '/api/store/visit', { user_id: who.id });
  const [row] = await t.sql<{ id: number }>(`select id from store_members where user_id = ${member.id}`);
  await api(t, who.token, '/api/distribution/userNote', { id: Number(row!.id), user_note: marker });
  await db
    .insertInto('points_records')
    .values({ store_id: store.id, user_id: member.id, status: 1, points: 10, reserve_cents: 0, trade_no: `JF${marker}`, created_at: now })
    .execute();
  await db.insertInto('store_posters').values({ store_id: store.id, kind: PosterKind.store, goods_id: 0, code: marker, created_at: now }).execute();
}

export interface World {
  shared: Shared;
  shoppers: [Person, Person];
  owners: [Person, Person];
  /** A live shopper who owns nothing and runs no store. */
  plain: { id: number; token: string };
  /** Every person's rows' ids, for telling whose an id in a reply is. */
  ownerOf(id: number): Person | undefined;
  /**
   * An open handle that whoever seeds the world has to destroy when done.
   */
  db: Db;
}

/** Two shoppers and two store owners, each with rows of every kind in an id block of their own. */
export async function seedWorld(t: TestApp): Promise<World> {
  const db = testDb(t);
  const tables = await idTables(t);
  const shared = await seedShared(t, db);
  const people: Person[] = [];
  for (const [n, store] of [
    [1, false],
    [2, false],
    [3, true],
    [4, true],
  ] as const) {
    // Comes before the registration, so that the user row itself opens the block: person 3 gets id
    // 3,000,000. The tables all count from the same start, so one number can stand for rows in
    // several of them.
    await moveIds(t, db, tables, n * BLOCK);
    const phone = `1370000000${n}`;
    const who = await register(t, phone);
    // For person 3 with id 3,000,000 this is mk3q0z. The closing letter keeps one marker from
    // being the beginning of another.
    const marker = `mk${n}q${who.id % 1000}z`;
    await seedShopperRows(t, db, who, marker, shared);
    if (store) await seedStoreRows(t, db, who, marker, shared);
    // Read after the last seeding step, as a row added later would be missing from the map.
    people.push({ ...who, phone, marker, store, rows: await rowsInBlock(t, tables, n * BLOCK) });
  }
  // Rows made from here on, the plain shopper's included, start at 50,000,000 and belong to none
  // of the four.
  await moveIds(t, db, tables, AFTER_SEED);
  const plain = await addShopper(t);
  const block = (id: number) => Math.floor(id / BLOCK);
  return {
    shared,
    shoppers: [people[0]!, people[1]!],
    owners: [people[2]!, people[3]!],
    plain,
    // Id 2,000,017 lies in block 2 and gives people[1]. Ids of shared rows, of unused blocks and
    // of rows made after the seed give undefined.
    ownerOf: (id) => (id >= BLOCK && id < AFTER_SEED ? people[block(id) - 1] : undefined),
    db,
  };
}

/** Every id of the person's rows, all tables together. */
export const idsOf = (p: Person): number[] => [...p.rows.values()].flat();
