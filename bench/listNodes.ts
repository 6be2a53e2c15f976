/*
 * Checks that long lists do not fill the page with DOM nodes as they grow, by comparing the node
 * count after the first page of rows with the count after 1,000. Goods, orders and balance entries
 * are first written straight into the running server's SQLite file, and that connection is closed
 * before a browser opens. Each list is then scrolled in a tab of its own, with rows counted from
 * the API replies and nodes from the document. The exported function returns the raw counts, and
 * the command turns them into ratios and an exit code.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Page, Response } from 'playwright-core';
import { CommentStatus, OrderStatus, RefundStatus } from '@quenvik/contract';
import { DEMO_SHOPPER, launchChromium, startServer, type RunningServer } from '../e2e/harness';
import { buildClient, demoShopperLogin } from './app';
import { openDatabase, type Db } from '../server/src/db';
import type { DialectName } from '../server/src/db/dialect';
import { addDemoGoods, demoClasses, demoGoods, DEMO_GOODS } from '../server/src/db/demo-catalogue';
import { pictureWriter } from '../server/src/db/demo-pictures';
import { insertGoods } from '../server/src/modules/catalogue/queries';
import { table } from './harness';

/**
 * Rows that must have arrived before the second count. The size of the shopper's history and the
 * number of goods carrying KEYWORD are derived from it.
 */
const ROWS = 1_000;
/** Enough goods that the whole-catalogue list and one common keyword each pass ROWS. */
const GOODS = 4_000;
/**
 * Highest allowed ratio between the two counts: a page of 600 nodes at 20 rows may have up to 900
 * at 1,000.
 */
const GOAL = 1.5;
/**
 * The page size expected of the app, not one set here: measureList fails when the first reply
 * brings fewer rows.
 */
const PAGE_SIZE = 20;

const HELP = `npm run bench:list-nodes -- [options]

Builds the app, starts the real server with its demo shop grown to ${GOODS.toLocaleString('en')} goods and
gives the demo shopper ${ROWS.toLocaleString('en')} orders and balance entries, then opens each long list in
Chromium (390 px wide, logged in) and counts the page's DOM nodes after its first page
of 20 rows and again once it has scrolled until ${ROWS.toLocaleString('en')} rows are loaded. The goal for
each list: nodes at ${ROWS.toLocaleString('en')} rows ÷ nodes at 20 rows ≤ ${String(GOAL)}. Exits with 1 when one misses it.

  --skip-build  measure the builds already in client/dist and server/dist
  -h, --help    this text`;

export interface ListNodeCount {
  list: string;
  at20: number;
  at1000: number;
}

interface ListTarget {
  list: string;
  /** The page's address in the app, after '#/'. */
  route: string;
  /** The endpoint whose replies carry the rows. */
  api: string;
}

/** A word that ROWS and some more of the added goods carry in their names, for the search results. */
const KEYWORD = '臻选';

/** Grows the demo catalogue to GOODS goods, the last of them named with KEYWORD. */
async function growCatalogue(db: Db, dialect: DialectName, dataDir: string): Promise<void> {
  const classes = await demoClasses(db);
  // 1,200 goods carry the keyword, 200 more than needed, so the search still has rows to load at
  // 1,000. They take the demo indexes 2,800 to 3,999.
  const named = ROWS + 200;
  await addDemoGoods(db, dialect, dataDir, classes, DEMO_GOODS, GOODS - named);
  const picture = pictureWriter(dataDir);
  await insertGoods(
    db,
    dialect,
    Array.from({ length: named }, (_, i) => {
      const goods = demoGoods(GOODS - named + i, classes, picture);
      // The keys after the spread replace what demoGoods chose, so every one of these goods has
      // the keyword in its name and is marked on sale.
      return { ...goods, name: `${KEYWORD}${goods.name}`, on_sale: 1 };
    }),
  );
}

/** A few pages more than ROWS, so the list has more to load when it reaches ROWS. */
const HISTORY = ROWS + 3 * PAGE_SIZE;

/** HISTORY orders of two lines and HISTORY balance entries for the demo shopper, straight into the database. */
async function giveHistory(db: Db, userId: number): Promise<void> {
  // The goods' name and picture are joined in because each order line stores its own copy of them.
  // Ordering by id keeps the choice of specs stable.
  const specs = await db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .select(['goods_specs.id', 'goods_specs.goods_id', 'goods_specs.name', 'goods_specs.price', 'goods.name as goods_name', 'goods.thumb'])
    .orderBy('goods_specs.id')
    .limit(50)
    .execute();
  const now = Date.now();
  // One transaction spares SQLite a commit for each of more than 2,000 inserts, and a failure
  // halfway leaves no partial history.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < HISTORY; i++) {
      // Takes two neighbouring specs and wraps round at the end: with 50 specs, order 49 gets
      // specs 49 and 0. At least one spec must exist.
      const lines = [specs[i % specs.length]!, specs[(i + 1) % specs.length]!];
      const goods = lines.reduce((sum, l) => sum + l.price, 0);
      // Completed, shipped and paid orders alternate, so the cards differ in their buttons.
      const status = [OrderStatus.completed, OrderStatus.shipped, OrderStatus.paid][i % 3]!;
      // Creation times lie a minute apart, from 1,060 minutes ago for the first order to one
      // minute ago for the last, so sorting by time has no ties. The padded index keeps order
      // numbers distinct within a run. Only completed and shipped orders get delivery fields.
      const order = await trx
        .insertInto('orders')
        .values({
          order_no: `L${now}${String(i).padStart(6, '0')}`,
          user_id: userId,
          order_status: status,
          refund_status: RefundStatus.none,
          goods_amount: goods,
          coupon_amount: 0,
          freight: 800,
          pay_amount: goods + 800,
          receive_name: '演示买家',
          receive_tel: DEMO_SHOPPER.phone,
          province_name: '浙江省',
          city_name: '杭州市',
          region_name: '西湖区',
          address: '文三路100号',
          note: '',
          created_at: now - (HISTORY - i) * 60_000,
          pay_deadline: now,
          paid_at: now,
          ...(status !== OrderStatus.paid ? { delivery_company: '顺丰速运', delivery_com_code: 'SF', delivery_no: `SF${now}${i}`, shipped_at: now } : {}),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The lines need the id returned by the order's insert, so the two inserts cannot swap
      // places.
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
            comment_status: CommentStatus.reviewed,
          })),
        )
        .execute();
    }
    // All 1,060 entries go in as one statement of eight columns, up to 8,480 bound values. SQLite
    // limits these per statement, so a much larger ROWS would need batches.
    await trx
      .insertInto('wallet_logs')
      .values(
        Array.from({ length: HISTORY }, (_, i) => ({
          user_id: userId,
          type: 1,
          amount: i % 2 === 0 ? 1000 : -500,
          kind: i % 2 === 0 ? 'recharge' : 'order_pay',
          title: i % 2 === 0 ? '余额充值' : '订单支付',
          order_id: null,
          cause_no: `W${now}${String(i).padStart(6, '0')}`,
          created_at: now - (HISTORY - i) * 60_000,
        })),
      )
      .execute();
  });
}

/** Element nodes of the page on top of the stack, its own bar included. */
const countNodes = (page: Page) => page.evaluate(() => document.querySelector('[data-top="true"]')?.querySelectorAll('*').length ?? 0);

/** Two frames, for the rows of a reply to be drawn and measured. */
const frames = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

/** Scrolls the top page to its end, from a little above it, as a finger would reach it. */
const scrollToEnd = (page: Page) =>
  page.evaluate(async () => {
    // Looks only inside the page marked as top, the same one countNodes reads. An error thrown
    // here rejects the evaluate call in the benchmark.
    const scroller = document.querySelector<HTMLElement>('[data-top="true"] .page-scroll');
    if (!scroller) throw new Error('the page on top has no scroller');
    // Stops 400 px short of the end first: a height of 3,000 in a view of 844 gives 1,756.
    // Math.max holds short content at 0.
    scroller.scrollTop = Math.max(0, scroller.scrollHeight - scroller.clientHeight - 400);
    // Browsers send scroll events once per frame, so without this wait the two positions would
    // merge into a single jump.
    await new Promise((done) => requestAnimationFrame(done));
    // The value lies past the furthest position, and the browser clamps it to the end.
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((done) => requestAnimationFrame(done));
  });

async function measureList(page: Page, server: RunningServer, target: ListTarget): Promise<ListNodeCount> {
  // Counted from replies, because a windowed list keeps only part of its loaded rows in the
  // document.
  let rows = 0;
  // Bodies still being read. nextPage waits for them all, so that rows is up to date before anyone
  // checks it.
  const reading: Promise<void>[] = [];
  // Compares the path alone, so a query string makes no difference.
  const isList = (res: Response) => new URL(res.url()).pathname === target.api;
  const onReply = (res: Response) => {
    if (!isList(res)) return;
    // A reply that is not JSON or holds no list adds no rows, and its error is swallowed here.
    const read = res
      .json()
      .then((body: { data?: { list?: { data: unknown[] } } }) => {
        rows += body.data?.list?.data.length ?? 0;
      })
      .catch(() => undefined);
    reading.push(read);
  };
  /** Runs `act`, waits for the next page of rows it asks for, and lets them be drawn. */
  const nextPage = async (act: () => Promise<unknown>, what: string) => {
    // The wait starts before the action, otherwise a quick reply could arrive unseen. After 15
    // seconds without one, the timeout is replaced by an error naming the list and the step.
    const reply = page.waitForResponse(isList, { timeout: 15_000 }).catch(() => {
      throw new Error(`${target.list}: ${what} asked for no page of rows`);
    });
    await act();
    await reply;
    await Promise.all(reading);
    await frames(page);
  };
  page.on('response', onReply);
  try {
    await nextPage(() => page.goto(`${server.url}/#/${target.route}`), 'opening the list');
    if (rows < PAGE_SIZE) throw new Error(`${target.list}: the first page brought ${String(rows)} rows, not ${String(PAGE_SIZE)}`);
    const at20 = await countNodes(page);
    // At 20 rows a reply this takes 49 passes. A list that stops asking for rows too early ends in
    // nextPage's error, not in an endless loop.
    while (rows < ROWS) await nextPage(() => scrollToEnd(page), `scrolling to the end at ${String(rows)} rows`);
    const at1000 = await countNodes(page);
    return { list: target.list, at20, at1000 };
  } finally {
    page.off('response', onReply);
  }
}

/** DOM nodes of each windowed list after its first 20 rows and after 1,000, in Chromium against the real server. */
export async function listNodeCounts(options: { skipBuild?: boolean }): Promise<ListNodeCount[]> {
  if (!options.skipBuild) buildClient();
  const server = await startServer();
  try {
    // A second connection to the database file of the server that is already running.
    const handle = openDatabase({ kind: 'sqlite', file: path.join(server.dataDir, 'quenvik.db') });
    // The login supplies both the user id that will own the history and the storage entries that
    // log the browser in.
    const login = await demoShopperLogin(server);
    try {
      const { db, dialect } = handle;
      await growCatalogue(db, dialect, server.dataDir);
      await giveHistory(db, login.userId);
    } finally {
      await handle.db.destroy();
    }
    // Route and endpoint must belong together, since measureList counts only replies from the
    // given endpoint.
    const targets: ListTarget[] = [
      { list: 'goods list (every class)', route: 'pagehome/GoodsList/GoodsList?id=&type=1', api: '/api/goods/classSearch' },
      { list: `search results ("${KEYWORD}")`, route: `pages/index/Search/SearchSeconds?keyword=${encodeURIComponent(KEYWORD)}`, api: '/api/goods/goodsSearch' },
      { list: 'order list', route: 'pages/Order/Order', api: '/api/order/buyOrderList' },
      { list: 'balance ledger', route: 'pages/User/Balance', api: '/api/trade/walletLog' },
    ];
    const browser = await launchChromium();
    try {
      // The stored login is in localStorage before the first page opens, so no list has to go
      // through a login screen.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        storageState: { cookies: [], origins: [{ origin: server.url, localStorage: login.storage }] },
      });
      const counts: ListNodeCount[] = [];
      for (const target of targets) {
        // A new tab per list leaves no earlier list in the document to be counted or scrolled.
        const page = await context.newPage();
        try {
          counts.push(await measureList(page, server, target));
        } finally {
          await page.close();
        }
      }
      return counts;
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      'skip-build': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    process.exit(0);
  }
  const counts = await listNodeCounts({ skipBuild: values['skip-build'] });
  const rows = [['list', `nodes at ${String(PAGE_SIZE)} rows`, `nodes at ${String(ROWS)} rows`, 'ratio', 'goal', 'verdict']];
  for (const c of counts) {
    // For example, 600 nodes growing to 780 give 1.30, which holds.
    const ratio = c.at1000 / c.at20;
    rows.push([c.list, String(c.at20), String(c.at1000), ratio.toFixed(2), `≤ ${String(GOAL)}`, ratio <= GOAL ? 'holds' : 'BROKEN']);
  }
  console.log(`\n${table(rows)}`);
  console.log(`\nEach list opened alone in Chromium, 390×844, the demo shopper logged in; nodes are the elements of the page on top.`);
  if (counts.some((c) => c.at1000 / c.at20 > GOAL)) process.exitCode = 1;
}
