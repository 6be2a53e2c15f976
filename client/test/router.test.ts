/* eslint-disable vue/one-component-per-file -- small fixture pages */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import App from '../src/app/App.vue';
import { installScreenRouter, ScreenRouter, type RouteDef } from '../src/app/router';
import { routes } from '../src/app/routes';
import { onHide, onLoad, onReady, onShow, onUnload, pageMethods, pageState } from '../src/app/lifecycle';
import { delayBack, lastMethod, lastVal } from '../src/utils/page';
import { launch } from '../src/app/launch';
import { memoryLocation } from '../src/platform/location';
import { setupPlatform } from './helpers';
import { pages } from '../src/app/links';

/**
 * Shared by all fixture pages, so the entries show the order of events across pages and not just
 * within one.
 */
const log: string[] = [];

/** A page that logs its lifecycle, keeps a counter and a `could` flag, and offers `delOne`. */
const page = (name: string) =>
  defineComponent({
    // The count and the flags live in the instance, so a count that survives navigation proves the
    // page was kept and not created again.
    setup() {
      const state = pageState({ could: false, count: 0, removed: [] as unknown[] });
      pageMethods({ delOne: (id: unknown) => void state.removed.push(id) });
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onReady(() => log.push(`${name}:ready`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      // The count and the flag are rendered as text, which lets a test read a page's state from
      // the DOM.
      return () => h('div', { class: name }, [h('button', { class: 'inc', onClick: () => state.count++ }, String(state.count)), h('i', String(state.could))]);
    },
  });

/** A page without return fields or methods. */
const bare = defineComponent({ setup: () => () => h('div', 'bare') });

/**
 * Without a component of its own a route gets a logging page named after its path, so the path is
 * also the prefix of its log entries. The flags are spread last and override the defaults.
 */
const def = (path: string, flags: Partial<RouteDef> = {}, component = page(path)): RouteDef => ({
  path,
  title: path,
  pullDown: false,
  tab: false,
  root: false,
  ownNavBar: false,
  component,
  ...flags,
});

const table = [
  def('login', { root: true }),
  def('tabA', { tab: true, root: true }),
  def('tabB', { tab: true, root: true }),
  def('a'),
  def('b'),
  def('c'),
  def('bare', {}, bare),
];

/**
 * Builds the app with login as the only page. The platform is set up before the router exists, and
 * the first page is launched before App is mounted. The log therefore already holds login's own
 * events when a test starts.
 */
async function setup() {
  setupPlatform();
  const location = memoryLocation();
  const router = installScreenRouter(new ScreenRouter(table, location));
  await router.reLaunch('login');
  const wrapper = mount(App, { props: { router } });
  await flushPromises();
  const paths = () => router.stack.map((e) => e.route.path);
  // Reads the page marked as top from the DOM, which checks the rendering separately from the
  // router's stack.
  const visible = () => wrapper.find('[data-top="true"]').attributes('data-route');
  return { router, wrapper, location, paths, visible };
}

beforeEach(() => {
  // Emptied in place, because the fixture pages keep writing to this same array.
  log.length = 0;
});

describe('page stack', () => {
  it('opens pages on top, keeps those below mounted with their state, and goes back n', async () => {
    const { router, wrapper, paths, visible, location } = await setup();
    // The arr value is "[1]" percent-encoded, and onLoad is expected to receive it still encoded.
    await router.open('a?id=7&arr=%5B1%5D');
    await wrapper.find('[data-route="a"] .inc').trigger('click');
    await router.open('b');
    await router.open('c');
    expect(paths()).toEqual(['login', 'a', 'b', 'c']);
    expect(wrapper.findAll('section.page-host')).toHaveLength(4);
    expect(visible()).toBe('c');
    expect(location.shown.at(-1)).toBe('/c');

    await router.back(2);
    expect(paths()).toEqual(['login', 'a']);
    expect(visible()).toBe('a');
    // The page that came back shows what it showed, and got its query undecoded.
    expect(wrapper.find('[data-route="a"] .inc').text()).toBe('1');
    expect(log).toContain('a:load:{"id":"7","arr":"%5B1%5D"}');
    // Closing two pages at once unloads them from the top down.
    expect(log.filter((l) => /unload/.test(l))).toEqual(['c:unload', 'b:unload']);
    expect(log.at(-1)).toBe('a:show');

    // Asking for more steps than there are pages stops at the lowest one instead of emptying the
    // stack.
    await router.back(10);
    expect(paths()).toEqual(['login']);
  });

  it('runs load, show, ready on open and hide/show as pages cover and uncover each other', async () => {
    const { router } = await setup();
    // Drops the events of login's own launch, so that the comparison below starts with the first
    // open.
    log.length = 0;
    await router.open('a');
    await flushPromises();
    await router.open('b');
    await flushPromises();
    await router.back();
    // A covered page is hidden, whereas a closed one is unloaded without a hide before it. On
    // return page a gets only a show, since load and ready belong to its first opening.
    expect(log).toEqual(['login:hide', 'a:load:{}', 'a:show', 'a:ready', 'a:hide', 'b:load:{}', 'b:show', 'b:ready', 'b:unload', 'a:show']);
  });

  it('switching to a tab closes every page above the tabs and keeps opened tabs alive', async () => {
    const { router, wrapper, paths, visible } = await setup();
    await router.switchTab('tabA');
    await wrapper.find('[data-route="tabA"] .inc').trigger('click');
    await router.open('a');
    await router.open('b');
    await router.switchTab('tabB');
    // tabA is no longer in the stack although it is still alive, as its count shows when it is
    // switched to again.
    expect(paths()).toEqual(['tabB']);
    expect(log).toEqual(expect.arrayContaining(['login:unload', 'a:unload', 'b:unload']));
    expect(wrapper.find('[data-route="a"]').exists()).toBe(false);

    await router.switchTab('tabA');
    expect(visible()).toBe('tabA');
    expect(wrapper.find('[data-route="tabA"] .inc').text()).toBe('1');
    // Shown twice but loaded once: going back to an open tab must not run its load again.
    expect(log.filter((l) => l === 'tabA:load:{}')).toHaveLength(1);
    expect(wrapper.find('.van-tabbar').exists()).toBe(true);
  });

  it('relaunch closes everything, tabs included, and starts a fresh page', async () => {
    const { router, wrapper, paths } = await setup();
    await router.switchTab('tabA');
    await router.open('a');
    await router.reLaunch('login');
    await flushPromises();
    expect(paths()).toEqual(['login']);
    expect(wrapper.findAll('section.page-host')).toHaveLength(1);
    expect(log).toEqual(expect.arrayContaining(['tabA:unload', 'a:unload']));
    // One load comes from setup and one from the relaunch, so login was built anew and not brought
    // back.
    expect(log.filter((l) => l.startsWith('login:load'))).toHaveLength(2);
  });

  it('refuses unknown pages and opening a tab as a page', async () => {
    const { router } = await setup();
    // The calls throw at once rather than return a rejected promise, which is why nothing is
    // awaited here. The third one covers the reverse mistake, switching to a page that is not a
    // tab.
    expect(() => router.open('nowhere')).toThrow();
    expect(() => router.open('tabA')).toThrow();
    expect(() => router.switchTab('a')).toThrow();
  });

  it('system back goes back one page, and leaves the app on a root page', async () => {
    const { router, location, paths } = await setup();
    await router.switchTab('tabA');
    await router.open('a');
    // Plays the system's back action. The stack is checked straight after it, so the router has to
    // react synchronously.
    location.back();
    expect(paths()).toEqual(['tabA']);
    expect(location.left).toBe(0);
    location.back();
    // On a root page the step back is passed on to the location, which counts it, and the stack
    // stays as it is.
    expect(location.left).toBe(1);
    expect(paths()).toEqual(['tabA']);
  });
});

describe('page return helpers', () => {
  afterEach(() => vi.useRealTimers());

  it('lastVal writes a field of the page below; a field it lacks is left alone', async () => {
    const { router } = await setup();
    await router.open('a');
    await flushPromises();
    // Taken while page a is on top; once b is opened, this is the entry that the helpers write to.
    const below = router.top!;
    await router.open('b');
    await flushPromises();
    lastVal('could', true);
    // The fixture state has no such field, and the helper must not add one.
    lastVal('couinfo', true);
    expect(below.state).toMatchObject({ could: true });
    expect(below.state).not.toHaveProperty('couinfo');
    lastMethod('delOne', 42);
    lastMethod('nothing');
    // Only delOne left a trace: the call to an unknown method passed without an error.
    expect(below.state?.removed).toEqual([42]);
  });

  it('lastVal and lastMethod do nothing without a page below, or on a page below without them', async () => {
    const { router } = await setup();
    // With login alone in the stack there is no page below, and the helpers must not fall back to
    // the current page.
    const only = router.top!;
    lastVal('could', true);
    lastMethod('delOne', 1);
    expect(only.state).toMatchObject({ could: false, removed: [] });

    // This page registers neither state nor methods, so with a above it both helpers find nothing
    // to act on.
    await router.open('bare');
    await router.open('a');
    await flushPromises();
    expect(() => {
      lastVal('could', true);
      lastMethod('delOne', 1);
    }).not.toThrow();
  });

  it('delayBack goes back one page 1500 ms after the call', async () => {
    const { router, paths } = await setup();
    await router.open('a');
    // Switched on only after the page is open, so that opening runs on real timers. The afterEach
    // restores them even when an assertion fails.
    vi.useFakeTimers();
    delayBack();
    vi.advanceTimersByTime(1499);
    expect(paths()).toEqual(['login', 'a']);
    vi.advanceTimersByTime(1);
    expect(paths()).toEqual(['login']);
  });
});

describe('launch', () => {
  // Starts the app with the real route table, given the stored values and the address hash. Launch
  // runs before App is mounted, so pages are chosen before anything is rendered.
  const start = async (stored: Record<string, string>, hash = '') => {
    const env = setupPlatform({ stored, hash });
    const router = installScreenRouter(new ScreenRouter(routes, env.location));
    launch(router, env.location);
    const wrapper = mount(App, { props: { router } });
    await flushPromises();
    return { router, wrapper, paths: () => router.stack.map((e) => e.route.path), backend: env.backend };
  };

  it('with a stored token shows the home tab and never mounts the login page', async () => {
    const { paths, wrapper, backend } = await start({ token: 'tok' });
    expect(paths()).toEqual([pages.home]);
    expect(wrapper.find(`[data-route="${pages.login}"]`).exists()).toBe(false);
    expect(backend.calls('/api/home/isversion')).toHaveLength(0);
  });

  it('without a token the login page stays', async () => {
    const { paths } = await start({});
    expect(paths()).toEqual([pages.login]);
  });

  it('a page named in the address opens above the home tab', async () => {
    const { paths } = await start({ token: 'tok' }, `#/${pages.orders}?x=1`);
    expect(paths()).toEqual([pages.home, pages.orders]);
    // A tab named in the address is shown by itself, since a tab cannot be opened above another.
    // Login gives way to the home tab when a token is stored.
    const tab = await start({ token: 'tok' }, `#/${pages.user}`);
    expect(tab.paths()).toEqual([pages.user]);
    const login = await start({ token: 'tok' }, `#/${pages.login}`);
    expect(login.paths()).toEqual([pages.home]);
  });

  it('the home tab under a page named in the address is set up and loaded only once it comes on top', async () => {
    const { router, wrapper, backend } = await start({ token: 'tok' }, `#/${pages.orders}`);
    // The entry is in the stack, but its content is not rendered and its data not requested, so
    // opening an address directly costs no home request.
    expect(wrapper.find(`[data-route="${pages.home}"] .home-page`).exists()).toBe(false);
    expect(backend.calls('/api/home/index')).toHaveLength(0);
    expect(router.stack[0]?.loaded).toBe(false);

    await router.back();
    await flushPromises();
    expect(wrapper.find(`[data-route="${pages.home}"] .home-page`).exists()).toBe(true);
    // Exactly one request: the postponed load runs once, when the page above has gone.
    expect(backend.calls('/api/home/index')).toHaveLength(1);
    expect(router.stack[0]).toMatchObject({ loaded: true, shown: true });
  });

  it('the route table holds the 60 pages in order, tabs and roots flagged', () => {
    expect(routes).toHaveLength(60);
    expect(routes[0]?.path).toBe(pages.login);
    // Filtering keeps the table's order, so this checks the order of the tabs as well as their
    // flags.
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual([
      pages.home,
      pages.user,
      pages.book,
      pages.cart,
    ]);
    expect(routes.filter((r) => r.root).map((r) => r.path)).toEqual([
      pages.login,
      pages.home,
      pages.user,
      pages.book,
      pages.cart,
    ]);
    // A path entered twice would make the set smaller than the table.
    expect(new Set(routes.map((r) => r.path)).size).toBe(60);
  });
});
