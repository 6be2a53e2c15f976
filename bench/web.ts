/*
 * Measures the gzip weight of the built client in two ways: what a real browser fetches for the
 * home route, and what lies in client/dist/assets. The script runs top to bottom: build, server
 * start, page visit, server stop, and only then the reading of the build from disk. The two lists
 * are joined by file name, since a response's path without its leading slash has the same form as
 * the names `chunks` returns. The exit code is set last, after both tables are printed.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { launchChromium, repoRoot, startServer, type RunningServer } from '../e2e/harness';
import { buildClient, demoShopperLogin } from './app';
import { table } from './harness';

const HELP = `npm run bench:web -- [options]

Builds the app, starts the real server with its demo shop and opens the home
route in Chromium (390 px wide, the demo shopper logged in), then sums the
JavaScript and CSS it fetched until the network was idle. Every chunk of the
build is listed by its gzip size. Each figure is printed beside its budget;
the run exits with 1 when a budget is broken.

  --skip-build  measure the builds already in client/dist and server/dist
  -h, --help    this text`;

/**
 * Limits in KB of 1024 bytes, and a figure equal to its limit holds. The unrounded figure is
 * compared, so 100.04 prints as 100.0 and still breaks a budget of 100.
 */
const BUDGET = { homeJs: 100, homeCss: 20, chunk: 60 } as const;
const HOME = 'pages/index/index';
/** How long fetches are still watched after idle, to show what is prefetched then. */
const AFTER_IDLE_MS = 3_000;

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

const dist = path.join(repoRoot, 'client', 'dist');
/**
 * Used for fetched bodies and for files on disk alike, so both tables are comparable. Playwright
 * hands over decoded bodies, so the encoding the server chose does not change a figure.
 */
const gzipKb = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length / 1024;
const kb = (n: number) => n.toFixed(1);

interface Fetched {
  file: string;
  kind: 'js' | 'css' | 'font';
  gzip: number;
  afterIdle: boolean;
}

/** Opens the home route logged in and returns the scripts and styles it fetched. */
async function openHome(server: RunningServer): Promise<Fetched[]> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      storageState: { cookies: [], origins: [{ origin: server.url, localStorage: (await demoShopperLogin(server)).storage }] },
    });
    const page = await context.newPage();
    // Event handlers cannot make `openHome` reject, so they collect their errors here and the
    // check after the wait throws them together.
    const failures: string[] = [];
    const bodies: Promise<Fetched | undefined>[] = [];
    let idle = false;
    page.on('pageerror', (error) => failures.push(`page error: ${error.message}`));
    page.on('requestfailed', (req) => failures.push(`${req.url()}: ${req.failure()?.errorText ?? 'failed'}`));
    // Attached before `goto`, or the first responses would be missed.
    page.on('response', (res) => {
      const type = res.request().resourceType();
      // The cast only satisfies the compiler: other resource types, such as documents and images,
      // give undefined here and are skipped.
      const kind = ({ script: 'js', stylesheet: 'css', font: 'font' } as const)[type as 'script' | 'stylesheet' | 'font'];
      if (!kind) return;
      // Copied when the response arrives. The body resolves later, and reading `idle` there could
      // mark an early file as a late one.
      const afterIdle = idle;
      const file = new URL(res.url()).pathname.replace(/^\//, '');
      if (!res.ok()) failures.push(`${file}: HTTP ${String(res.status())}`);
      // Stored, not awaited, as the handler is synchronous. An unreadable body becomes undefined
      // instead of rejecting the whole list, and is filtered out at the end.
      bodies.push(
        res.body().then(
          (body) => ({ file, kind, gzip: gzipKb(body), afterIdle }),
          () => undefined,
        ),
      );
    });
    await page.goto(`${server.url}/`, { waitUntil: 'networkidle' });
    idle = true;
    // If the stored login did not take effect, another page could be on top and its files would be
    // summed as the home route's.
    const top = await page.locator('[data-top="true"]').getAttribute('data-route');
    if (top !== HOME) throw new Error(`the app opened ${String(top)}, not the home route ${HOME}`);
    await page.waitForTimeout(AFTER_IDLE_MS);
    if (failures.length > 0) throw new Error(`the home route did not load cleanly:\n${failures.join('\n')}`);
    // Awaited inside the `try`, so the browser closes only after the bodies have been read.
    return (await Promise.all(bodies)).filter((f): f is Fetched => f !== undefined);
  } finally {
    await browser.close();
  }
}

/** Every script and stylesheet of the build with its gzip size; the entry is the one index.html loads. */
function chunks(): { file: string; kind: 'js' | 'css'; gzip: number; entry: boolean }[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Drops a leading `./` or `/`: `src="./assets/a.js"` gives `assets/a.js`, the form `file` is
  // compared in below.
  const entry = html.match(/<script[^>]+src="\.?\/?([^"]+\.js)"/)?.[1];
  if (!entry) throw new Error('client/dist/index.html names no entry script');
  return readdirSync(path.join(dist, 'assets'))
    .filter((name) => name.endsWith('.js') || name.endsWith('.css'))
    .map((name) => {
      const file = `assets/${name}`;
      return { file, kind: name.endsWith('.js') ? ('js' as const) : ('css' as const), gzip: gzipKb(readFileSync(path.join(dist, file))), entry: file === entry };
    })
    .sort((a, b) => b.gzip - a.gzip);
}

const holds = (ok: boolean) => (ok ? 'holds' : 'BROKEN');

if (!values['skip-build']) buildClient();
console.log('starting the server…');
const server = await startServer();
let fetched: Fetched[];
// The server is stopped even when the visit throws; the error then ends the run before any table.
try {
  fetched = await openHome(server);
} finally {
  await server.stop();
}

const all = chunks();
const first = fetched.filter((f) => !f.afterIdle);
const sum = (kind: 'js' | 'css') => first.filter((f) => f.kind === kind).reduce((n, f) => n + f.gzip, 0);
const homeJs = sum('js');
const homeCss = sum('css');
const routeChunks = all.filter((c) => c.kind === 'js' && !c.entry);
/**
 * `chunks` sorts by size, largest first, and filtering keeps that order. Undefined when the entry
 * is the only script: the row then shows "none" and 0.0 KB, which holds.
 */
const largest = routeChunks[0];

const rows = [['figure', 'gzip KB', 'budget KB', 'verdict']];
rows.push([`home route JavaScript (${String(first.filter((f) => f.kind === 'js').length)} files)`, kb(homeJs), String(BUDGET.homeJs), holds(homeJs <= BUDGET.homeJs)]);
rows.push([`home route CSS (${String(first.filter((f) => f.kind === 'css').length)} files)`, kb(homeCss), String(BUDGET.homeCss), holds(homeCss <= BUDGET.homeCss)]);
rows.push([`largest chunk besides the entry (${largest?.file ?? 'none'})`, kb(largest?.gzip ?? 0), String(BUDGET.chunk), holds((largest?.gzip ?? 0) <= BUDGET.chunk)]);
console.log(`\n${table(rows)}`);

const loadedFirst = new Set(first.map((f) => f.file));
const prefetched = new Set(fetched.filter((f) => f.afterIdle).map((f) => f.file));
const listing = [['chunk', 'gzip KB', 'when']];
for (const c of all) {
  // The order of the tests decides: the entry is also among the files loaded first, and a file
  // fetched both before and after idle counts as before.
  const when = c.entry ? 'entry' : loadedFirst.has(c.file) ? 'before idle' : prefetched.has(c.file) ? 'after idle' : 'on demand';
  listing.push([c.file, kb(c.gzip), when]);
}
console.log(`\n${table(listing)}`);
const fonts = first.filter((f) => f.kind === 'font');
if (fonts.length > 0) {
  console.log(`\nfonts fetched before idle, outside the budget (they hold up no paint): ${fonts.map((f) => `${f.file} ${kb(f.gzip)} KB`).join(', ')}`);
}
console.log(
  `\n${String(all.length)} files in client/dist/assets; gzip at level 9. The home route is opened logged in, 390 px wide; ` +
    `its figures sum the scripts and styles fetched until the network was idle (no request for 500 ms). ` +
    `The app prefetches the likely next pages once the browser is idle, which may come before the network is: ` +
    `those chunks then count in the home figures. "after idle" marks what came in the ${String(AFTER_IDLE_MS / 1000)} s after that.`,
);

const broken = homeJs > BUDGET.homeJs || homeCss > BUDGET.homeCss || (largest?.gzip ?? 0) > BUDGET.chunk;
// Setting the code instead of calling `process.exit` lets Node finish writing the output.
if (broken) process.exitCode = 1;
