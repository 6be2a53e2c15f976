import { sql } from 'kysely';
import type { RunningServer } from '../e2e/server';
import { post } from './harness';
import type { Db } from '../server/src/db';
import type { DialectName } from '../server/src/db/dialect';
import { addDemoGoods, demoClasses, demoGoods, DEMO_GOODS, type DemoClass } from '../server/src/db/demo-catalogue';
import { pictureWriter } from '../server/src/db/demo-pictures';
import { insertGoods } from '../server/src/modules/catalogue/queries';

// What several benchmarks set up in the demo shop before they measure: a grown catalogue, an
// order history, a spec to buy from. Written straight to the server's database beside it.

/** Goods that only the rare keyword finds, however large the catalogue grows. */
export const RARE = { name: '雪域青稞饼 高原特产', count: 3, keyword: '雪域青稞' };

/** The kinds of keyword a search is measured with. */
export const SEARCHES = [
  { kind: 'common word', keyword: 'northpeak', note: 'a Latin brand name about one goods in eight carries' },
  { kind: 'rare word', keyword: RARE.keyword, note: `a word only ${RARE.count} goods hold` },
  { kind: 'two characters', keyword: '耳机', note: 'two characters' },
  { kind: 'one character', keyword: '茶', note: 'one character' },
] as const;

export type SearchKind = (typeof SEARCHES)[number]['kind'];

/** Statements of a 20-row page ÷ of a 1-row page; none at all counts as not growing. */
export function statementRatio(c: { one: number; twenty: number }): number {
  if (c.one === 0) return c.twenty === 0 ? 1 : Infinity;
  return c.twenty / c.one;
}

export interface Catalogue {
  /** Grows the catalogue to `size` goods; returns the seconds it took. */
  grow(size: number): Promise<number>;
  /** The first first-level class, for class lists. */
  topClass: number;
}

/** Adds the rare goods to the demo catalogue and returns a way to grow it. */
export async function openCatalogue(db: Db, dialect: DialectName, dataDir: string): Promise<Catalogue> {
  const classes: DemoClass[] = await demoClasses(db);
  const picture = pictureWriter(dataDir);
  await insertGoods(
    db,
    dialect,
    Array.from({ length: RARE.count }, (_, i) => ({ ...demoGoods(i, classes, picture), name: RARE.name, on_sale: 1 })),
  );
  const top = await db.selectFrom('goods_classes').select('id').where('level', '=', 1).orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
  let next = DEMO_GOODS;
  return {
    topClass: top.id,
    async grow(size) {
      const have = Number((await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      const started = performance.now();
      if (size > have) {
        await addDemoGoods(db, dialect, dataDir, classes, next, next + (size - have));
        next += size - have;
      }
      // On PostgreSQL autovacuum would have caught up with a catalogue that grew this much.
      if (dialect === 'postgres') await sql`vacuum analyze goods`.execute(db);
      return (performance.now() - started) / 1000;
    },
  };
}

/** How the orders spread over the states, as a shopper's history would. */
const STATUS_MIX: [status: number, share: number][] = [
  [1, 0.05],
  [3, 0.15],
  [4, 0.2],
  [5, 0.55],
  [6, 0.05],
];

/** Writes an order history of `orders` orders with `linesPerOrder` lines each for the user, newest last. */
export async function writeOrderHistory(db: Db, userId: number, orders: number, linesPerOrder: number): Promise<void> {
  const specs = await db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .select(['goods_specs.id', 'goods_specs.goods_id', 'goods_specs.name', 'goods_specs.price', 'goods.name as goods_name', 'goods.thumb'])
    .orderBy('goods_specs.id')
    .limit(50)
    .execute();
  if (specs.length === 0) throw new Error('the demo shop has no goods');

  const now = Date.now();
  const statuses = STATUS_MIX.flatMap(([status, share]) => Array<number>(Math.round(share * orders)).fill(status));
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < orders; i++) {
      const status = statuses[i % statuses.length]!;
      const lines = Array.from({ length: linesPerOrder }, (_, j) => specs[(i + j) % specs.length]!);
      const goods = lines.reduce((sum, l) => sum + l.price, 0);
      const order = await trx
        .insertInto('orders')
        .values({
          order_no: `B${now}${String(i).padStart(6, '0')}`,
          user_id: userId,
          order_status: status,
          refund_status: status === 6 ? 1 : 0,
          goods_amount: goods,
          coupon_amount: 0,
          freight: 800,
          pay_amount: goods + 800,
          receive_name: '演示买家',
          receive_tel: '13800000001',
          province_name: '浙江省',
          city_name: '杭州市',
          region_name: '西湖区',
          address: '文三路100号',
          note: '',
          // One a minute, going back from now; the unpaid ones stay payable through the run.
          created_at: now - (orders - i) * 60_000,
          pay_deadline: now + 24 * 60 * 60_000,
          paid_at: status >= 3 ? now : null,
          ...(status >= 4 ? { delivery_company: '顺丰速运', delivery_com_code: 'SF', delivery_no: `SF${now}${i}`, shipped_at: now } : {}),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('order_items')
        .values(
          lines.map((l) => ({
            order_id: order.id,
            goods_id: l.goods_id,
            spec_id: l.id,
            goods_name: l.goods_name,
            goods_spec: l.name,
            goods_img: l.thumb,
            price: l.price,
            num: 1,
            comment_status: status === 5 && i % 2 === 0 ? 1 : 0,
          })),
        )
        .execute();
    }
  });
}

export interface Spec {
  id: number;
  goods_id: number;
}

export interface Checkout {
  addressId: number;
  /** A spec with stock enough for any run, for order creation under load. */
  hot: Spec;
  hotStock: number;
  /** Another spec on sale, for races over a few pieces. */
  scarce: Spec;
  /** A buy-now list of one piece of the spec. */
  buy(spec: Spec): { goods_id: number; spec_id: number; goods_num: number }[];
  /** Pieces of the spec in orders made since the set-up (an order history may hold some before). */
  sold(specId: number): Promise<number>;
  stockOf(specId: number): Promise<number>;
  /** Sets the scarce spec's stock to `stock` and sends `buyers` buy-now orders of one piece at once. */
  race(stock: number, buyers: number): Promise<Race>;
}

export interface Race {
  made: number;
  refused: number;
  errors: number;
  stock: number;
  sold: number;
  seconds: number;
  /** Every piece went to exactly one order and none beyond the stock. */
  fair: boolean;
}

/** Gives the shopper an address and the first spec on sale a stock no run empties. */
export async function prepareCheckout(server: RunningServer, db: Db, token: string, hotStock = 10_000_000): Promise<Checkout> {
  const address = await server.api<{ id: number }>(
    '/api/address/add',
    { receive_name: '演示买家', receive_tel: '13800000001', province_name: '浙江省', city_name: '杭州市', region_name: '西湖区', address: '文三路100号' },
    token,
  );
  if (address.code !== 200) throw new Error(`address refused: ${address.message}`);

  const [hot, scarce] = await db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .select(['goods_specs.id', 'goods_specs.goods_id'])
    .where('goods.on_sale', '=', 1)
    .orderBy('goods_specs.id')
    .limit(2)
    .execute();
  if (!hot || !scarce) throw new Error('the demo shop has no goods on sale');
  await db.updateTable('goods_specs').set({ stock: hotStock }).where('id', '=', hot.id).execute();
  const inOrders = async (specId: number) => {
    const row = await db
      .selectFrom('order_items')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.val(0)).as('n'))
      .where('spec_id', '=', specId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  const stockOf = async (specId: number) =>
    (await db.selectFrom('goods_specs').select('stock').where('id', '=', specId).executeTakeFirstOrThrow()).stock;
  const before = new Map([
    [hot.id, await inOrders(hot.id)],
    [scarce.id, await inOrders(scarce.id)],
  ]);
  return {
    addressId: address.data.id,
    hot,
    hotStock,
    scarce,
    buy: (spec) => [{ goods_id: spec.goods_id, spec_id: spec.id, goods_num: 1 }],
    async sold(specId) {
      return (await inOrders(specId)) - (before.get(specId) ?? 0);
    },
    async stockOf(specId) {
      return stockOf(specId);
    },
    async race(stock, buyers) {
      await db.updateTable('goods_specs').set({ stock }).where('id', '=', scarce.id).execute();
      const soldBefore = await inOrders(scarce.id);
      const body = { path: '/api/order/orderCreate', body: { buy_list: [{ goods_id: scarce.goods_id, spec_id: scarce.id, goods_num: 1 }], coupons_id: 0, address_id: address.data.id }, token };
      const started = performance.now();
      const replies = await Promise.all(Array.from({ length: buyers }, () => post(server.url, body)));
      const seconds = (performance.now() - started) / 1000;
      const codes = replies.map((r) => (JSON.parse(r) as { code: number }).code);
      const made = codes.filter((c) => c === 200).length;
      const left = await stockOf(scarce.id);
      const sold = (await inOrders(scarce.id)) - soldBefore;
      return {
        made,
        refused: codes.filter((c) => c === 400).length,
        errors: codes.filter((c) => c !== 200 && c !== 400).length,
        stock: left,
        sold,
        seconds,
        fair: made === stock && left === 0 && sold === stock,
      };
    },
  };
}

/** The best sellers' ids, best first: the first carries the seeded reviews. */
export async function bestSellers(server: RunningServer, limit = 100): Promise<number[]> {
  const sellers = await server.api<{ list: { data: { id: number }[] } }>('/api/goods/classSearch', { type: 1, sort: 1, page: 1, limit });
  if (sellers.code !== 200) throw new Error(`goods list refused: ${sellers.message}`);
  return sellers.data.list.data.map((g) => g.id);
}
