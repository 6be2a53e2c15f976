/*
 * Measures the Lighthouse performance of three shop pages, either as a command or through an
 * exported function that returns only page names and scores. One server and one stored login serve
 * the whole measurement, while each run gets a new browser and a new profile directory. Of a
 * page's runs the median one is kept, so its metrics, machine rating and report belong to the same
 * load as its score. Server, browser and profile are released in finally blocks, so a failing run
 * stops the measurement but still cleans up.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { CHROMIUM_FLAGS, findChromium } from '../e2e/harness';
import { startServer, type RunningServer } from '../e2e/server';
import { buildClient, demoShopperLogin, type StoredLogin } from './app';
import { goodsDetailUrl, pages, searchResultsUrl } from '../client/src/app/links';
import { table } from './harness';

const HELP = `npm run bench:lighthouse -- [options]

Builds the app, starts the real server with its demo shop and runs Lighthouse
(mobile preset, simulated slow 4G and a 4× slower CPU) on the home, search
results and goods detail pages with the demo shopper logged in, each run in a
fresh Chromium (CHROME_PATH, else CHROMIUM_PATH, else the one on PATH). Each
page is measured --runs times and its median run is kept, as scores move from
run to run. Prints each score beside its goal with the metrics behind it and
the machine's speed as Lighthouse rated it (its benchmark index: a busy machine
rates low and scores low); exits with 1 when a score misses its goal.

  --skip-build    measure the builds already in client/dist and server/dist
  --runs <n>      runs per page (default 3)
  --report <dir>  also write each page's median report (JSON) there
  -h, --help      this text`;

/** Lighthouse's performance score, 0–100. */
export const GOAL = 95;
/**
 * Serves both the API search that picks the goods and the address of the search results page, so
 * both show the same search.
 */
const KEYWORD = '杯';

interface PageScore {
  page: string;
  score: number;
}

interface Measured extends PageScore {
  metrics: Record<Metric, number>;
  /** Lighthouse's rating of the machine's speed during the run. */
  benchmarkIndex: number;
  /**
   * The whole Lighthouse result, kept so that measureAll can write the median run's report.
   */
  lhr: object;
}

const DEFAULT_RUNS = 3;

/**
 * Table headings mapped to Lighthouse audit ids. A new entry is measured at once, since Metric and
 * measure both follow this object, but it shows in the printed table only when a column is added
 * there too.
 */
const METRICS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  CLS: 'cumulative-layout-shift',
  SI: 'speed-index',
} as const;
type Metric = keyof typeof METRICS;

/** The three pages, with a goods the search really finds so that both show pictures. */
async function targets(server: RunningServer): Promise<{ page: string; url: string }[]> {
  const found = await server.api<{ list: { data: { id: number }[] } }>('/api/goods/goodsSearch', { search: KEYWORD, page: 1, limit: 20 });
  const goods = found.data.list?.data[0];
  // Without a first hit there is no id for the goods detail address, so the benchmark stops before
  // any page is measured.
  if (found.code !== 200 || !goods) throw new Error(`searching "${KEYWORD}" in the demo shop found nothing: ${found.message}`);
  const at = (route: string) => `${server.url}/#/${route}`;
  return [
    { page: 'home', url: at(pages.home) },
    { page: 'search results', url: at(searchResultsUrl(KEYWORD)) },
    { page: 'goods detail', url: at(goodsDetailUrl(goods.id)) },
  ];
}

/**
 * One page in a Chromium of its own, so every page starts with an empty cache. The login is
 * written into localStorage on a page of the same origin that loads nothing of the app, and
 * Lighthouse is told to leave storage alone.
 */
async function measure(server: RunningServer, login: StoredLogin['storage'], target: { page: string; url: string }): Promise<Measured> {
  // mkdtemp adds random characters to the prefix, so no two runs share a profile.
  const profile = await mkdtemp(path.join(tmpdir(), 'quenvik-lighthouse-'));
  // Chromium does not start with its sandbox as root, hence the extra flag for user id 0.
  // process.getuid does not exist on Windows, where the optional call gives undefined and the flag
  // stays off.
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? findChromium(),
    userDataDir: profile,
    chromeFlags: ['--headless=new', ...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${String(chrome.port)}` });
    const tab = await browser.newPage();
    await tab.goto(`${server.url}/healthz`);
    // The callback runs inside the page and cannot see this function's variables, so the login
    // entries are passed in as an argument.
    await tab.evaluate((entries) => {
      for (const { name, value } of entries) localStorage.setItem(name, value);
    }, login);
    await tab.close();
    // Only detaches Puppeteer. Closing the browser here would end the one Lighthouse is about to
    // use through the same port.
    await browser.disconnect();

    const result = await lighthouse(target.url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      disableStorageReset: true,
      logLevel: 'error',
      output: 'json',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${target.page}`);
    // Lighthouse can return a report even when the page failed to load, so having a result is not
    // enough.
    if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${target.page}: ${lhr.runtimeError.message}`);
    // The score may be null when Lighthouse could not compute it. Without the type check, null *
    // 100 would count as a score of 0.
    const score = lhr.categories.performance?.score;
    if (typeof score !== 'number') throw new Error(`Lighthouse gave no performance score for ${target.page}`);
    // An audit missing from the report becomes NaN and is printed as such, without failing the
    // run.
    const metrics = Object.fromEntries(
      Object.entries(METRICS).map(([name, audit]) => [name, lhr.audits[audit]?.numericValue ?? Number.NaN]),
    ) as Record<Metric, number>;
    // Lighthouse scores run from 0 to 1. Rounding also removes floating-point noise: 0.29 * 100 is
    // 28.999999999999996 and becomes 29.
    return { page: target.page, score: Math.round(score * 100), metrics, benchmarkIndex: lhr.environment.benchmarkIndex, lhr };
  } finally {
    // The browser goes first, as it would otherwise still be using the profile directory being
    // deleted.
    await chrome.kill();
    await rm(profile, { recursive: true, force: true });
  }
}

/** The run of the median score (of an even count, the better of the middle two). */
function median(runs: Measured[]): Measured {
  // Sorts a copy, so the caller's array keeps the order of the runs.
  const sorted = [...runs].sort((a, b) => a.score - b.score);
  // With 3 runs this is index 1, with 4 it is index 2. The array must hold at least one run.
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measureAll(options: { skipBuild?: boolean; runs?: number; reportDir?: string }): Promise<Measured[]> {
  if (!options.skipBuild) buildClient();
  const server = await startServer();
  try {
    const login = (await demoShopperLogin(server)).storage;
    const measured: Measured[] = [];
    for (const target of await targets(server)) {
      const runs: Measured[] = [];
      // Runs go one after another, because browsers working side by side would compete for the CPU
      // and lower each other's scores.
      for (let i = 0; i < (options.runs ?? DEFAULT_RUNS); i += 1) runs.push(await measure(server, login, target));
      const kept = median(runs);
      if (options.reportDir) {
        await mkdir(options.reportDir, { recursive: true });
        // "search results" is written to search-results.json. Each report is saved as soon as its
        // page is done, so it survives a failure on a later page.
        await writeFile(path.join(options.reportDir, `${target.page.replace(/ /g, '-')}.json`), JSON.stringify(kept.lhr, null, 1));
      }
      measured.push(kept);
    }
    return measured;
  } finally {
    await server.stop();
  }
}

/**
 * Lighthouse mobile performance of home, search results and goods detail, the demo shopper logged
 * in: the median of `runs` runs per page (3 unless told).
 */
export async function lighthouseScores(options: { skipBuild?: boolean; runs?: number }): Promise<PageScore[]> {
  return (await measureAll(options)).map(({ page, score }) => ({ page, score }));
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// True only when this module is the script being run, so importing lighthouseScores starts
// nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      'skip-build': { type: 'boolean', default: false },
      report: { type: 'string' },
      runs: { type: 'string', default: String(DEFAULT_RUNS) },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    console.log(HELP);
    process.exit(0);
  }
  const runs = Number(values.runs);
  // Rejects 0, 2.5 and words, which Number turns into NaN. Exit code 2 keeps a wrong option apart
  // from a missed goal, which gives 1.
  if (!Number.isInteger(runs) || runs < 1) {
    console.error(`--runs must be a whole number above 0, got "${values.runs}"\n\n${HELP}`);
    process.exit(2);
  }
  const measured = await measureAll({ skipBuild: values['skip-build'], runs, reportDir: values.report });
  const rows = [['page', 'score', 'goal', 'verdict', 'FCP', 'LCP', 'TBT', 'CLS', 'SI', 'machine']];
  for (const m of measured) {
    rows.push([
      m.page,
      String(m.score),
      `≥ ${String(GOAL)}`,
      m.score >= GOAL ? 'holds' : 'BROKEN',
      seconds(m.metrics.FCP),
      seconds(m.metrics.LCP),
      `${m.metrics.TBT.toFixed(0)} ms`,
      m.metrics.CLS.toFixed(3),
      seconds(m.metrics.SI),
      m.benchmarkIndex.toFixed(0),
    ]);
  }
  console.log(`\n${table(rows)}`);
  console.log(
    `\nLighthouse mobile preset (simulated slow 4G, 4× CPU slowdown), the demo shopper logged in; the median of ${String(runs)} ` +
      `run(s) per page, each in a fresh Chromium. "machine" is Lighthouse's benchmark index of that run: the CPU slowdown ` +
      `is applied on top of whatever else the machine is doing, so a busy machine (a low index) raises TBT and lowers the score.`,
  );
  // Setting exitCode lets Node finish writing the output before it ends, which process.exit might
  // cut short.
  if (measured.some((m) => m.score < GOAL)) process.exitCode = 1;
}
