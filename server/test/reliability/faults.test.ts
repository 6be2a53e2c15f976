/*
 * Makes single database statements fail, one after another, and checks that the caller gets a
 * plain refusal and the database stays as it was. A clean run under FaultSwitch counts the
 * statements of a call; the call is then repeated with the fault armed at each position. The app
 * `t` and the separate `faultyDb` share one switch, while `db` bypasses it for set-up, so arming
 * must enclose only the call under test. Flows are compared by a digest of each table, the sweep
 * over the endpoints by the write mark. On PostgreSQL a last test cuts or terminates the app's
 * connections while traffic runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endpoints,
  drawMake,
  intrgealTrade,
  orderCancel,
  orderCreate,
  orderPayAli,
  orderPayBalance,
  orderService,
  PointsTradeType,
  recharge,
  rechargePayAli,
  RechargeType,
  sandboxPayAlipay,
  WalletLogType,
} from '@quenvik/contract';
import { openShop } from '../../src/cli/open';
import type { ShopContext } from '../../src/context';
import { openDatabase, type Db } from '../../src/db';
import { approveAfterSales } from '../../src/modules/orders/aftersales';
import { credit } from '../../src/modules/wallet/service';
import { addAddress, addShopper } from '../checkout-fixtures';
import { addMember, addOwner, type Who } from '../distribution-fixtures';
import { startTestApp, type Reply, type TestApp } from '../helper';
import { addGoods } from '../shop-fixtures';
import { changedTables, digest } from './digest';
import { FaultSwitch, faultyDialect } from './faulty-dialect';
import { brokenInvariants, stockHeld } from './invariants';
import { pgProxy, type PgProxy } from './pg-proxy';
import { sampleBody } from './access-bodies';
import { rules } from './access-rules';
import { runs } from './runs';
import { writeMark } from './write-mark';
import { Acks, castFor, drive, missingAcks, seeded, type Post } from './workload';

/**
 * Compared whole, so a reply that carried the driver's error text in message or data would not
 * match.
 */
const GENERIC = { status: 500, code: 500, message: '服务器繁忙，请稍后再试', data: null };
/** The sandbox's word when the shop did not acknowledge the notify: the payment may be tried again. */
const NOT_ACKNOWLEDGED = { status: 200, code: 400, message: '商户未确认支付结果，支付失败', data: null };

/**
 * One switch for both faulty connections: the HTTP flows pass it inside the app, the operator's
 * refund passes it through `faultyDb`. Only one call may therefore run while it is recording or
 * armed, since statements of another would be counted too.
 */
const faults = new FaultSwitch();
let t: TestApp;
let db: Db;
let shop: { ctx: ShopContext; close(): Promise<void> };
let faultyDb: Db;

type Outcome = { reply: Reply } | { thrown: unknown };

/**
 * A flow splits into set-up and call because only the call's statements are to be counted.
 * `prepare` runs again for each position, since a call that goes through uses up what it was
 * given, such as an unpaid order.
 */
interface Flow {
  name: string;
  /** Sets up what the call needs, with no fault armed, and hands back the call. */
  prepare(): Promise<() => Promise<Outcome>>;
  /** What the caller must be told when a statement failed. */
  refusal: Reply | 'throws';
}

/**
 * Returns a function and sends nothing yet; the request goes out when the test calls it, after the
 * switch has been set.
 */
const post = (url: string, body: unknown, who: Who | null) => async (): Promise<Outcome> => ({ reply: await t.post(url, body, who?.token) });

let shopper: Who & { address: number };
let owner: Who;
let member: Who;
let goods: { id: number; specIds: number[] };

/**
 * Uses the wallet's own `credit` inside a transaction on `db`, the connection the switch does not
 * see.
 */
async function give(userId: number, ledger: (typeof WalletLogType)[keyof typeof WalletLogType], cents: number) {
  await db.transaction().execute((trx) => credit(trx, userId, ledger, cents, { kind: 'gift', title: '测试金' }, t.clock.now));
}

/**
 * Takes the first `lines` specs, one piece each: 2 gives one order with both specs of `goods`. A
 * refusal throws here, so a broken set-up is not mistaken for the effect of an injected fault.
 */
async function newOrder(lines = 1): Promise<number> {
  const buy_list = goods.specIds.slice(0, lines).map((spec_id) => ({ goods_id: goods.id, spec_id, goods_num: 1 }));
  const res = await t.post(orderCreate.path, { buy_list, address_id: shopper.address }, shopper.token);
  if (res.code !== 200) throw new Error(`order refused: ${res.message}`);
  return Number((res.data!.order as { id: number }).id);
}

async function paidOrder(): Promise<number> {
  const id = await newOrder();
  const res = await t.post(orderPayBalance.path, { order_id: id }, shopper.token);
  if (res.code !== 200) throw new Error(`payment refused: ${res.message}`);
  return id;
}

async function orderString(url: string, orderId: number): Promise<string> {
  const res = await t.post(url, { order_id: orderId }, shopper.token);
  if (res.code !== 200) throw new Error(`${url} refused: ${res.message}`);
  return res.data!.result as string;
}

async function rechargeOrder(): Promise<number> {
  const res = await t.post(recharge.path, { num: '10', type: RechargeType.balance }, shopper.token);
  if (res.code !== 200) throw new Error(`recharge refused: ${res.message}`);
  return Number((res.data!.order as { id: number }).id);
}

/**
 * Built while the file loads, because it.each needs the list before beforeAll has run. The
 * shopper, goods and owner do not exist at that time, so they may be read only inside `prepare`.
 */
const FLOWS: Flow[] = [
  { name: 'order of one line', refusal: GENERIC, prepare: async () => post(orderCreate.path, { buy_list: [{ goods_id: goods.id, spec_id: goods.specIds[0], goods_num: 2 }], address_id: shopper.address }, shopper) },
  {
    name: 'order of two lines',
    refusal: GENERIC,
    prepare: async () => post(orderCreate.path, { buy_list: goods.specIds.map((spec_id) => ({ goods_id: goods.id, spec_id, goods_num: 1 })), address_id: shopper.address }, shopper),
  },
  { name: 'payment from the balance', refusal: GENERIC, prepare: async () => post(orderPayBalance.path, { order_id: await newOrder() }, shopper) },
  {
    name: 'payment notified by the sandbox provider',
    refusal: NOT_ACKNOWLEDGED,
    prepare: async () => post(sandboxPayAlipay.path, { order_string: await orderString(orderPayAli.path, await newOrder()) }, null),
  },
  { name: 'cancellation', refusal: GENERIC, prepare: async () => post(orderCancel.path, { order_id: await newOrder(2) }, shopper) },
  { name: 'after-sales request', refusal: GENERIC, prepare: async () => post(orderService.path, { order_id: await paidOrder(), cause: '商品有破损', refund_price: '5.00' }, shopper) },
  {
    name: 'refund to the balance by the operator',
    refusal: 'throws',
    // Approval is called as a function, not over HTTP. The context is the opened shop's with only
    // `db` exchanged, so its statements through that field meet the switch; the success is dressed
    // as a 200 reply for `succeeded` to accept.
    prepare: async () => {
      const id = await paidOrder();
      const asked = await t.post(orderService.path, { order_id: id, cause: '商品有破损', refund_price: '5.00' }, shopper.token);
      if (asked.code !== 200) throw new Error(`after-sales refused: ${asked.message}`);
      const [order] = await t.sql<{ order_no: string }>(`select order_no from orders where id = ${id}`);
      const ctx = { ...shop.ctx, db: faultyDb };
      return async () => {
        try {
          await approveAfterSales(ctx, order!.order_no);
          return { reply: { status: 200, code: 200, message: '', data: null } };
        } catch (thrown) {
          return { thrown };
        }
      };
    },
  },
  { name: 'recharge order', refusal: GENERIC, prepare: async () => post(recharge.path, { num: '10', type: RechargeType.balance }, shopper) },
  {
    name: 'recharge notified by the sandbox provider',
    refusal: NOT_ACKNOWLEDGED,
    prepare: async () => post(sandboxPayAlipay.path, { order_string: await orderString(rechargePayAli.path, await rechargeOrder()) }, null),
  },
  { name: 'withdrawal', refusal: GENERIC, prepare: async () => post(drawMake.path, { num: '10', type: 1 }, shopper) },
  { name: 'points credit', refusal: GENERIC, prepare: async () => post(intrgealTrade.path, { user_id: member.id, type: PointsTradeType.credit, num: '2', num1: '' }, owner) },
  { name: 'points deduction', refusal: GENERIC, prepare: async () => post(intrgealTrade.path, { user_id: member.id, type: PointsTradeType.deduct, num: '0.5', num1: '' }, owner) },
];

/**
 * Needs both figures, as a refusal can travel under HTTP 200: NOT_ACKNOWLEDGED has status 200 and
 * code 400 and counts as failed.
 */
const succeeded = (o: Outcome) => 'reply' in o && o.reply.status === 200 && o.reply.code === 200;
const shown = (o: Outcome) => ('reply' in o ? JSON.stringify(o.reply) : String(o.thrown));

beforeAll(async () => {
  // Every read on the one connection the faults pass through.
  t = await startTestApp({ READ_WORKERS: '0' }, undefined, undefined, { wrapDialect: (d) => faultyDialect(d, faults) });
  // Opened without the wrapper, so set-up through `db` is neither counted nor failed.
  db = openDatabase(t.config.database).db;
  shop = await openShop(t.config);
  faultyDb = openDatabase(t.config.database, (d) => faultyDialect(d, faults)).db;
  const who = await addShopper(t);
  shopper = { ...who, address: await addAddress(t, who.token, { is_default: 1 }) };
  // Set high, like the stock of 100,000 below, because the flows buy, pay and withdraw again for
  // each position and should not be refused for want of funds.
  await give(shopper.id, WalletLogType.balance, 10_000_000);
  const img = `uploads/faults/${shopper.id}.png`;
  await db.insertInto('uploads').values({ user_id: shopper.id, path: img, created_at: t.clock.now }).execute();
  await db
    .insertInto('draw_accounts')
    .values({ user_id: shopper.id, type: 1, name: '李四', account: 'acct', img, created_at: t.clock.now, updated_at: t.clock.now })
    .execute();
  owner = await addOwner(t, db, 100_000, 1);
  member = await addMember(t, owner);
  goods = await addGoods(t, { name: '故障测试商品', specs: [{ price: 2000, stock: 100_000 }, { price: 3000, stock: 100_000 }] });
});
// The optional calls let a set-up that failed halfway still close what it had opened. The app goes
// last, after the other connections to its database.
afterAll(async () => {
  await faultyDb?.destroy();
  await shop?.close();
  await db?.destroy();
  await t?.close();
});

describe('a database statement that fails', () => {
  it.each(FLOWS.map((f) => [f.name, f] as const))('in a %s at any point is refused cleanly, leaves nothing behind, and the same call then goes through', async (_name, flow) => {
    // The statements of one clean run are the points to fail at.
    const call = await flow.prepare();
    faults.record();
    const clean = await call();
    const points = faults.disarm();
    expect(succeeded(clean), shown(clean)).toBe(true);
    expect(points).toBeGreaterThan(0);

    const stock = await stockHeld(t.sql);
    let injected = 0;
    // Positions start at 1, as `arm` counts. With 3 points the call runs three times, failing its
    // first, second and third statement in turn; a commit is such a statement too, so a failing
    // commit is covered.
    for (let n = 1; n <= points; n++) {
      const faulted = await flow.prepare();
      // Taken after `prepare` and before arming: the new order of the set-up belongs to the
      // baseline, and the digest's own reads stay out of the count.
      const before = await digest(t);
      faults.arm(n);
      const outcome = await faulted();
      // Must be read before `disarm`, which clears the armed position and would make `fired`
      // false. After the fault the switch lets later statements through, so a rollback can still
      // reach the database.
      const fired = faults.fired;
      const statement = faults.statements.at(-1) ?? '';
      faults.disarm();
      const where = `statement ${n} of ${points} (${statement.slice(0, 100)})`;
      if (!fired) {
        // This run needed fewer statements than the first (a cache was warm): nothing failed.
        expect(succeeded(outcome), `${where}: ${shown(outcome)}`).toBe(true);
        continue;
      }
      injected++;
      if (flow.refusal === 'throws') expect('thrown' in outcome, `${where}: ${shown(outcome)}`).toBe(true);
      else expect('reply' in outcome && outcome.reply, where).toEqual(flow.refusal);
      expect(changedTables(before, await digest(t)), where).toEqual([]);

      // The same prepared call, not a new one: it can succeed only if the failure left its order
      // or account usable.
      const again = await faulted();
      expect(succeeded(again), `${where}, called again: ${shown(again)}`).toBe(true);
    }
    expect(injected).toBeGreaterThan(0);
    expect(await brokenInvariants(t.sql, t.config.database.kind, stock)).toEqual([]);
    // The log holds what the caller was not told.
    if (flow.refusal !== 'throws') expect(t.logs.join('')).toContain('injected database fault');
    console.log(`faults (${t.config.database.kind}): ${flow.name}: ${injected} of ${points} statements failed in turn`);
  });
});

describe('every endpoint', () => {
  it('answers a failed statement of its call with the generic refusal, or the refusal it gets anyway, and commits nothing', async () => {
    const mark = writeMark(t);
    // The session ends last: every call before it runs on it.
    const ordered = [...endpoints].sort((a, b) => Number(a.path === '/api/logout') - Number(b.path === '/api/logout'));
    let injected = 0;
    for (const e of ordered) {
      const who = rules.get(e.path) === 'store' ? owner : shopper;
      const body = sampleBody(e);
      faults.record();
      const clean = await t.post(e.path, body, who.token);
      const points = faults.disarm();
      // A statement run beside the one that refuses the call may fail first or second.
      const answers = clean.code === 200 ? [GENERIC] : [GENERIC, clean];
      for (let n = 1; n <= points; n++) {
        // Read again for each position, as the write mark may have moved with an earlier call in
        // which nothing fired.
        const before = await mark();
        faults.arm(n);
        const reply = await t.post(e.path, body, who.token);
        const fired = faults.fired;
        const statement = faults.statements.at(-1) ?? '';
        faults.disarm();
        if (!fired) continue;
        injected++;
        const where = `${e.path}, statement ${n} of ${points} (${statement.slice(0, 100)})`;
        expect(answers, `${where}: ${JSON.stringify(reply)}`).toContainEqual(reply);
        expect(await mark(), `${where}: something was committed`).toBe(before);
      }
    }
    console.log(`faults (${t.config.database.kind}): ${endpoints.length} endpoints, ${injected} statements failed in turn`);
  });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The same database reached through the proxy. */
function viaProxy(url: string, proxy: PgProxy): string {
  const to = new URL(url);
  const hop = new URL(proxy.url);
  to.hostname = hop.hostname;
  to.port = hop.port;
  return to.toString();
}

describe.runIf(process.env.TEST_DB === 'postgres')('PostgreSQL going away under load', () => {
  it('refuses cleanly while it is away, reconnects by itself, and loses no acknowledged write', async () => {
    const proxy = await pgProxy(process.env.TEST_DATABASE_URL!);
    // The hook receives the finished configuration and swaps only the address, so the app's
    // traffic goes through the proxy to the same database.
    const app = await startTestApp({}, undefined, (config) =>
      config.database.kind === 'postgres' ? { ...config, database: { kind: 'postgres', url: viaProxy(config.database.url, proxy) } } : config,
    );
    try {
      const cast = await castFor(app.sql, 4);
      const stock = await stockHeld(app.sql);
      const acks = new Acks();
      // `drive` wants the reply's text as well. It is rebuilt with keys in the order code,
      // message, data, the order used for `generic` below, since the two are compared as strings.
      const post: Post = async (url, body, token) => {
        const r = await app.post(url, body, token);
        return { ...r, text: JSON.stringify({ code: r.code, message: r.message, data: r.data }) };
      };
      const seed = Date.now() % 1_000_000;
      const random = seeded(seed);
      const outages = runs(2, 12);
      let felt = 0;
      for (let round = 0; round < outages; round++) {
        let stopped = false;
        const traffic = drive(post, acks, cast, random, () => stopped);
        await sleep(200 + random() * 300);
        const before = acks.faults.length;
        // Even rounds cut the proxy and odd ones end the backends, so two rounds cover both. Only
        // even rounds add to `felt`, which is read before `restore` to count the refusals of the
        // cut alone.
        if (round % 2 === 0) {
          proxy.cut();
          await sleep(800);
          felt += acks.faults.length - before;
          proxy.restore();
        } else {
          // The backends end under the server, as a database restart ends them; the proxy stays up.
          const ports = proxy.upstreamPorts();
          // PostgreSQL knows the proxy's upstream sockets by client_port, so only sessions opened
          // through the proxy are ended. Without ports the list would be `in ()`, a syntax error,
          // hence the guard.
          if (ports.length > 0) await app.sql(`select pg_terminate_backend(pid) from pg_stat_activity where client_port in (${ports.join(', ')})`);
        }
        await sleep(500);
        stopped = true;
        // No write of the traffic may be under way while the records are compared with the tables.
        await traffic;

        // Back by itself: the next write goes through without any restart.
        const [shopper] = cast.shoppers;
        const res = await post(
          orderCreate.path,
          { buy_list: [{ goods_id: cast.specs[1]!.goodsId, spec_id: cast.specs[1]!.specId, goods_num: 1 }], address_id: shopper!.addressId },
          shopper!.token,
        );
        expect([res.status, res.code, res.message], `after outage ${round + 1}`).toEqual([200, 200, '']);
        // This order did not come from `drive`, so it is entered by hand for `missingAcks` to look
        // for from now on.
        acks.orders.set(Number((res.data!.order as { id: number }).id), { userId: shopper!.id, state: 'created' });
        expect(await missingAcks(app.sql, acks, cast), `after outage ${round + 1}, seed ${seed}`).toEqual([]);
        expect(await brokenInvariants(app.sql, 'postgres', stock), `after outage ${round + 1}, seed ${seed}`).toEqual([]);
      }
      // Every reply the outage spoiled is the plain envelope, nothing of the driver's error in it.
      const generic = JSON.stringify({ code: GENERIC.code, message: GENERIC.message, data: null });
      expect(acks.faults.filter((f) => !f.endsWith(`HTTP 500 ${generic}`))).toEqual([]);
      expect(felt).toBeGreaterThan(0);
      expect(acks.acknowledged).toBeGreaterThan(0);
      console.log(
        `outage (postgres): ${outages} outages, ${felt} requests refused while the database was away, ${acks.faults.length} in all, ` +
          `${acks.acknowledged} acknowledged replies verified, ${proxy.counts().accepted} connections made and ${proxy.counts().refused} refused; seed ${seed}`,
      );
    } finally {
      // The app goes first, since its connections run through the proxy.
      await app.close();
      await proxy.close();
    }
  }, 120_000);
});
