import { markRaw, nextTick, ref, shallowReactive, type Component, type Ref } from 'vue';
import type { AppLocation } from '../platform/location';
import type { RoutePath } from './routes';

export interface RouteDef<P extends string = string> {
  path: P;
  /** "" for pages whose title is empty or set at load. */
  title: string;
  pullDown: boolean;
  tab: boolean;
  /** The system back action leaves the app here. */
  root: boolean;
  /** The page draws its own title area. */
  ownNavBar: boolean;
  /** Text of the one navigation-bar button, if the page has it. */
  navButton?: string;
  component: Component | LazyPage;
}

/**
 * A page whose code is fetched when it is first opened (or prefetched). One
 * fetch is shared by every caller; a failed one is tried again next time.
 */
export class LazyPage {
  /** The page's component once fetched; its host shows it at once then. */
  component: Component | null = null;
  private pending: Promise<Component> | null = null;

  constructor(private readonly fetch: () => Promise<{ default: Component }>) {}

  load(): Promise<Component> {
    this.pending ??= this.fetch().then(
      (module) => (this.component = markRaw(module.default)),
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/** Shown by pages that set no title of their own. */
export const DEFAULT_TITLE = '商城';

/** Query values as they stand in the address: a page URL-decodes records itself. */
export type Query = Record<string, string>;

/** A page's address: one of the router's paths, with the query a link helper built. */
export type PageUrl<P extends string = RoutePath> = P | `${P}?${string}`;

export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDown' | 'reachBottom' | 'navButton' | 'tabTap';
type Hook = (query: Query) => void;

export interface PageEntry {
  readonly id: number;
  readonly route: RouteDef;
  readonly query: Query;
  /** The page's address without the leading "/", e.g. "pages/Login/GetCode?phone=1". */
  readonly url: string;
  readonly title: Ref<string>;
  readonly refreshing: Ref<boolean>;
  /** The page's state record, for `lastVal`. */
  state: Record<string, unknown> | null;
  /** What the page offers the page above it, for `lastMethod`. */
  methods: Record<string, (...args: unknown[]) => unknown>;
  hooks: Record<HookName, Hook[]>;
  /** Scrolls the page's own area; set by its host once mounted. */
  scrollTo: ((top: number) => void) | null;
  loaded: boolean;
  shown: boolean;
  alive: boolean;
}

export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath = '', search = ''] = url.replace(/^#?\/?/, '').split(/\?(.*)/s, 2);
  const query: Query = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    if (eq < 0) query[part] = '';
    else query[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return { path: rawPath.replace(/\/+$/, ''), query };
}

export class RouteError extends Error {}

/**
 * The page stack. Every page on it stays mounted (hidden when not on top);
 * tab pages, once opened, stay alive in their own pool until a relaunch.
 * It takes only addresses of its own paths: the app's route table, or a test's.
 */
export class ScreenRouter<P extends string = RoutePath> {
  /** Bottom first; when a tab is shown it is the bottom entry. */
  readonly stack = shallowReactive<PageEntry[]>([]);
  readonly tabPool = shallowReactive(new Map<string, PageEntry>());
  private readonly byPath: Map<string, RouteDef>;
  private lastTop: PageEntry | undefined;
  private nextId = 1;

  /** Plain route records, so that the app's router and a test's fit the same places. */
  readonly routes: readonly RouteDef[];

  constructor(
    routes: readonly RouteDef<P>[],
    private readonly location?: AppLocation,
  ) {
    this.routes = routes;
    this.byPath = new Map(routes.map((r) => [r.path, r]));
    location?.onBack(() => this.systemBack());
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The page directly below the current one. */
  get below(): PageEntry | undefined {
    return this.stack.length > 1 ? this.stack[this.stack.length - 2] : undefined;
  }

  /** Every page that is mounted: the tab pages and the stack above them. */
  get mounted(): PageEntry[] {
    return [...this.tabPool.values(), ...this.stack.filter((e) => !e.route.tab)];
  }

  route(path: string): RouteDef | undefined {
    return this.byPath.get(path);
  }

  open(url: PageUrl<P>): Promise<void> {
    const target = this.resolve(url);
    if (target.route.tab) throw new RouteError(`${target.route.path} is a tab: switch to it`);
    this.stack.push(this.create(target.route, target.query, target.url));
    return this.changed();
  }

  reLaunch(url: PageUrl<P>): Promise<void> {
    const target = this.resolve(url);
    for (const e of this.mounted) this.unload(e);
    this.stack.splice(0);
    this.tabPool.clear();
    this.lastTop = undefined;
    this.stack.push(target.route.tab ? this.tab(target.route, target.query, target.url) : this.create(target.route, target.query, target.url));
    return this.changed();
  }

  switchTab(url: PageUrl<P>): Promise<void> {
    const target = this.resolve(url);
    if (!target.route.tab) throw new RouteError(`${target.route.path} is not a tab`);
    for (const e of this.stack) if (!e.route.tab) this.unload(e);
    this.stack.splice(0, this.stack.length, this.tab(target.route, target.query, target.url));
    return this.changed();
  }

  /** A tap on a tab of the tab bar: switches to it unless it is shown, then tells the tab page. */
  async tapTab(url: PageUrl<P>): Promise<void> {
    const { path } = parseUrl(url);
    // A tab that loads because of this tap has just done its work: it is not told twice.
    const loadedBefore = this.tabPool.get(path)?.loaded ?? false;
    if (this.top?.route.path !== path) await this.switchTab(url);
    const entry = this.tabPool.get(path);
    if (loadedBefore && entry?.alive) this.run(entry, 'tabTap');
  }

  /** Goes back `n` pages; the bottom page always stays. */
  back(n = 1): Promise<void> {
    const count = Math.min(Math.max(n, 1), this.stack.length - 1);
    if (count <= 0) return Promise.resolve();
    for (const e of this.stack.splice(this.stack.length - count, count).reverse()) this.unload(e);
    return this.changed();
  }

  /** The browser's or phone's back action. */
  systemBack(): void {
    const top = this.top;
    if (!top || top.route.root || this.stack.length === 1) this.location?.leave();
    else void this.back(1);
  }

  /** A page that sets its title when it loads. */
  setTitle(entry: PageEntry, title: string): void {
    entry.title.value = title;
    if (entry === this.top) this.location?.show(`/${entry.url}`, title || DEFAULT_TITLE);
  }

  stopPullDownRefresh(): void {
    if (this.top) this.top.refreshing.value = false;
  }

  /** Called by the page's host once the page is mounted: load, then show, then ready. */
  pageMounted(entry: PageEntry): void {
    if (!entry.alive || entry.loaded) return;
    entry.loaded = true;
    this.run(entry, 'load');
    if (entry === this.top) {
      entry.shown = true;
      this.run(entry, 'show');
    }
    this.run(entry, 'ready');
  }

  run(entry: PageEntry, hook: HookName): void {
    for (const fn of entry.hooks[hook]) fn(entry.query);
  }

  private resolve(url: string): { route: RouteDef; query: Query; url: string } {
    const { path, query } = parseUrl(url);
    const route = this.byPath.get(path);
    if (!route) throw new RouteError(`no page ${path}`);
    return { route, query, url: url.replace(/^#?\/?/, '') };
  }

  private tab(route: RouteDef, query: Query, url: string): PageEntry {
    let entry = this.tabPool.get(route.path);
    if (!entry) {
      entry = this.create(route, query, url);
      this.tabPool.set(route.path, entry);
    }
    return entry;
  }

  private create(route: RouteDef, query: Query, url: string): PageEntry {
    return markRaw({
      id: this.nextId++,
      route,
      query,
      url,
      title: ref(route.title),
      refreshing: ref(false),
      state: null,
      methods: {},
      hooks: { load: [], show: [], ready: [], hide: [], unload: [], pullDown: [], reachBottom: [], navButton: [], tabTap: [] },
      scrollTo: null,
      loaded: false,
      shown: false,
      alive: true,
    });
  }

  private unload(entry: PageEntry): void {
    if (!entry.alive) return;
    entry.alive = false;
    if (entry.loaded) this.run(entry, 'unload');
  }

  /** Hides the page that left the top and shows the one that came to it. */
  private changed(): Promise<void> {
    const top = this.top;
    const prev = this.lastTop;
    this.lastTop = top;
    if (prev && prev !== top && prev.alive && prev.shown) {
      prev.shown = false;
      this.run(prev, 'hide');
    }
    if (top && top !== prev && top.loaded && !top.shown) {
      top.shown = true;
      this.run(top, 'show');
    }
    if (top) this.location?.show(`/${top.url}`, top.title.value || DEFAULT_TITLE);
    return nextTick();
  }
}

let current: ScreenRouter | null = null;

export function screenRouter(): ScreenRouter {
  if (!current) throw new Error('no ScreenRouter installed');
  return current;
}

/** The app's router; tests may install one over a table of their own. */
export function installScreenRouter<R extends ScreenRouter<string>>(router: R): R {
  current = router;
  return router;
}
