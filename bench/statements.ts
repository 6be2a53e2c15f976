/*
 * Builds the app inside this process and posts list and search requests to it one at a time,
 * reading a global statement counter before and after each measured request. The counter has to be
 * loaded before the app, and the requests must not overlap, because the difference between two
 * readings is credited to a single request. The logins come first, since their tokens and the ids
 * looked up with them go into the list cases. The resulting report is printed as a table or as
 * JSON, and then the app is closed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { Writable } from 'node:stream';
import {
  ALL_ORDER_STATUSES,
  buyOrderList,
  cardCouponList,
  CardCouponState,
  cartList,
  classSearch,
  collectList,
  coupoListUsed,
  CouponState,
  couponList,
  CouponUsable,
  drawList,
  endpoints,
  footmarkList,
  FootmarkRange,
  GoodsListType,
  GoodsSort,
  goodsSearch,
  integralLog,
  onlineGoodsIndex,
  onlineGoodsList,
  OnlineGoodsStatus,
  poolGoodsList,
  userDetail,
  userLog,
  visitorLog,
  VisitorFilter,
  walletLog,
  WalletLogType,
} from '@quenvik/contract';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { DEMO_DISTRIBUTOR, DEMO_SHOPPER, repoRoot } from '../e2e/server';
import { SEARCHES, statementRatio } from './shop';

const HELP = `npm run bench:statements -- [options]

Counts the SQL statements the server runs for one request of every paged list the demo
accounts reach, once for a 1-row page and once for a 20-row page of the same list (the
statements of a paged list must not grow with its rows). The app runs in this process;
every statement SQLite runs (in worker threads too) and every query sent to PostgreSQL counts.
Then asks each search of the budget once more after repeats, to show whether a cache answers it.

Without a folder it counts on a fresh demo shop (SQLite, or BENCH_DATABASE_URL's database when
given with --database-url).

  --data-dir <dir>        the data folder of a running server to count against
  --database-url <url>    its PostgreSQL database (with the schema in the URL)
  --json                  print the counts as one JSON line instead of a table
  -h, --help              this text`;

/** How a list was counted. */
export interface ListCount {
  list: string;
  path: string;
  /**
   * Statements for the 1-row page and, below, for the 20-row page of the same list. Counts of 4
   * and 4 give a ratio of 1.00, while 4 and 23 give 5.75 and show work repeated per row.
   */
  one: number;
  twenty: number;
  /** Rows the 20-row page held: below 2 the ratio says little. */
  rows: number;
}

/** The statements of a search the first time and after repeats. */
export interface SearchProbe {
  label: string;
  first: number;
  repeated: number;
  /** Whether the repeat read no goods table at all: something kept the page. */
  cached: boolean;
}

export interface StatementReport {
  lists: ListCount[];
  /** Paged endpoints of the contract that no case reached. */
  uncounted: string[];
  searches: SearchProbe[];
  /** Statements that ran in worker threads, over the whole run. */
  inWorkers: number;
}

/** What bench/statement-counter.mjs counted so far; worker threads' reports as far as they arrived. */
function statementsSoFar(): { main: number; workers: number; latest: string[] } {
  // Symbol.for looks in the registry shared by the whole process, so this finds the counter's
  // object without importing its module.
  const counted = (globalThis as Record<symbol, { main: number; workers: number; latest: string[] } | undefined>)[Symbol.for('quenvik.bench.statements')];
  if (!counted) throw new Error('the statement counter is not loaded: run with --import ./bench/statement-counter.mjs');
  // The counter goes on pushing to and trimming its own array, so the texts are copied to keep
  // this reading as it was.
  return { ...counted, latest: [...counted.latest] };
}

/** The per-statement reports of worker threads arrive as messages: give them time to land. */
const SETTLE_MS = 40;
const SEARCH_REPEATS = 30;

/** A statement that reads the goods or a table of theirs (a version check names them only as columns). */
const readsGoods = (text: string) => /\b(from|join)\s+["`]?goods/i.test(text);

/**
 * One list to count: the body holds just the list's own filters, since count adds page and limit,
 * and who picks the token that is sent.
 */
interface ListCase {
  list: string;
  path: string;
  body: Record<string, unknown>;
  who: 'shopper' | 'distributor';
}

/**
 * The code in the body tells success here, with 200 for an accepted request; data may be null, so
 * it is read after a check or with a fallback.
 */
type Reply = { code: number; message: string; data: Record<string, unknown> | null };

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        'data-dir': { type: 'string' },
        'database-url': { type: 'string' },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (err) {
    // parseArgs throws on an unknown option or a missing value. The exit comes before a folder is
    // made or the app is built, so there is nothing to clean up.
    console.error(`${(err as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(HELP);
    return;
  }
  // Decides who owns the data folder: one given by the caller is kept, one made here is deleted at
  // the end. With --database-url alone the folder is still a temporary one.
  const fresh = values['data-dir'] === undefined;
  const dataDir = values['data-dir'] ?? (await mkdtemp(path.join(os.tmpdir(), 'quenvik-statements-')));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    DEMO_SHOPPER_PASSWORD: DEMO_SHOPPER.password,
    DEMO_DISTRIBUTOR_PASSWORD: DEMO_DISTRIBUTOR.password,
  };
  if (values['database-url']) env.DATABASE_URL = values['database-url'];
  // Discards the app's log, which would otherwise mix with the table or the single JSON line on
  // standard output.
  const quiet = new Writable({ write: (_chunk, _enc, done) => done() });
  // The counter patches the database drivers of the process it is loaded in, so the app must run
  // here and not as a separate server.
  const app = await buildApp(loadConfig(env), { logStream: quiet, clientDist: path.join(repoRoot, 'no-client-for-counting') });
  try {
    // inject passes the request through the app's routes without a network port. The token header
    // is left out when there is no token.
    const report = await count(async (url, body, token) => {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
        payload: JSON.stringify(body),
      });
      return res.json<Reply>();
    });
    if (values.json) console.log(JSON.stringify(report));
    else print(report);
  } finally {
    // The app is closed before its folder is removed, because it may still have files open there.
    // Both steps also run when the count fails.
    await app.close();
    if (fresh) await rm(dataDir, { recursive: true, force: true });
  }
}

type Post = (url: string, body: object, token?: string) => Promise<Reply>;

/**
 * Runs one request and returns the statements counted meanwhile. If main goes from 10 to 15 and
 * workers from 4 to 6, the result is 7, and the last 7 kept texts belong to the request. Calls
 * must not overlap, as the totals are global.
 */
async function counted(work: () => Promise<Reply>): Promise<{ statements: number; sql: string[]; reply: Reply }> {
  // Lets worker reports of the previous request arrive before the first reading, or they would be
  // added to this one.
  await sleep(SETTLE_MS);
  const before = statementsSoFar();
  const reply = await work();
  await sleep(SETTLE_MS);
  const after = statementsSoFar();
  const statements = after.main - before.main + after.workers - before.workers;
  // The counter keeps the latest 500 texts, so a request with more statements than that gets its
  // full count but only the texts still held.
  return { statements, sql: after.latest.slice(Math.max(0, after.latest.length - statements)), reply };
}

async function login(post: Post, who: { phone: string; password: string }): Promise<string> {
  const reply = await post('/api/login', who);
  if (reply.code !== 200) throw new Error(`demo login refused: ${reply.message}`);
  return (reply.data as { token: string }).token;
}

/**
 * Accepts two reply shapes, a paged list or a class1 array, and takes the first id found. A
 * refusal or an empty list throws here, before a case could be sent with an undefined id.
 */
function firstId(reply: Reply, what: string): number {
  const list = (reply.data as { list?: { data: { id: number }[] }; class1?: { id: number }[] } | null) ?? {};
  const id = list.list?.data[0]?.id ?? list.class1?.[0]?.id;
  if (reply.code !== 200 || id === undefined) throw new Error(`no ${what} to count with: ${reply.message}`);
  return id;
}

async function count(post: Post): Promise<StatementReport> {
  const tokens = { shopper: await login(post, DEMO_SHOPPER), distributor: await login(post, DEMO_DISTRIBUTOR) };
  // These lookups run outside counted, so their statements are not credited to a list.
  const member = firstId(await post(userLog.path, { page: 1, limit: 1 }, tokens.distributor), 'store member');
  const poolClass = firstId(await post(onlineGoodsIndex.path, {}, tokens.distributor), 'pool class');

  const shopper = (list: string, p: string, body: Record<string, unknown> = {}): ListCase => ({ list, path: p, body, who: 'shopper' });
  const store = (list: string, p: string, body: Record<string, unknown> = {}): ListCase => ({ list, path: p, body, who: 'distributor' });
  const cases: ListCase[] = [
    shopper('goods list', classSearch.path, { type: GoodsListType.class, sort: GoodsSort.sales }),
    ...SEARCHES.map((s) => shopper(`search, ${s.kind}`, goodsSearch.path, { search: s.keyword })),
    shopper('favourites', collectList.path),
    shopper('footprints', footmarkList.path, { type: FootmarkRange.month }),
    shopper('cart', cartList.path),
    shopper('coupons (order)', coupoListUsed.path, { status: CouponUsable.usable }),
    shopper('coupons', couponList.path, { status: CouponState.unused }),
    shopper('card coupons', cardCouponList.path, { status: CardCouponState.unused }),
    shopper('order list', buyOrderList.path, { order_status: ALL_ORDER_STATUSES }),
    shopper('withdrawals', drawList.path),
    shopper('balance ledger', walletLog.path, { type: WalletLogType.balance }),
    store('reserve fund ledger', walletLog.path, { type: WalletLogType.reserveFund }),
    store('store points ledger', integralLog.path),
    store('member points', userDetail.path, { id: member }),
    store('store members', userLog.path),
    store('store visitors', visitorLog.path, { type: VisitorFilter.all }),
    store('points shop goods', onlineGoodsList.path, { status: OnlineGoodsStatus.onSale }),
    store('pool goods', poolGoodsList.path, { class_id: poolClass }),
  ];

  const lists: ListCount[] = [];
  for (const c of cases) {
    // Returns a function instead of a started request, so that counted can take its first reading
    // before the request begins. Page and limit come after the spread and override the case's own.
    const ask = (limit: number) => () => post(c.path, { ...c.body, page: 1, limit }, tokens[c.who]);
    // Session lookups and such warm up on another page, so that both counts start alike.
    await post(c.path, { ...c.body, page: 2, limit: 3 }, tokens[c.who]);
    const one = await counted(ask(1));
    const twenty = await counted(ask(20));
    // A refused request may run very few statements and would pass for a cheap list, so it stops
    // the whole count.
    for (const { reply } of [one, twenty]) {
      if (reply.code !== 200) throw new Error(`${c.list} refused the count: ${reply.message}`);
    }
    const rows = (twenty.reply.data as { list: { data: unknown[] } }).list.data.length;
    lists.push({ list: c.list, path: c.path, one: one.statements, twenty: twenty.statements, rows });
  }

  // Compared by path, so the two wallet ledgers, which differ only in type and account, reach one
  // endpoint.
  const reached = new Set(cases.map((c) => c.path));
  // An endpoint is taken as paged when its body schema has a limit property; a body without
  // properties falls back to an empty object and drops out.
  const uncounted = endpoints
    .filter((e) => 'limit' in ((e.body as { properties?: object }).properties ?? {}))
    .map((e) => e.path)
    .filter((p) => !reached.has(p));

  const searches: SearchProbe[] = [];
  for (const s of SEARCHES) {
    for (const page of [1, 5]) {
      const body = { search: s.keyword, page, limit: 20 };
      const first = await counted(() => post(goodsSearch.path, body));
      // These repeats are awaited one by one and not counted; the measured request after them is
      // the 32nd with this body in the probe.
      for (let i = 0; i < SEARCH_REPEATS; i++) await post(goodsSearch.path, body);
      const repeated = await counted(() => post(goodsSearch.path, body));
      // One text that reads from or joins a goods table is enough to call the page not cached. The
      // pattern is open after the word, so goods_specs matches too.
      searches.push({
        label: `search ${s.kind}${page > 1 ? ` (page ${page})` : ''}`,
        first: first.statements,
        repeated: repeated.statements,
        cached: !repeated.sql.some(readsGoods),
      });
    }
  }
  // The worker total is the counter's running value, so it includes the logins, warm-ups and
  // repeats.
  return { lists, uncounted, searches, inWorkers: statementsSoFar().workers };
}

function print(report: StatementReport): void {
  const rows = [['list', 'path', 'rows', '1-row', '20-row', 'ratio']];
  // A list with no statements for one row but some for twenty prints Infinity, and none for both
  // prints 1.00.
  for (const l of report.lists) rows.push([l.list, l.path, String(l.rows), String(l.one), String(l.twenty), statementRatio(l).toFixed(2)]);
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  // The two text columns are padded on the right and the numbers on the left, so that digits line
  // up.
  console.log(rows.map((r) => r.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ')).join('\n'));
  console.log(`\nsearch repeated ${String(SEARCH_REPEATS)} times: ${report.searches.map((s) => `${s.label} ${String(s.first)} → ${String(s.repeated)}${s.cached ? ' (cached)' : ''}`).join('; ')}`);
  console.log(`${String(report.inWorkers)} statements ran in worker threads`);
  if (report.uncounted.length > 0) console.log(`paged endpoints not counted: ${report.uncounted.join(', ')}`);
}

await main();
