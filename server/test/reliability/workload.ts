/*
 * Plays shop traffic against a server, then compares the database with what the replies promised.
 * `castFor` comes first, because `drive` needs its tokens, addresses and specs; `drive` lets the
 * actors run weighted random operations and notes each outcome in a shared `Acks`; `missingAcks`
 * then reads the rows back through `sql`. Where attempts are counted, the count rises before the
 * request and the acknowledged one after the reply. An operation cut off in between may therefore
 * have reached the database or not, and both outcomes pass.
 */
import { randomBytes } from 'node:crypto';
import {
  drawMake,
  intrgealTrade,
  orderCancel,
  orderCreate,
  orderPayAli,
  orderPayBalance,
  OrderStatus,
  PointsStatus,
  PointsTradeType,
  recharge,
  rechargePayAli,
  RechargeType,
  sandboxPayAlipay,
  WalletLogType,
} from '@quenvik/contract';
import { hashToken } from '../../src/http/session';
import { DISTRIBUTOR } from '../helper';
import type { Sql } from './invariants';
import type { Answer } from './server-process';

/** Posts to the server; rejects when the connection fails, as it does when the server dies. */
export type Post = (url: string, body: unknown, token: string) => Promise<Answer>;

export interface Actor {
  id: number;
  token: string;
  /** The shopper's default address. */
  addressId?: number;
}

export interface Cast {
  shoppers: Actor[];
  owner: Actor;
  storeId: number;
  /** Specs the shoppers buy, with the goods they belong to; the first has few pieces, so buyers race for them. */
  specs: { goodsId: number; specId: number }[];
}

const DAY = 24 * 60 * 60 * 1000;

/**
 * Signs a user in without the server's login: the row holds only the token's hash, and the plain
 * token returned here is what the actor sends with its requests.
 */
async function session(sql: Sql, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await sql(
    `insert into sessions (token_hash, user_id, created_at, expires_at) values ('${hashToken(token)}', ${userId}, ${now}, ${now + 30 * DAY})`,
  );
  return token;
}

/**
 * Shoppers with money, an address and a bound account, members of the demo distributor's store,
 * written straight into the seeded database; each purse is credited with its ledger entry.
 */
export async function castFor(sql: Sql, shoppers: number): Promise<Cast> {
  const now = Date.now();
  // The seed must already have created this distributor and the store; without either row the `!`
  // below fails with a TypeError.
  const [owner] = await sql<{ id: number }>(`select id from users where phone = '${DISTRIBUTOR.phone}'`);
  const [store] = await sql<{ id: number }>(`select id from stores where owner_id = ${owner!.id}`);
  // Ids go through `Number` because `pg` returns 64-bit integers as strings, while the maps and
  // sets in `Acks` compare keys strictly.
  const cast: Cast = { shoppers: [], owner: { id: Number(owner!.id), token: await session(sql, Number(owner!.id), now) }, storeId: Number(store!.id), specs: [] };
  for (let i = 0; i < shoppers; i++) {
    // Padding keeps the number at eleven digits: i = 7 gives 13900000007. The numbers depend on i
    // alone, so a second cast on the same database would produce the same ones.
    const phone = `1390000${String(i).padStart(4, '0')}`;
    await sql(`insert into users (phone, nickname, created_at) values ('${phone}', '压测${i}', ${now})`);
    // A plain insert returns no rows, so the new id is looked up by the phone number.
    const [user] = await sql<{ id: number }>(`select id from users where phone = '${phone}'`);
    const id = Number(user!.id);
    await sql(`insert into wallets (user_id, balance) values (${id}, 5000000)`);
    await sql(
      `insert into wallet_logs (user_id, type, amount, kind, title, created_at) values (${id}, ${WalletLogType.balance}, 5000000, 'gift', '测试金', ${now})`,
    );
    await sql(
      `insert into addresses (user_id, receive_name, receive_tel, province_name, city_name, region_name, address, is_default, created_at)
       values (${id}, '张三', '13912345678', '浙江省', '杭州市', '西湖区', '文三路100号', 1, ${now})`,
    );
    // The path contains the user id and so differs per shopper. Only the rows naming it are
    // written, no image file.
    const img = `uploads/crash/${id}.png`;
    await sql(`insert into uploads (user_id, path, created_at) values (${id}, '${img}', ${now})`);
    await sql(
      `insert into draw_accounts (user_id, type, name, account, img, created_at, updated_at) values (${id}, 1, '李四', 'acct-${id}', '${img}', ${now}, ${now})`,
    );
    await sql(`insert into store_members (store_id, user_id, created_at) values (${cast.storeId}, ${id}, ${now})`);
    const [address] = await sql<{ id: number }>(`select id from addresses where user_id = ${id}`);
    cast.shoppers.push({ id, token: await session(sql, id, now), addressId: Number(address!.id) });
  }
  const specs = await sql<{ goods_id: number; id: number }>(
    `select s.goods_id, s.id from goods_specs s join goods g on g.id = s.goods_id where g.on_sale = 1 and s.stock > 50 order by s.id limit 3`,
  );
  cast.specs = specs.map((s) => ({ goodsId: Number(s.goods_id), specId: Number(s.id) }));
  // Runs after the selection, which asks for a stock above 50 and would otherwise pass this spec
  // over. At least one spec must have been found, or the index fails.
  await sql(`update goods_specs set stock = 6 where id = ${cast.specs[0]!.specId}`);
  return cast;
}

/** What the server acknowledged (a 200 that reached the client) and what was only tried. */
export class Acks {
  /** Order id to the last state the client was told it reached. */
  readonly orders = new Map<number, { userId: number; state: 'created' | 'paid' | 'cancelled' }>();
  /**
   * Ids enter only once the payment was acknowledged; a recharge that was merely created is not
   * tracked.
   */
  readonly recharges = new Set<number>();
  /** Per user: withdrawals acknowledged and tried. */
  readonly withdrawals = new Map<number, { acked: number; tried: number }>();
  /** Per member and kind of record: points trades acknowledged and tried. */
  readonly points = new Map<string, { acked: number; tried: number }>();
  /** Replies that were neither a success nor a business refusal. */
  readonly faults: string[] = [];
  /**
   * Counts replies, not operations: an order paid through the sandbox adds three, for the order,
   * the payment request and the sandbox payment.
   */
  acknowledged = 0;
  refused = 0;

  /**
   * Returns the object held in the map, creating it at zero on first use, so callers raise its
   * fields in place and need not store it back.
   */
  tally<K>(map: Map<K, { acked: number; tried: number }>, key: K): { acked: number; tried: number } {
    let t = map.get(key);
    if (!t) map.set(key, (t = { acked: 0, tried: 0 }));
    return t;
  }
}

/** A reply that went through; a refusal is counted, anything else is a fault of the server. */
function through(acks: Acks, what: string, res: Answer): boolean {
  // Both the HTTP status and the `code` in the body must be 200. HTTP 200 with code 400 counts as
  // refused; HTTP 502, or code 500 inside an HTTP 200, becomes a fault.
  if (res.status === 200 && res.code === 200) {
    acks.acknowledged++;
    return true;
  }
  if (res.status === 200 && res.code !== 500) acks.refused++;
  else acks.faults.push(`${what}: HTTP ${res.status} ${res.text.slice(0, 200)}`);
  return false;
}

/**
 * Refusals and faults are noted in `acks` and end the operation quietly. A rejected `post` is left
 * to propagate, because that is how `drive` learns that the connection failed.
 */
type Op = (post: Post, acks: Acks, cast: Cast, who: Actor, random: () => number) => Promise<void>;

async function newOrder(post: Post, acks: Acks, cast: Cast, who: Actor, random: () => number): Promise<number | null> {
  const spec = cast.specs[Math.floor(random() * cast.specs.length)]!;
  const res = await post(orderCreate.path, { buy_list: [{ goods_id: spec.goodsId, spec_id: spec.specId, goods_num: 1 }], address_id: who.addressId }, who.token);
  if (!through(acks, 'orderCreate', res)) return null;
  const id = Number((res.data!.order as { id: number }).id);
  // Recorded before any payment or cancellation is tried, so the order must still exist in the
  // database even when the next step is cut off.
  acks.orders.set(id, { userId: who.id, state: 'created' });
  return id;
}

/**
 * Takes the reply to a payment request and passes its `result` on to the sandbox. True only if
 * both replies went through; either one failing leaves the order or recharge recorded as unpaid.
 */
async function paySandbox(post: Post, acks: Acks, what: string, result: Answer): Promise<boolean> {
  if (!through(acks, what, result)) return false;
  return through(acks, 'sandbox pay', await post(sandboxPayAlipay.path, { order_string: result.data!.result }, ''));
}

/**
 * Weights count within a role. The shoppers' add up to 8, so an order paid from the balance comes
 * up 3 times in 8; the owner's add up to 4, so 3 operations in 4 are points trades.
 */
const OPS: { weight: number; owner?: boolean; run: Op }[] = [
  {
    weight: 3,
    run: async (post, acks, cast, who, random) => {
      const id = await newOrder(post, acks, cast, who, random);
      if (id === null) return;
      if (!through(acks, 'orderPayBalance', await post(orderPayBalance.path, { order_id: id }, who.token))) return;
      // Replaces 'created' only after the reply. If the payment was refused or its reply lost, the
      // entry stays 'created', which `missingAcks` accepts with whatever status the order has.
      acks.orders.set(id, { userId: who.id, state: 'paid' });
    },
  },
  {
    weight: 2,
    run: async (post, acks, cast, who, random) => {
      const id = await newOrder(post, acks, cast, who, random);
      if (id === null) return;
      if (await paySandbox(post, acks, 'orderPayAli', await post(orderPayAli.path, { order_id: id }, who.token))) {
        acks.orders.set(id, { userId: who.id, state: 'paid' });
      }
    },
  },
  {
    weight: 1,
    run: async (post, acks, cast, who, random) => {
      const id = await newOrder(post, acks, cast, who, random);
      if (id === null) return;
      if (!through(acks, 'orderCancel', await post(orderCancel.path, { order_id: id }, who.token))) return;
      acks.orders.set(id, { userId: who.id, state: 'cancelled' });
    },
  },
  {
    weight: 1,
    run: async (post, acks, _cast, who) => {
      const res = await post(recharge.path, { num: '10', type: RechargeType.balance }, who.token);
      if (!through(acks, 'recharge', res)) return;
      const id = Number((res.data!.order as { id: number }).id);
      if (await paySandbox(post, acks, 'rechargePayAli', await post(rechargePayAli.path, { order_id: id }, who.token))) acks.recharges.add(id);
    },
  },
  {
    weight: 1,
    run: async (post, acks, _cast, who) => {
      const tally = acks.tally(acks.withdrawals, who.id);
      // Must come before the request: if the server commits the withdrawal and dies before
      // replying, the extra row is still covered by `tried`.
      tally.tried++;
      if (through(acks, 'drawMake', await post(drawMake.path, { num: '10', type: 1 }, who.token))) tally.acked++;
    },
  },
  {
    weight: 3,
    owner: true,
    run: async (post, acks, cast, who, random) => {
      const member = cast.shoppers[Math.floor(random() * cast.shoppers.length)]!;
      // Credits are more frequent and larger than deductions: if all go through, a member gains
      // 0.6 × 1 − 0.4 × 0.5 = 0.4 per trade on average, so there is usually something to deduct.
      const crediting = random() < 0.6;
      // Credits and deductions are tallied apart; `missingAcks` splits this key at the colon to
      // count the matching records.
      const tally = acks.tally(acks.points, `${member.id}:${crediting ? PointsStatus.credited : PointsStatus.used}`);
      tally.tried++;
      const body = { user_id: member.id, type: crediting ? PointsTradeType.credit : PointsTradeType.deduct, num: crediting ? '1' : '0.5', num1: '' };
      if (through(acks, 'intrgealTrade', await post(intrgealTrade.path, body, who.token))) tally.acked++;
    },
  },
  {
    weight: 1,
    owner: true,
    run: async (post, acks, _cast, who) => {
      const res = await post(recharge.path, { num: '10', type: RechargeType.reserveFund }, who.token);
      if (!through(acks, 'recharge reserve', res)) return;
      const id = Number((res.data!.order as { id: number }).id);
      if (await paySandbox(post, acks, 'rechargePayAli', await post(rechargePayAli.path, { order_id: id }, who.token))) acks.recharges.add(id);
    },
  },
];

function pick(random: () => number, owner: boolean): Op {
  const ops = OPS.filter((o) => Boolean(o.owner) === owner);
  // Walks the list, subtracting weights until the draw turns negative. For a shopper a draw of 0.5
  // gives 4, then 1 after the first weight and −1 after the second, so the second operation is
  // chosen.
  let at = random() * ops.reduce((sum, o) => sum + o.weight, 0);
  for (const o of ops) if ((at -= o.weight) < 0) return o.run;
  return ops.at(-1)!.run;
}

/**
 * Every actor calls the server one operation after another until `stop` says so or its
 * connection fails (the server died): an operation cut off is neither acknowledged nor lost.
 */
export async function drive(post: Post, acks: Acks, cast: Cast, random: () => number, stop: () => boolean): Promise<void> {
  // The owner is a single actor, so its trades run one after another while the shoppers run beside
  // it. All draw from the same `random`, so who gets which number depends on the order in which
  // replies arrive.
  const actors = [...cast.shoppers.map((who) => ({ who, owner: false })), { who: cast.owner, owner: true }];
  await Promise.all(
    actors.map(async ({ who, owner }) => {
      // `stop` is asked only between operations; one with several requests is carried through
      // first.
      while (!stop()) {
        try {
          await pick(random, owner)(post, acks, cast, who, random);
        } catch {
          // Ends this actor alone. The others stop at their own failed call, and `Promise.all`
          // resolves instead of rejecting.
          return;
        }
      }
    }),
  );
}

/** What the database must show of every acknowledged operation; empty when it shows all. */
export async function missingAcks(sql: Sql, acks: Acks, cast: Cast): Promise<string[]> {
  const missing: string[] = [];
  // An order acknowledged as paid may have moved on since, so the later states count as paid too.
  const paid = [OrderStatus.paid, OrderStatus.shipped, OrderStatus.completed, OrderStatus.afterSales] as number[];
  const ids = [...acks.orders.keys()];
  // With no orders the list would be `in ()`, which PostgreSQL rejects as a syntax error, so the
  // query is skipped.
  const rows = ids.length
    ? await sql<{ id: number; user_id: number; order_status: number; lines: number }>(
        `select o.id, o.user_id, o.order_status, (select count(*) from order_items i where i.order_id = o.id) as lines
         from orders o where o.id in (${ids.join(', ')})`,
      )
    : [];
  const found = new Map(rows.map((r) => [Number(r.id), r]));
  for (const [id, told] of acks.orders) {
    const row = found.get(id);
    if (!row || Number(row.user_id) !== told.userId || Number(row.lines) === 0) missing.push(`order ${id} (${told.state}) is gone or has no lines`);
    else if (told.state === 'paid' && !paid.includes(Number(row.order_status))) missing.push(`order ${id} was paid, now ${row.order_status}`);
    else if (told.state === 'cancelled' && Number(row.order_status) !== OrderStatus.cancelled) missing.push(`order ${id} was cancelled, now ${row.order_status}`);
  }
  if (acks.recharges.size > 0) {
    const paidTrades = await sql<{ id: number }>(`select id from trade_orders where status = 2 and id in (${[...acks.recharges].join(', ')})`);
    const settled = new Set(paidTrades.map((r) => Number(r.id)));
    for (const id of acks.recharges) if (!settled.has(id)) missing.push(`recharge ${id} was paid, now unpaid or gone`);
  }
  for (const [userId, t] of acks.withdrawals) {
    const [row] = await sql<{ n: number }>(`select count(*) as n from withdrawals where user_id = ${userId}`);
    const n = Number(row!.n);
    // With 3 acknowledged of 5 tried, 3 to 5 rows pass; 2 means one was lost, 6 that one was
    // written twice. The count spans all the user's rows, so one `Acks` has to serve for as long
    // as its cast is used.
    if (n < t.acked || n > t.tried) missing.push(`user ${userId}: ${n} withdrawals, ${t.acked} acknowledged of ${t.tried} tried`);
  }
  for (const [key, t] of acks.points) {
    const [userId, status] = key.split(':');
    const [row] = await sql<{ n: number }>(`select count(*) as n from points_records where store_id = ${cast.storeId} and user_id = ${userId} and status = ${status}`);
    const n = Number(row!.n);
    if (n < t.acked || n > t.tried) missing.push(`member ${userId}, records of kind ${status}: ${n}, ${t.acked} acknowledged of ${t.tried} tried`);
  }
  return missing;
}

/** A small seeded generator, so that a failing run can be told again by its seed. */
export function seeded(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer: −1 becomes 4294967295 and 1.5 becomes 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let z = s;
    // `Math.imul` keeps the low 32 bits of the product, which a plain `*` would round away for
    // large factors.
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    // `>>> 0` makes the value unsigned and the divisor is 2^32, so the result is at least 0 and
    // below 1. Callers that multiply by an array's length and round down rely on never getting 1.
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}
