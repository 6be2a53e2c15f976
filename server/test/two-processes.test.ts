/*
 * Starts two server processes on one PostgreSQL schema and sends them requests in turn, to show
 * that stock, the order sweep, SMS sends, failed logins and wrong card codes are counted across
 * both. The second server is given the first one's database URL, and rows are seeded and checked
 * with SQL sent through the first. Buyers get a user and a session row written straight into the
 * tables, so no test logs in first. The schema is shared by the tests, so their phone numbers must
 * not overlap.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderStatus } from '@quenvik/contract';
import { hashToken } from '../src/http/session';
import { MAX_WRONG_CODES, TOO_MANY_WRONG_CODES, WRONG_CODE } from '../src/modules/cardCoupons/service';
import { TOO_MANY_FAILURES } from '../src/modules/account/login-limits';
import { ADDRESS } from './checkout-fixtures';
import { serverProcess, type Answer, type ServerProcess } from './reliability/server-process';

// Two servers as `npm start` runs them, on one PostgreSQL schema: what one counts or holds, the
// other sees. SQLite has one process per file, so there is nothing to prove there.
const DAY = 24 * 60 * 60 * 1000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(process.env.TEST_DB !== 'postgres')('two server processes on one database', () => {
  let a: ServerProcess;
  let b: ServerProcess;
  /** The servers in turn, so that consecutive requests reach different processes. */
  const either = (i: number) => (i % 2 === 0 ? a : b);
  // Raised for each buyer so that no phone repeats in the shared schema; the first is 13700000001.
  let phones = 0;

  // `b` is created from `a.databaseUrl`, so `a` has to exist first. The one-second sweep keeps the
  // waits in the sweep tests short.
  beforeAll(async () => {
    a = await serverProcess({ SWEEP_SECONDS: '1' });
    await a.start();
    b = await serverProcess({ SWEEP_SECONDS: '1', DATABASE_URL: a.databaseUrl });
    await b.start();
  }, 120_000);
  // The second server goes first, since it runs on the database of the first. The `?.` lets this
  // run when the start-up failed before either was assigned.
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  // The counter is raised before the first await, so concurrent calls get different phones. The
  // table holds the token's hash while requests carry the token itself, and the address call
  // proves that the chosen server accepts the session.
  async function buyer(i: number): Promise<{ token: string; address: number }> {
    const phone = `137${String(++phones).padStart(8, '0')}`;
    const [user] = await a.sql<{ id: number }>(`insert into users (phone, nickname, created_at) values ('${phone}', '买家', ${Date.now()}) returning id`);
    const token = randomBytes(32).toString('base64url');
    await a.sql(`insert into sessions (token_hash, user_id, created_at, expires_at) values ('${hashToken(token)}', ${user!.id}, ${Date.now()}, ${Date.now() + DAY})`);
    const res = await either(i).post('/api/address/add', ADDRESS, token);
    if (res.code !== 200) throw new Error(`address refused: ${res.text}`);
    return { token, address: res.data!.id as number };
  }

  it('sells the last five pieces to five of five hundred orders sent to both, and one sweeps the unpaid one back', async () => {
    const [spec] = await a.sql<{ id: number; goods_id: number }>('select goods_specs.id, goods_id from goods_specs join goods on goods.id = goods_id where goods.on_sale = 1 order by goods_specs.id limit 1');
    await a.sql(`update goods_specs set stock = 5 where id = ${spec!.id}`);
    const buyers = await Promise.all(Array.from({ length: 50 }, (_, i) => buyer(i)));
    const replies: Answer[] = await Promise.all(
      Array.from({ length: 500 }, (_, i) => {
        // Fifty is even, so a buyer's ten orders reach the same server: buyer 3 sends numbers 3,
        // 53, 103 and so on, all to `b`. The race across processes is between different buyers.
        const who = buyers[i % buyers.length]!;
        const body = { buy_list: [{ goods_id: spec!.goods_id, spec_id: spec!.id, goods_num: 1 }], address_id: who.address };
        return either(i).post('/api/order/orderCreate', body, who.token);
      }),
    );
    const sold = replies.filter((r) => r.code === 200);
    expect(sold).toHaveLength(5);
    // A loser must be told that stock ran out; a timeout or a server error would fail here instead
    // of passing as unsold.
    expect(replies.filter((r) => r.code !== 200).every((r) => r.code === 400 && r.message.includes('库存不足'))).toBe(true);
    const stock = async () => Number((await a.sql<{ stock: number }>(`select stock from goods_specs where id = ${spec!.id}`))[0]!.stock);
    expect(await stock()).toBe(0);
    const orders = await a.sql<{ id: number }>(`select distinct order_id as id from order_items where spec_id = ${spec!.id}`);
    expect(orders).toHaveLength(5);

    // One unpaid order past its deadline: whichever server's sweep takes the round gives the piece back.
    await a.sql(`update orders set pay_deadline = 1 where id = ${orders[0]!.id}`);
    // Polls for about five seconds at most and stops once the stock leaves 0. A result of 2 below
    // would mean the piece was given back twice.
    for (let i = 0; i < 50 && (await stock()) === 0; i++) await sleep(100);
    expect(await stock()).toBe(1);
    const [order] = await a.sql<{ order_status: number }>(`select order_status from orders where id = ${orders[0]!.id}`);
    expect(Number(order!.order_status)).toBe(OrderStatus.cancelled);
  });

  it('sweeps once a round between them', async () => {
    const runs = async () => Number((await a.sql<{ runs: number }>(`select runs from timer_rounds where name = 'order-sweep'`))[0]?.runs ?? 0);
    const rounds = () => Math.floor(Date.now() / 1000);
    const [fromRuns, fromRound] = [await runs(), rounds()];
    await sleep(4_200);
    const [toRuns, toRound] = [await runs(), rounds()];
    // Each server ticks once a second; without the round both would sweep, twice as often.
    expect(toRuns - fromRuns).toBeGreaterThanOrEqual(toRound - fromRound - 1);
    // In 4.2 seconds the clock passes four or five whole seconds, so three to six runs fit the
    // bounds, while two independent sweeps would make about eight.
    expect(toRuns - fromRuns).toBeLessThanOrEqual(toRound - fromRound + 1);
  });

  it('counts the SMS sends of a phone across both', async () => {
    const phone = '13600000001';
    expect((await a.post('/api/sendCode', { phone, type: 2 })).code).toBe(200);
    expect(await b.post('/api/sendCode', { phone, type: 2 })).toMatchObject({ code: 400, message: '发送太频繁，请稍后再试' });
    expect(await a.sql(`select id from sms_codes where phone = '${phone}'`)).toHaveLength(1);
  });

  it('counts the failed logins of a phone across both', async () => {
    const answers: string[] = [];
    // Attempts 0 to 6 alternate, so `a` sees four and `b` three. Neither would reach five failures
    // by itself, so the last two answers need a shared count.
    for (let i = 0; i < 7; i++) answers.push((await either(i).post('/api/login', { phone: '13600000002', password: `wrong-${i}` })).message);
    expect(answers.slice(0, 5).every((m) => m === '手机号或密码错误')).toBe(true);
    expect(answers.slice(5)).toEqual([TOO_MANY_FAILURES, TOO_MANY_FAILURES]);
  });

  it('counts the wrong card codes of a user across both', async () => {
    const { token } = await buyer(0);
    const answers: string[] = [];
    for (let i = 0; i < MAX_WRONG_CODES + 2; i++) answers.push((await either(i).post('/api/goods/cardExcharge', { code: `WRONG-CODE-${i}` }, token)).message);
    expect(answers.filter((m) => m === WRONG_CODE)).toHaveLength(MAX_WRONG_CODES);
    expect(answers.slice(MAX_WRONG_CODES)).toEqual([TOO_MANY_WRONG_CODES, TOO_MANY_WRONG_CODES]);
  });
});
