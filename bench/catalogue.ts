/*
 * Measures how a set of read endpoints slows down as the catalogue grows, with a bare route beside
 * each case. The shop helper starts the server and calls run(), which grows the catalogue size by
 * size and puts each target under load at each one. The results collect in one list of rows, from
 * which two tables are printed at the end: the raw figures, and the growth from the smallest size
 * to the largest. Sizes must ascend, because the same catalogue is grown in place.
 */
import { LOAD_OPTIONS, loadSettings, measureBeside, post, withDemoShop, type Case, type DemoShop, type Measured } from './harness';
import { openCatalogue, RARE } from './shop';

const HELP = `npm run bench:catalogue -- [options]

Grows the demo catalogue of a real server to 1 000, 10 000 and 100 000 goods and
measures at each size keyword searches (a word many goods hold, one few hold, and
keywords of two and one characters), a class list and the home data, each beside a
bare Fastify route that answers the same bytes, in the same run and with the same load.

SQLite by default; with BENCH_DATABASE_URL=postgres://… the server runs on a fresh
schema of that database, dropped at the end.

${LOAD_OPTIONS}`;

const settings = loadSettings(HELP);
/**
 * The first and last entries are the two ends of the growth table, and the middle ones get a
 * column of their own there.
 */
const SIZES = [1_000, 10_000, 100_000];

/**
 * A load case that also says how to read its reply; the harness itself uses just the Case part.
 */
interface Target extends Case {
  /** Whether the reply is a paged list, whose total is shown as the number of hits. */
  paged: boolean;
}

/**
 * Takes the class id as an argument because it is known only once the catalogue has been opened.
 */
function targets(topClass: number): Target[] {
  const search = (label: string, keyword: string, note: string): Target => ({
    label,
    path: '/api/goods/goodsSearch',
    body: { search: keyword, page: 1, limit: 20 },
    note,
    paged: true,
  });
  return [
    search('search many', 'northpeak', 'a Latin brand name about one goods in eight carries, through the trigram index'),
    search('search few', RARE.keyword, `a word only ${RARE.count} goods hold, through the trigram index`),
    search('search 2 chars', '耳机', 'two characters: a character index on PostgreSQL, an index of one- and two-character pieces on SQLite'),
    search('search 1 char', '茶', 'one character, the same way as two'),
    {
      label: 'class list',
      path: '/api/goods/classSearch',
      body: { type: 1, class_id: topClass, sort: 1, page: 1, limit: 20 },
      note: 'a first-level class with its subtree, best sellers first',
      paged: true,
    },
    { label: 'home index', path: '/api/home/index', body: {}, note: 'banners, tiles, first-level classes and menus', paged: false },
  ];
}

interface Row {
  size: number;
  target: Target;
  hits: string;
  bytes: number;
  real: Measured;
  floor: Measured;
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

/**
 * Pads by string length, the first two columns to the left and the rest to the right. Each row
 * needs as many cells as the header, hence the empty second cell in the growth table.
 */
function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  return rows.map((r) => r.map((cell, i) => (i < 2 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ')).join('\n');
}

const postgresBase = process.env.BENCH_DATABASE_URL;

async function run({ server, database, databaseName }: DemoShop): Promise<void> {
  const { db, dialect } = database();
  const catalogue = await openCatalogue(db, dialect, server.dataDir);
  // Built once and reused at each size; the growth table finds its rows by comparing these very
  // objects.
  const cases = targets(catalogue.topClass);

  const rows: Row[] = [];
  for (const size of SIZES) {
    const seconds = await catalogue.grow(size);
    console.log(`catalogue at ${size} goods (grown in ${fmt(seconds)} s); measuring…`);

    for (const target of cases) {
      // Taken anew after each growth, since the bare route must answer what the server answers at
      // this size. A refusal stops the bench before any load.
      const sample = await post(server.url, target);
      const reply = JSON.parse(sample) as { code: number; message: string; data: { list?: { total: number } } };
      if (reply.code !== 200) throw new Error(`${target.label} refused the benchmark request: ${reply.message}`);
      const { real, floor } = await measureBeside(server.url, target, sample, settings);
      rows.push({ size, target, hits: target.paged ? String(reply.data.list!.total) : '', bytes: sample.length, real, floor });
    }
  }

  const header = ['goods', 'endpoint', 'hits', 'bytes', 'req/s', 'mean ms', 'p50 ms', 'p99 ms', 'bare req/s', 'bare p99', 'req/s ratio', 'errors'];
  const lines = rows.map((r) => [
    String(r.size),
    r.target.label,
    r.hits,
    String(r.bytes),
    fmt(r.real.result.requests.average),
    fmt(r.real.result.latency.average, 2),
    fmt(r.real.result.latency.p50, 0),
    fmt(r.real.result.latency.p99, 0),
    fmt(r.floor.result.requests.average),
    fmt(r.floor.result.latency.p99, 0),
    fmt(r.real.result.requests.average / r.floor.result.requests.average, 3),
    String(r.real.result.errors + r.real.result.timeouts + r.real.result.non2xx + r.real.refused),
  ]);
  console.log(`\n${databaseName}\n\n${table([header, ...lines])}\n`);

  const growth = cases.map((c) => {
    // Finds a row by size and by object identity, not by label. The assertion holds because the
    // loop above has added a row for each pair or thrown.
    const at = (size: number) => rows.find((r) => r.size === size && r.target === c)!;
    const first = at(SIZES[0]!);
    const last = at(SIZES.at(-1)!);
    // Both ratios grow as the endpoint slows: a mean going from 2 to 5 ms gives 2.5, and a rate
    // falling from 5000 to 2000 requests a second also gives 2.5.
    return [
      c.label,
      '',
      ...SIZES.map((s) => fmt(at(s).real.result.latency.average, 2)),
      fmt(last.real.result.latency.average / first.real.result.latency.average, 1),
      fmt(first.real.result.requests.average / last.real.result.requests.average, 1),
    ];
  });
  console.log(
    table([
      ['growth', '', ...SIZES.map((s) => `mean ms @${s}`), 'mean ×', 'req/s ÷'],
      ...growth,
    ]),
  );
  console.log(`\n${cases.map((c) => `${c.label}: ${c.note}`).join('\n')}`);
  console.log(
    'ratios: req/s ratio is server ÷ bare; growth compares the largest catalogue with the smallest. ' +
      "p50/p99 are in whole ms, autocannon's resolution; mean ms has finer grain.",
  );
}

// An unset or empty variable leaves the options empty, which selects SQLite.
await withDemoShop(settings, run, postgresBase ? { postgres: postgresBase } : {});
