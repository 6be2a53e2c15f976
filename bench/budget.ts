/*
 * Measures server and client performance figures, sets them against fixed goals and turns the
 * outcome into an exit code. The stages run one after another through part(), which records an
 * exception as a FAILED row so that the next stage still runs. Each stage hands its rows to add(),
 * which keeps the same object in two lists: rows for the totals and ranked for the printed order.
 * A stage can therefore amend a row after adding it, as the order and search figures do. Nothing
 * is tabulated until the stages are through.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { ALL_ORDER_STATUSES, buyOrderList, goodsDetail, goodsSearch, homeIndex, isversion, orderCreate } from '@quenvik/contract';
import { repoRoot } from '../e2e/server';
import { failures, measureBeside, sampleOf, startDemoShop, table, type Case, type LoadSettings, type ShopOptions, type Side } from './harness';
import { bestSellers, openCatalogue, prepareCheckout, SEARCHES, statementRatio, writeOrderHistory, type SearchKind } from './shop';
import type { StatementReport } from './statements';

const HELP = `npm run bench:budget -- [options]

Measures every figure of the performance budget in one run and prints each with its goal
and whether it holds. Server figures are ratios to a bare Fastify route answering the same
bytes, measured right after the server with the same load: the version check, the home data,
the goods detail, the order list of a shopper with 1 000 orders, order creation (SQLite, with
a stock check), keyword searches of four kinds at 1 000 and at 100 000 goods, the p99 latency
of a search under 500 connections, and the SQL statements of a 20-row page against a 1-row
page of every paged list. Then the client's figures: Lighthouse mobile performance of three
pages and the DOM nodes of the windowed lists.

On SQLite; on PostgreSQL as well when BENCH_DATABASE_URL=postgres://… is set (a fresh
schema of that database, dropped at the end).

  --quick       short runs (2 s per target after 1 s warm-up, 5 s under 500 connections):
                a few minutes, noisier figures
  --skip-build  measure the client build already in client/dist
  -h, --help    this text

Exits with 1 when a figure misses its goal, 2 on a wrong flag.`;

const GOODS_SMALL = 1_000;
const GOODS_LARGE = 100_000;
const ORDERS = 1_000;
const CROWD = 500;
const RACE_STOCK = 20;
const RACE_BUYERS = 500;
/** Pages that no first-page cache holds, so that the uncached search stays in view. */
const DEEP_PAGE = 5;

/**
 * parseArgs is strict by default, so an unknown flag or a stray positional argument throws and
 * ends here with exit code 2. That keeps a mistyped flag from starting a run of many minutes.
 */
function readFlags() {
  try {
    return parseArgs({
      options: {
        quick: { type: 'boolean', default: false },
        'skip-build': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (err) {
    console.error(`${(err as Error).message}\n\n${HELP}`);
    process.exit(2);
  }
}
const flags = readFlags();
if (flags.help) {
  console.log(HELP);
  process.exit(0);
}
const quick = flags.quick;
/**
 * These are the settings of beside() unless it is given others, and timePerRequest() reads the
 * connection count from here.
 */
const load: LoadSettings = quick ? { connections: 10, duration: 2, warmup: 1 } : { connections: 10, duration: 10, warmup: 2 };
const crowd: LoadSettings = quick ? { connections: CROWD, duration: 5, warmup: 1 } : { connections: CROWD, duration: 20, warmup: 3 };

type Verdict = 'holds' | 'MISSES' | 'info' | 'not measured' | 'FAILED';

interface Row {
  figure: string;
  database: string;
  measured: string;
  goal: string;
  verdict: Verdict;
  note: string;
}

/**
 * Holds the same objects as ranked, in the order they were measured; the closing counts read this
 * list, so a verdict changed after add() is counted as changed.
 */
const rows: Row[] = [];
/** Where each figure goes in the table, whatever order it was measured in. */
const ORDER = ['isversion', 'search', 'growth', 'deep', 'detail', 'home', 'order create', 'order list', 'crowd', 'lighthouse', 'nodes', 'statements'] as const;
const ranked: { rank: number; row: Row }[] = [];
function add(section: (typeof ORDER)[number], row: Row): Row {
  // The section decides the thousands and the insertion count the rest, so rows of one section
  // keep the order they were added in. A growth row (index 2) added when seven rows exist gets
  // 2007 and sorts after each search row (1000 and up). This holds while a run has fewer than 1000
  // rows.
  ranked.push({ rank: ORDER.indexOf(section) * 1000 + ranked.length, row });
  rows.push(row);
  return row;
}

/**
 * A division by a zero rate gives Infinity or NaN; both print as ∞.
 */
const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '∞');
/**
 * NaN compares false here and in atMost, so a ratio of nothing to nothing misses its goal.
 */
const atLeast = (value: number, goal: number): Verdict => (value >= goal ? 'holds' : 'MISSES');
const atMost = (value: number, goal: number): Verdict => (value <= goal ? 'holds' : 'MISSES');
/**
 * The server's share of the bare route's requests per second: 4 500 against 5 000 is 0.9. Both
 * sides must have run with the same load, which measureBeside sees to.
 */
const rate = (side: Side) => side.real.result.requests.average / side.floor.result.requests.average;
const step = (text: string) => console.log(`  ${text}`);

/** A measurement that took refusals or errors does not show the success path: it cannot hold. */
function trouble(side: Side): string {
  // Refusals are replies whose body lacks code 200, while failures come from the load generator's
  // own counters. The empty string for a clean run matters: callers use the result both as a
  // condition and as note text.
  const refused = side.real.refused;
  const failed = failures(side.real);
  return refused + failed === 0 ? '' : `${String(refused)} refused, ${String(failed)} errors under load`;
}

function ratioRow(section: (typeof ORDER)[number], figure: string, database: string, side: Side, goal: number | undefined, note = ''): Row {
  const ratio = rate(side);
  const problem = trouble(side);
  // A row without a goal stays "info" even after errors, though the note still tells of them.
  // Otherwise trouble decides before the ratio does. The verdict uses the unrounded ratio, so
  // 0.8996 against 0.9 prints as 0.900 and still misses.
  const verdict: Verdict = goal === undefined ? 'info' : problem ? 'MISSES' : atLeast(ratio, goal);
  return add(section, {
    figure,
    database,
    measured: fmt(ratio, 3),
    goal: goal === undefined ? '' : `≥ ${fmt(goal)}`,
    verdict,
    note: [note, problem].filter(Boolean).join('; '),
  });
}

/**
 * The stop function of the server now running, kept at module level because the signal handler has
 * no other way to reach it.
 */
let stopCurrent: (() => Promise<void>) | undefined;
// Waits for the shop to stop before exiting, so that its process and any PostgreSQL schema are
// gone; 130 is the usual code for an end by Ctrl-C. The handler is registered once, so a second
// Ctrl-C during the wait ends the process at once.
process.once('SIGINT', () => {
  void (stopCurrent?.() ?? Promise.resolve()).then(() => process.exit(130));
});

/** Every server figure on one database, on a fresh demo shop of its own. */
async function serverFigures(database: string, options: ShopOptions): Promise<void> {
  console.log(`\n${database}: starting the server…`);
  const shop = await startDemoShop(options);
  stopCurrent = shop.stop;
  try {
    const { server } = shop;
    const { db, dialect } = shop.database();
    const { token, user_id: userId } = await shop.login();
    // Takes the sample first because the bare route has to answer exactly those bytes. sampleOf
    // throws when the server refuses the request, so a case that cannot succeed breaks off before
    // any load is sent.
    const beside = async (c: Case, s: LoadSettings = load) => {
      step(`${c.label}…`);
      return measureBeside(server.url, c, await sampleOf(server.url, c), s);
    };

    const version = await beside({ label: 'isversion', path: isversion.path, body: { type: 'android', version: '1.0.0' }, note: '' });
    ratioRow('isversion', '/api/home/isversion ÷ bare', database, version, 0.9);
    ratioRow('home', 'home data ÷ bare', database, await beside({ label: 'home data', path: homeIndex.path, body: {}, note: '' }), 0.8);

    // The same goods id serves both detail cases, so the token is the difference between their
    // requests.
    const top = (await bestSellers(server, 1))[0]!;
    const detail = { path: goodsDetail.path, body: { goods_id: top }, note: '' };
    ratioRow('detail', 'goods detail, no session ÷ bare', database, await beside({ label: 'goods detail', ...detail }), 0.5);
    ratioRow('detail', 'goods detail, with a session ÷ bare', database, await beside({ label: 'goods detail (session)', ...detail, token }), 0.3);

    step(`writing ${String(ORDERS)} orders…`);
    // The history has to be written before the list case takes its sample: the first page is meant
    // to be cut from this many orders.
    await writeOrderHistory(db, userId, ORDERS, 2);
    const list = await beside({ label: 'order list', path: buyOrderList.path, body: { page: 1, limit: 20, order_status: ALL_ORDER_STATUSES }, token, note: '' });
    ratioRow('order list', 'order list, first page ÷ bare', database, list, 0.3, `20 of ${String(ORDERS)} orders`);

    if (dialect === 'sqlite') {
      const checkout = await prepareCheckout(server, db, token);
      const create = await beside({
        label: 'order create',
        path: orderCreate.path,
        body: { buy_list: checkout.buy(checkout.hot), coupons_id: 0, address_id: checkout.addressId },
        token,
        note: '',
      });
      // Read after the load run and its drain, when queued orders have been worked off; reading
      // earlier could catch stock and sold in the middle of a change.
      const sold = await checkout.sold(checkout.hot.id);
      const stock = await checkout.stockOf(checkout.hot.id);
      // Two signs of overselling, of which the larger counts. With 100 pieces at first, 60 sold
      // and 45 left make 105, so 5 too many; 103 sold and -3 left add up to 100, and the negative
      // stock shows the 3.
      const oversold = Math.max(0, sold + stock - checkout.hotStock, -stock);
      // Stricter than oversold === 0: pieces that vanished, with stock + sold below the initial
      // stock, break this as well.
      const whole = stock + sold === checkout.hotStock && stock >= 0;
      step(`${String(RACE_BUYERS)} buyers racing for ${String(RACE_STOCK)} pieces…`);
      const race = await checkout.race(RACE_STOCK, RACE_BUYERS);
      const row = ratioRow(
        'order create',
        'order create ÷ bare, 0 oversell',
        database,
        create,
        0.15,
        `${String(sold)} pieces sold, stock + sold ${whole ? '=' : '≠'} initial; race: ${String(race.made)} orders for ${String(RACE_STOCK)} pieces, stock ${String(race.stock)}`,
      );
      // Shows 0 when both checks passed. Otherwise the count comes from the load run, or else from
      // the race, where 23 orders for 20 pieces make 3. "mismatch" is left for books that do not
      // balance although neither count is above zero.
      row.measured += `, ${whole && race.fair ? '0' : String(oversold || Math.max(0, race.made - RACE_STOCK) || 'mismatch')} oversell`;
      // Overrides whatever the ratio earned; the row is already in both lists, and this changes it
      // there.
      if (!whole || !race.fair) row.verdict = 'MISSES';
    }

    step(`growing the catalogue to ${String(GOODS_SMALL)} goods…`);
    const catalogue = await openCatalogue(db, dialect, server.dataDir);
    // The small size has to be measured before the next call grows the catalogue, since nothing
    // here shrinks it again. The detail and order figures above ran on the catalogue as the demo
    // shop came with it.
    await catalogue.grow(GOODS_SMALL);
    // The label is more than display text: searchRows is keyed by it, and the statement probes are
    // matched to it later. Page 1 gets no suffix, while a deeper page reads "search, common word
    // (page 5)".
    const search = (kind: SearchKind, page = 1): Case => ({
      label: `search, ${kind}${page > 1 ? ` (page ${String(page)})` : ''}`,
      path: goodsSearch.path,
      body: { search: SEARCHES.find((s) => s.kind === kind)!.keyword, page, limit: 20 },
      note: '',
    });
    const small = new Map<SearchKind, Side>();
    for (const s of SEARCHES) small.set(s.kind, await beside(search(s.kind)));

    step(`growing the catalogue to ${String(GOODS_LARGE)} goods…`);
    const seconds = await catalogue.grow(GOODS_LARGE);
    step(`grown in ${fmt(seconds, 0)} s`);
    // Keeps the rows within reach by label, so that the statement counts taken at the end can be
    // added to their notes.
    const searchRows = new Map<string, Row>();
    for (const s of SEARCHES) {
      const c = search(s.kind);
      const hits = await totalOf(server.url, c);
      const large = await beside(c);
      searchRows.set(c.label, ratioRow('search', `search "${s.keyword}" (${s.kind}), 20 rows at ${kilo(GOODS_LARGE)} ÷ bare`, database, large, 0.4, hits));
      // Because both sides use the same connections, this comes down to the small catalogue's rate
      // over the large one's. With 10 connections, 5 000 requests a second take 2 ms each and 4
      // 000 take 2.5 ms, a growth of 1.25, which holds. Trouble on either side makes the row miss.
      const growth = timePerRequest(large) / timePerRequest(small.get(s.kind)!);
      add('growth', {
        figure: `search time at ${kilo(GOODS_LARGE)} ÷ at ${kilo(GOODS_SMALL)}, ${s.kind}`,
        database,
        measured: fmt(growth),
        goal: '≤ 1.50',
        verdict: trouble(large) || trouble(small.get(s.kind)!) ? 'MISSES' : atMost(growth, 1.5),
        note: `${fmt(timePerRequest(small.get(s.kind)!), 3)} → ${fmt(timePerRequest(large), 3)} ms a request`,
      });
    }
    for (const kind of ['common word', 'two characters', 'one character'] as const) {
      const c = search(kind, DEEP_PAGE);
      const hits = await totalOf(server.url, c);
      // Passing undefined as the goal makes these "info" rows. The slice drops the label's own
      // prefix, so the figure reads "search common word (page 5) at 100k ÷ bare".
      searchRows.set(c.label, ratioRow('deep', `search ${c.label.slice('search, '.length)} at ${kilo(GOODS_LARGE)} ÷ bare`, database, await beside(c), undefined, hits));
    }

    const common = search('common word');
    step(`${common.label} with ${String(CROWD)} connections…`);
    // Calls measureBeside directly to avoid the step line of beside(), having printed one that
    // names the connections.
    const crowded = await measureBeside(server.url, common, await sampleOf(server.url, common), crowd);
    const p99 = crowded.real.result.latency.p99;
    // Latencies come in whole milliseconds, so a fast bare route can report 0; the minimum of 1
    // keeps the division finite.
    const bareP99 = Math.max(crowded.floor.result.latency.p99, 1);
    // Replies that had not come when the run ended are not in the p99. A connection that got
    // none waited the whole run for its first: past 1 % of the requests, so did the p99.
    const replies = crowded.real.result.requests.total;
    // At least CROWD - replies connections got nothing, and the denominator adds one open request
    // per connection to the replies. With 490 replies that is 10 / 990, just over 1 %, and the row
    // is flagged; with 491 it is 9 / 991 and passes. From 500 replies on the value is zero or
    // negative.
    const unanswered = (CROWD - replies) / (CROWD + replies) > 0.01 ? `only ${String(replies)} replies to ${String(CROWD)} connections in ${String(crowd.duration)} s` : '';
    add('crowd', {
      figure: `p99 latency, ${String(CROWD)} connections on search "${SEARCHES[0].keyword}" ÷ bare p99`,
      database,
      // Longer than the run is no ratio, and cannot be shown to hold.
      measured: unanswered ? `p99 > ${String(crowd.duration)} s` : fmt(p99 / bareP99),
      goal: '≤ 2.00',
      verdict: trouble(crowded) || unanswered ? 'MISSES' : atMost(p99 / bareP99, 2),
      note: [`${fmt(p99, 0)} ms against ${fmt(bareP99, 0)} ms`, unanswered, trouble(crowded)].filter(Boolean).join('; '),
    });

    step('counting SQL statements per paged list…');
    // Has to run before the shop stops, because the counting process opens the same database, now
    // at its large size.
    const counts = await countStatements(server.dataDir, shop.databaseUrl);
    statementFigures(database, counts);
    for (const probe of counts.searches) {
      // The probes write "search common word" where the labels here have a comma after "search". A
      // probe without a matching row is skipped.
      const row = searchRows.get(probe.label.replace(/^search /, 'search, '));
      if (!row) continue;
      row.note += `; ${probe.cached ? 'served from a cache' : 'no cache'} (statements: ${String(probe.first)} first, ${String(probe.repeated)} on a repeat${probe.cached ? ', none reading goods' : ''})`;
    }
  } catch (err) {
    // What the server said last is often why.
    console.error(`the server's last output:\n${shop.server.output().slice(-3000)}`);
    // Passed on to part(), which records the FAILED row; the finally block stops the shop first.
    throw err;
  } finally {
    // The shop's stop returns one shared promise, so a Ctrl-C at this moment waits for the same
    // shutdown instead of starting another. The reference is cleared only once that is done.
    await shop.stop();
    stopCurrent = undefined;
  }
}

/**
 * The mean time of a request from the rate the connections kept up: autocannon's latencies are
 * whole milliseconds, which a fast reply rounds to nothing.
 */
const timePerRequest = (side: Side) => (1000 * load.connections) / side.real.result.requests.average;

/**
 * 1000 becomes "1k" and 100000 "100k"; smaller numbers stay as they are.
 */
const kilo = (n: number) => (n >= 1000 ? `${String(n / 1000)}k` : String(n));

/**
 * Sends one more request to read the number of hits. sampleOf has thrown on a refusal by then, so
 * the list is expected in the reply; this suits paged cases, not the home data.
 */
async function totalOf(url: string, c: Case): Promise<string> {
  const reply = JSON.parse(await sampleOf(url, c)) as { data: { list: { total: number } } };
  return `total ${reply.data.list.total.toLocaleString('en')}`;
}

/** Runs bench/statements.ts in a process of its own, whose drivers count every statement. */
async function countStatements(dataDir: string, databaseUrl: string | undefined): Promise<StatementReport> {
  // Node loads the --import modules in order before the script itself, so the counter is in place
  // before the script loads a driver. The relative paths depend on the child running in the
  // repository root.
  const args = ['--import', 'tsx', '--import', './bench/statement-counter.mjs', 'bench/statements.ts', '--json', '--data-dir', dataDir];
  if (databaseUrl) args.push('--database-url', databaseUrl);
  const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  // The report is expected as the last line of output, so lines printed before it do no harm. The
  // exit code and the opening brace are both checked before parsing.
  const last = out.trim().split('\n').at(-1) ?? '';
  if (code !== 0 || !last.startsWith('{')) throw new Error(`counting the statements failed (exit ${String(code)}):\n${out.slice(-2000)}`);
  return JSON.parse(last) as StatementReport;
}

/**
 * Filled per database and printed under the main table, so that the long lists do not break up the
 * progress output.
 */
const statementTables: string[] = [];

function statementFigures(database: string, report: StatementReport): void {
  // Keeps the list with the highest ratio, the first one on a tie. With no start value, reduce
  // throws on an empty report, which ends the stage as FAILED.
  const worst = report.lists.reduce((a, b) => (statementRatio(b) > statementRatio(a) ? b : a));
  // Compared with exactly 1, so a 20-row page that runs fewer statements than a 1-row page misses
  // as well.
  const ratio = statementRatio(worst);
  add('statements', {
    figure: `SQL statements, 20-row ÷ 1-row page, worst of ${String(report.lists.length)} lists`,
    database,
    measured: fmt(ratio),
    goal: '= 1.00',
    verdict: ratio === 1 ? 'holds' : 'MISSES',
    note: `${worst.list}: ${String(worst.one)} → ${String(worst.twenty)}` + (report.uncounted.length ? `; not reached: ${report.uncounted.join(', ')}` : ''),
  });
  const lines = [['list', 'path', 'rows', '1-row', '20-row', 'ratio']];
  for (const l of report.lists) lines.push([l.list, l.path, String(l.rows), String(l.one), String(l.twenty), fmt(statementRatio(l))]);
  statementTables.push(`statements per list on ${database} (${String(report.inWorkers)} ran in worker threads):\n${table(lines, [0, 1])}`);
}

// ── Client figures ──────────────────────────────────────────────────────────────────────────
// bench/lighthouse.ts and bench/listNodes.ts are written beside this file by their own owners;
// until a file is there its rows say "not measured". Their signatures are fixed:
interface LighthouseModule {
  lighthouseScores(options: { skipBuild?: boolean }): Promise<{ page: string; score: number }[]>;
}
interface ListNodesModule {
  listNodeCounts(options: { skipBuild?: boolean }): Promise<{ list: string; at20: number; at1000: number }[]>;
}

/**
 * A missing file gives undefined, whereas a file that exists but fails to load throws and reaches
 * part(). The import goes through a file URL because a Windows path with a drive letter is no
 * valid specifier. The cast checks nothing at run time.
 */
async function optionalBench<T>(file: string): Promise<T | undefined> {
  const full = path.join(repoRoot, 'bench', file);
  return existsSync(full) ? ((await import(pathToFileURL(full).href)) as T) : undefined;
}

/**
 * Names for the placeholder rows; when the module is there, the page names come from its scores.
 */
const LIGHTHOUSE_PAGES = ['home', 'search results', 'goods detail'];

async function clientFigures(): Promise<void> {
  // Becomes true after the Lighthouse run, which has built the client by then if it was asked to;
  // the node count is told to skip the build and measures the same one.
  let built = flags['skip-build'];
  console.log('\nclient:');
  const lighthouse = await optionalBench<LighthouseModule>('lighthouse.ts');
  if (lighthouse) {
    step('Lighthouse…');
    const scores = await lighthouse.lighthouseScores({ skipBuild: built });
    built = true;
    for (const s of scores) {
      add('lighthouse', { figure: `Lighthouse mobile performance, ${s.page}`, database: '', measured: fmt(s.score, 0), goal: '≥ 95', verdict: atLeast(s.score, 95), note: '' });
    }
  } else {
    for (const page of LIGHTHOUSE_PAGES) {
      add('lighthouse', { figure: `Lighthouse mobile performance, ${page}`, database: '', measured: 'not measured', goal: '≥ 95', verdict: 'not measured', note: 'bench/lighthouse.ts is not there yet' });
    }
  }
  const nodes = await optionalBench<ListNodesModule>('listNodes.ts');
  if (nodes) {
    step('DOM nodes of the windowed lists…');
    for (const l of await nodes.listNodeCounts({ skipBuild: built })) {
      // Compares the node count after 1,000 rows with that after 20: 300 → 420 nodes is 1.40 and
      // holds, 300 → 480 is 1.60 and misses.
      const ratio = l.at1000 / l.at20;
      add('nodes', {
        figure: `DOM nodes of the ${l.list} after 1,000 rows ÷ after 20`,
        database: '',
        measured: fmt(ratio),
        goal: '≤ 1.50',
        verdict: atMost(ratio, 1.5),
        note: `${String(l.at20)} → ${String(l.at1000)} nodes`,
      });
    }
  } else {
    add('nodes', { figure: 'DOM nodes of the goods list after 1,000 rows ÷ after 20', database: '', measured: 'not measured', goal: '≤ 1.50', verdict: 'not measured', note: 'bench/listNodes.ts is not there yet' });
  }
}

/** Runs a part of the budget; a part that breaks leaves a failed row and lets the others run. */
async function part(name: string, section: (typeof ORDER)[number], database: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (err) {
    console.error(`${name} failed: ${(err as Error).stack ?? String(err)}`);
    // Ranked by the section given to part(), so the failure lands after the rows that section
    // already has. Just the first line of the message goes into the table, where a line break
    // would spoil the columns; the stack went to stderr.
    add(section, { figure: `${name} (broke off; the figures it had not reached are missing)`, database, measured: 'error', goal: '', verdict: 'FAILED', note: (err as Error).message.split('\n')[0]! });
  }
}

async function machine(): Promise<string> {
  const cpus = os.cpus();
  // An empty in-memory database is enough to ask for the version, which belongs to the library
  // loaded in this process.
  const memory = new SQLite(':memory:');
  const sqliteVersion = (memory.prepare('select sqlite_version() as v').get() as { v: string }).v;
  memory.close();
  const parts = [`${String(cpus.length)} cores (${cpus[0]?.model.trim() ?? 'unknown'})`, `Node ${process.version}`, `SQLite ${sqliteVersion}`];
  const postgres = process.env.BENCH_DATABASE_URL;
  if (postgres) {
    const client = new pg.Client({ connectionString: postgres });
    await client.connect();
    parts.push(`PostgreSQL ${String((await client.query<{ server_version: string }>('show server_version')).rows[0]?.server_version)}`);
    await client.end();
  }
  parts.push(`load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}`);
  return parts.join(', ');
}

const started = performance.now();
/**
 * Taken before any work starts, to show whether the machine was already busy; the averages in
 * machine() are read at the end and include the benchmark's own load.
 */
const loadBefore = os.loadavg()[0]!;
console.log(
  `budget${quick ? ' (quick)' : ''}: ${String(load.connections)} connections, ${String(load.duration)} s per target after ${String(load.warmup)} s warm-up; ` +
    `${String(crowd.connections)} connections for ${String(crowd.duration)} s for the p99`,
);
// Awaited in turn, since two stages at once would compete for the same cores and distort each
// other's rates.
await part('SQLite server figures', 'isversion', 'SQLite', () => serverFigures('SQLite', {}));
const postgresBase = process.env.BENCH_DATABASE_URL;
if (postgresBase) await part('PostgreSQL server figures', 'isversion', 'PostgreSQL', () => serverFigures('PostgreSQL', { postgres: postgresBase }));
await part('client figures', 'lighthouse', '', clientFigures);

const lines = [['figure', 'database', 'measured', 'goal', 'verdict', 'note']];
// Sorts by rank, so the rows of both databases stand together under each section, SQLite's first.
for (const { row } of ranked.sort((a, b) => a.rank - b.rank)) lines.push([row.figure, row.database, row.measured, row.goal, row.verdict, row.note]);
console.log(`\n${table(lines, [0, 1, 4, 5])}\n`);
for (const t of statementTables) console.log(`${t}\n`);

/**
 * Neither "info" nor "not measured" counts as a miss, so an absent client benchmark alone does not
 * fail the run.
 */
const missed = rows.filter((r) => r.verdict === 'MISSES' || r.verdict === 'FAILED').length;
const unmeasured = rows.filter((r) => r.verdict === 'not measured').length;
console.log(
  [
    'legend: a ratio "÷ bare" is the server\'s requests per second over those of a bare Fastify route answering the same bytes on the same path,',
    `measured right after it with the same load (${String(load.connections)} connections); "search time" compares the mean time a request takes (connections ÷ rate) at the two catalogue sizes;`,
    'the p99 row divides p99 latencies (whole ms, a bare p99 under 1 ms counts as 1 ms). "info" rows have no goal: a search page no first-page cache holds.',
    'A search note says whether a cache served it: one more request after repeats, in a process of its own on the same database, read no goods table.',
    'SQL statements count every statement SQLite ran (worker threads too) or every query sent to PostgreSQL, for one request each.',
    'A measurement with refusals or errors under load misses whatever its ratio. Every windowed list is held to the goods list\'s goal.',
  ].join('\n'),
);
// Comes after the tables, so a PostgreSQL connection that fails here cannot cost the results
// already printed.
console.log(`machine: ${await machine()} (load average ${loadBefore.toFixed(1)} at the start); ${fmt((performance.now() - started) / 60_000, 1)} min`);
console.log(
  `\n${missed === 0 ? 'every measured figure holds' : `${String(missed)} of ${String(rows.length - unmeasured)} measured figures miss their goal`}` +
    (unmeasured ? `; ${String(unmeasured)} not measured` : ''),
);
// Sets the code instead of calling process.exit, which lets pending output drain before the
// process ends.
process.exitCode = missed === 0 ? 0 : 1;
