import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { DEMO_DISTRIBUTOR, DEMO_SHOPPER, startServer, type RunningServer } from './server';
import type { RoutePath } from '../client/src/app/routes';

export * from './server';

const INSTALL_HINT = 'install it with `apt-get install chromium fonts-noto-cjk`, or set CHROMIUM_PATH to its executable';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first Chromium on PATH. */
export function findChromium(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (executable(set)) return set;
    throw new Error(`CHROMIUM_PATH=${set} is not an executable file; ${INSTALL_HINT}`);
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const dir of [...dirs, '/usr/bin']) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (executable(path)) return path;
    }
  }
  throw new Error(`Chromium was not found on PATH; ${INSTALL_HINT}`);
}

/** Keeps Chromium from reaching out to the network at start, which a closed machine refuses. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_FLAGS,
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36';

/** The login page's heading; its being on screen is what "the login page shows" means here. */
export const LOGIN_HEADING = '登录Quenvik';

/**
 * Records in `window.__seen` whether `text` was ever the topmost thing at its own
 * place on screen, checked every frame from the first script on. A splash drawn
 * over the login page therefore does not count as the login page being seen.
 */
function watchScript(text: string): void {
  const w = window as unknown as { __seen: boolean };
  w.__seen = false;
  const check = () => {
    if (document.body) {
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.textContent?.trim() !== text || !node.parentElement) continue;
        const box = node.parentElement.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit && node.parentElement.contains(hit)) w.__seen = true;
      }
    }
    if (!w.__seen) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Hands every Content-Security-Policy violation of the page to the test, through `__cspViolation`. */
function reportViolations(): void {
  document.addEventListener('securitypolicyviolation', (e) => {
    const report = (window as unknown as { __cspViolation?: (text: string) => void }).__cspViolation;
    report?.(`${e.effectiveDirective} refused ${e.blockedURI || 'an inline source'} on ${e.documentURI}`);
  });
}

/** An API call the app made: its path (e.g. "/api/goods/classSearch") and JSON body. */
export interface SentCall {
  path: string;
  body: Record<string, unknown>;
}

/** Where the app is: the route of the top page and its query, as the address shows them. */
export interface AppRoute {
  path: string;
  query: Record<string, string>;
}

export function routeOf(url: string): AppRoute {
  const hash = new URL(url).hash.replace(/^#\/?/, '');
  const [path = '', search = ''] = hash.split('?');
  return { path, query: Object.fromEntries(new URLSearchParams(search)) };
}

/** Scripts and styles: one that does not arrive leaves a page (or part of it) missing. */
const CODE_RESOURCES: ReadonlySet<string> = new Set(['script', 'stylesheet']);

/** One phone: a portrait Android browser tab on the app. */
export class Phone {
  /** Every API call of this phone, oldest first, across restarts. */
  readonly sent: SentCall[] = [];
  /** What the page's security policy refused, on any page of this phone; a test fails on any. */
  readonly cspViolations: string[] = [];
  /** Uncaught errors of the app and scripts or styles that failed to arrive; any of them fails the test. */
  readonly faults: string[] = [];
  private readonly expected: RegExp[] = [];

  constructor(
    readonly context: BrowserContext,
    public page: Page,
    readonly baseUrl: string,
  ) {
    context.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) this.cspViolations.push(message.text());
    });
    const fault = (text: string) => {
      if (!this.expected.some((pattern) => pattern.test(text))) this.faults.push(text);
    };
    context.on('weberror', (error) => fault(`uncaught in the page: ${error.error().stack ?? error.error().message}`));
    context.on('requestfailed', (req) => {
      const reason = req.failure()?.errorText ?? 'failed';
      // A closed or left page cancels what it was still fetching: that is no fault of the app.
      if (CODE_RESOURCES.has(req.resourceType()) && reason !== 'net::ERR_ABORTED') fault(`${req.url()} failed: ${reason}`);
    });
    context.on('response', (res) => {
      if (CODE_RESOURCES.has(res.request().resourceType()) && res.status() >= 400) fault(`${res.url()} answered HTTP ${String(res.status())}`);
    });
    context.on('request', (req) => {
      const path = new URL(req.url()).pathname;
      if (req.method() !== 'POST' || !path.startsWith('/api/')) return;
      // The worker passing a page's call on to the network is that same call again.
      if (req.serviceWorker()) return;
      let body: Record<string, unknown> = {};
      try {
        body = (req.postDataJSON() as Record<string, unknown> | null) ?? {};
      } catch {
        // not JSON (an upload): the path is what a test looks at
      }
      this.sent.push({ path, body });
    });
  }

  /** The violations so far, which the test caused on purpose; the check after the test sees only later ones. */
  takeCspViolations(): string[] {
    return this.cspViolations.splice(0);
  }

  /** A fault the test causes on purpose (matched against its text) does not fail it. */
  expectFault(pattern: RegExp): void {
    this.expected.push(pattern);
  }

  /** The bodies the app posted to `path`, oldest first. */
  posts(path: string): Record<string, unknown>[] {
    return this.sent.filter((call) => call.path === path).map((call) => call.body);
  }

  /** The page on top of the stack; the pages under it stay mounted but hidden. */
  top(): Locator {
    return this.page.locator('[data-top="true"]');
  }

  /**
   * Reads the top page's long list as a person scrolls through it: rows far off screen are not
   * drawn, so it scrolls from the top down half a screen at a time, calling `visit` at each stop,
   * and then back to where it was. It stays out of the last 60 px, so it never asks for the next page.
   */
  async scrollThrough(visit: () => Promise<void>): Promise<void> {
    const scroller = this.top().locator('.page-scroll');
    const frames = () => this.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const scrollTo = (top: number) =>
      scroller.evaluate((el, to) => {
        el.scrollTop = Math.max(0, Math.min(to, el.scrollHeight - el.clientHeight - 60));
        return { at: el.scrollTop, step: el.clientHeight / 2 };
      }, top);
    const start = await scroller.evaluate((el) => el.scrollTop);
    let { at, step } = await scrollTo(0);
    for (;;) {
      await frames();
      await visit();
      const next = await scrollTo(at + step);
      if (next.at <= at) break;
      ({ at, step } = next);
    }
    await scrollTo(start);
    await frames();
  }

  /** The texts of `selector` in the rows of the top page's long list, in order (it scrolls through the list). */
  async listTexts(selector: string): Promise<string[]> {
    const rows = new Map<number, string[]>();
    await this.scrollThrough(async () => {
      const drawn = await this.top().evaluate(
        (top, sel) =>
          [...top.querySelectorAll<HTMLElement>('[data-row]')].map((row) => [Number(row.dataset.row), [...row.querySelectorAll<HTMLElement>(sel)].map((e) => e.innerText)] as const),
        selector,
      );
      for (const [index, texts] of drawn) rows.set(index, texts);
    });
    return [...rows.entries()].sort((a, b) => a[0] - b[0]).flatMap(([, texts]) => texts);
  }

  route(): AppRoute {
    return routeOf(this.page.url());
  }

  /** Waits until `path` is the top page, with exactly `query` when one is given. */
  async onRoute(path: RoutePath, query?: Record<string, string>, timeout = 10_000): Promise<void> {
    await expect.poll(() => this.route().path, { timeout }).toBe(path);
    if (query) await expect.poll(() => this.route().query, { timeout }).toEqual(query);
    await expect.poll(() => this.top().getAttribute('data-route'), { timeout }).toBe(path);
  }

  /** The back arrow of the top page's navigation bar. */
  async back(): Promise<void> {
    await this.top().locator('.van-nav-bar__left').tap();
  }

  /** A finger drawn sideways across `target`, `dx` pixels (negative: towards the left). */
  async swipe(target: Locator, dx: number): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to swipe: the element is not on screen');
    const y = box.y + box.height / 2;
    const x0 = box.x + box.width / 2 - dx / 2;
    const cdp = await this.context.newCDPSession(this.page);
    try {
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
      await touch('touchStart', x0);
      const steps = 8;
      for (let i = 1; i <= steps; i += 1) {
        await touch('touchMove', x0 + (dx * i) / steps);
        await sleep(16);
      }
      await touch('touchEnd');
    } finally {
      await cdp.detach();
    }
  }

  /** Opens the app the way a launch does: at its address, with whatever the store holds. */
  async launch(): Promise<void> {
    await this.page.goto(`${this.baseUrl}/`);
  }

  /** The app closed and started again on the same phone: a new tab, the same store. */
  async restart(): Promise<void> {
    const old = this.page;
    this.page = await this.context.newPage();
    await old.close();
    await this.launch();
  }

  /** Visible elements whose whole text is `text` (pages lower in the stack stay mounted but hidden). */
  text(text: string): Locator {
    return this.page.getByText(text, { exact: true }).filter({ visible: true });
  }

  field(placeholder: string): Locator {
    return this.page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
  }

  async tap(text: string): Promise<void> {
    await this.text(text).first().tap();
  }

  async fill(placeholder: string, value: string): Promise<void> {
    await this.field(placeholder).fill(value);
  }

  /** Waits until `text` is on screen (a toast, a heading, a title). */
  async sees(text: string, timeout = 10_000): Promise<void> {
    await this.text(text).first().waitFor({ state: 'visible', timeout });
  }

  async seesNot(text: string): Promise<void> {
    await expect.poll(() => this.text(text).count(), { timeout: 10_000 }).toBe(0);
  }

  /** Ticks the agreement row by its leading text, as a person taps the row. */
  async agree(): Promise<void> {
    await this.tap('已阅读并同意');
  }

  /** The home tab is on top: its route in the address, the tab bar showing, no login page. */
  async onHome(timeout = 10_000): Promise<void> {
    await expect.poll(() => new URL(this.page.url()).hash, { timeout }).toMatch(/pages\/index\/index/);
    await this.sees('首页');
    await this.sees('我的');
    await this.seesNot(LOGIN_HEADING);
  }

  async onLogin(): Promise<void> {
    await this.sees(LOGIN_HEADING);
    await expect.poll(() => new URL(this.page.url()).hash).toMatch(/pages\/Login\/Login(\?|$)/);
    await this.field('请输入手机号').waitFor();
  }

  storage(): Promise<Record<string, string>> {
    return this.page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));
  }

  /** The stored session token, whatever prefix or encoding the app's store gives its keys. */
  async token(): Promise<string | undefined> {
    const entries = Object.entries(await this.storage());
    const hit = entries.find(([key]) => key === 'token' || /[^a-z]token$/i.test(key));
    if (!hit) return undefined;
    try {
      const parsed: unknown = JSON.parse(hit[1]);
      return typeof parsed === 'string' ? parsed : hit[1];
    } catch {
      return hit[1];
    }
  }

  /** Whether the watched text (the login heading by default) was on screen since this tab's last navigation. */
  async hasSeen(): Promise<boolean> {
    return this.page.evaluate(() => (window as unknown as { __seen: boolean }).__seen);
  }
}

/**
 * Starts the real server (fresh data folder; `env` adds settings, made when the file starts)
 * and a Chromium for the test file, and hands out phones: browser contexts closed after each test.
 */
export function useApp(options: { env?: () => Promise<Record<string, string>> } = {}) {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let phones: Phone[] = [];

  beforeAll(async () => {
    const start = async () => startServer(options.env ? await options.env() : {});
    const [s, b] = await Promise.allSettled([start(), launchChromium()]);
    if (s.status === 'fulfilled') server = s.value;
    if (b.status === 'fulfilled') browser = b.value;
    if (s.status === 'rejected') throw s.reason;
    if (b.status === 'rejected') throw b.reason;
  });

  afterEach(async () => {
    const violations = phones.flatMap((p) => p.cspViolations);
    const faults = phones.flatMap((p) => p.faults);
    await Promise.all(phones.map((p) => p.context.close()));
    phones = [];
    expect(violations, 'the security policy refused something the app uses').toEqual([]);
    if (faults.length > 0) throw new Error(`the app failed in the browser:\n${faults.join('\n')}`);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const sessions = new Map<string, Promise<Record<string, string>>>();

  /** A demo account's login reply as the app stores it: texts as they are, other values as JSON. */
  async function loginStore(account: { phone: string; password: string }): Promise<Record<string, string>> {
    const s = app.server;
    const reply = await s.api<Record<string, unknown>>('/api/login', account);
    if (reply.code !== 200) throw new Error(`the demo account ${account.phone} could not log in: ${reply.message}`);
    return Object.fromEntries(
      Object.entries(reply.data)
        .filter(([, value]) => value !== undefined)
        .map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]),
    );
  }

  const app = {
    get server(): RunningServer {
      if (!server) throw new Error('the server is not running');
      return server;
    },

    /**
     * A new phone, the app launched on it. The store starts empty, or with `store`
     * (key to stored text); `watch` records whether that text is ever seen.
     */
    async phone(opts: { watch?: string; store?: Record<string, string> } = {}): Promise<Phone> {
      if (!browser || !server) throw new Error('the app is not running');
      const localStorage = Object.entries(opts.store ?? {}).map(([name, value]) => ({ name, value }));
      const context = await browser.newContext({
        viewport: { width: 375, height: 667 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent: ANDROID_UA,
        locale: 'zh-CN',
        storageState: { cookies: [], origins: [{ origin: server.url, localStorage }] },
      });
      await context.addInitScript(watchScript, opts.watch ?? LOGIN_HEADING);
      await context.addInitScript(reportViolations);
      const page = await context.newPage();
      const phone = new Phone(context, page, server.url);
      phones.push(phone);
      await context.exposeBinding('__cspViolation', (_source, text: string) => phone.cspViolations.push(text));
      await phone.launch();
      return phone;
    },

    /**
     * A phone on which the demo shopper logged in earlier: the session is in the store
     * (one login per test file), plus any `store` entries, and the app opens on the home tab.
     */
    async shopper(store: Record<string, string> = {}): Promise<Phone> {
      return app.loggedIn(DEMO_SHOPPER, store);
    },

    /** The same for the demo distributor, the owner of the demo store. */
    async distributor(store: Record<string, string> = {}): Promise<Phone> {
      return app.loggedIn(DEMO_DISTRIBUTOR, store);
    },

    async loggedIn(account: { phone: string; password: string }, store: Record<string, string> = {}): Promise<Phone> {
      if (!sessions.has(account.phone)) sessions.set(account.phone, loginStore(account));
      const phone = await app.phone({ store: { ...(await sessions.get(account.phone)!), ...store } });
      await phone.onHome();
      return phone;
    },
  };
  return app;
}
