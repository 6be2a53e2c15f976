/* eslint-disable vue/one-component-per-file -- small fixture pages */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref, type Component } from 'vue';
import App from '../src/app/App.vue';
import LazyPicture from '../src/components/LazyPicture.vue';
import { installScreenRouter, LazyPage, ScreenRouter, type RouteDef } from '../src/app/router';
import { onHide, onLoad, onReady, onShow } from '../src/app/lifecycle';
import { prefetchWhenIdle } from '../src/app/prefetch';
import { post } from '../src/utils/http';
import { holdReplies, ok, setupPlatform } from './helpers';

/**
 * One array serves the whole file, because loggingPage writes to it from inside its hooks; setup
 * empties it before each test that reads it.
 */
const log: string[] = [];

const loggingPage = defineComponent({
  setup() {
    onLoad((q) => log.push(`load:${JSON.stringify(q)}`));
    onShow(() => log.push('show'));
    onReady(() => log.push('ready'));
    onHide(() => log.push('hide'));
    return () => h('div', { class: 'lazy-body' }, 'lazy');
  },
});

/** A page fetch that the test answers when it wants, counting how often it was asked. */
function heldFetch() {
  // Until a fetch has been asked for, answer does nothing. Each call of fetch then replaces it, so
  // it settles the latest request and no earlier one.
  const held = { count: 0, answer: (_ok: boolean): void => undefined };
  const fetch = () => {
    held.count += 1;
    return new Promise<{ default: Component }>((resolve, reject) => {
      held.answer = (ok) => (ok ? resolve({ default: loggingPage }) : reject(new Error('chunk failed')));
    });
  };
  return { held, fetch };
}

/**
 * Only the path 'home' becomes a root route, so 'lazy' is opened above it and can be closed with
 * back.
 */
const def = (path: string, component: Component | LazyPage): RouteDef => ({
  path,
  title: path,
  pullDown: false,
  tab: false,
  root: path === 'home',
  ownNavBar: false,
  component,
});

async function setup(lazy: LazyPage) {
  // Emptied in place, not reassigned: the page hooks hold on to this same array.
  log.length = 0;
  const env = setupPlatform();
  const router = installScreenRouter(new ScreenRouter([def('home', defineComponent({ setup: () => () => h('p', 'home') })), def('lazy', lazy)], env.location));
  // The home page is put on the stack before the app is mounted, so App has a page to draw from
  // its first render.
  await router.reLaunch('home');
  const wrapper = mount(App, { props: { router } });
  await flushPromises();
  return { router, wrapper, ui: env.ui };
}

describe('a page fetched when first opened', () => {
  it('shows once its code is here, then loads with its query, is shown and ready; the fetch is shared', async () => {
    const { held, fetch } = heldFetch();
    const { router, wrapper } = await setup(new LazyPage(fetch));
    await router.open('lazy?id=3');
    await flushPromises();
    expect(wrapper.find('[data-route="lazy"]').exists()).toBe(true);
    // The route has its place on screen before its component exists. The hooks must wait as well:
    // a load logged now would have run without the page's own code.
    expect(wrapper.find('.lazy-body').exists()).toBe(false);
    expect(log).toEqual([]);

    held.answer(true);
    await flushPromises();
    expect(wrapper.find('[data-top="true"] .lazy-body').exists()).toBe(true);
    expect(log).toEqual(['load:{"id":"3"}', 'show', 'ready']);
    expect(wrapper.find('[data-route="home"]').exists()).toBe(true);

    // Closing and reopening makes a new page, which loads with its own query, but takes the
    // component that was already fetched.
    await router.back();
    await router.open('lazy?id=4');
    await flushPromises();
    expect(held.count).toBe(1);
    // The first visit left three entries. Entry 3 being the second load also shows that closing
    // the page with back logged no 'hide'.
    expect(log.slice(3)).toEqual(['load:{"id":"4"}', 'show', 'ready']);
  });

  it('a page closed before its code came never loads', async () => {
    const { held, fetch } = heldFetch();
    const { router } = await setup(new LazyPage(fetch));
    await router.open('lazy');
    // The page leaves the stack while its fetch is still open, so the answer below arrives for a
    // page that is gone.
    await router.back();
    held.answer(true);
    await flushPromises();
    expect(log).toEqual([]);
  });

  it('a failed fetch says so in a toast and runs no hook; opening the page again fetches again', async () => {
    const { held, fetch } = heldFetch();
    const { router, wrapper, ui } = await setup(new LazyPage(fetch));
    await router.open('lazy');
    held.answer(false);
    await flushPromises();
    expect(ui.toasts).toEqual([{ text: '页面加载失败，请检查网络', icon: 'error' }]);
    // The failed page keeps its navigation bar, which leaves the user a way back.
    expect(wrapper.find('[data-top="true"] .page-nav').exists()).toBe(true);
    expect(log).toEqual([]);

    await router.back();
    await router.open('lazy');
    held.answer(true);
    await flushPromises();
    // A failure is not kept: the second opening asked again, and held.answer(true) settled that
    // second request. Compare the first test, where a success is kept and the count stays 1.
    expect(held.count).toBe(2);
    expect(log).toEqual(['load:{}', 'show', 'ready']);
  });
});

describe('prefetch', () => {
  // start switches to fake timers; without this they would leak into whatever test runs next.
  afterEach(() => vi.useRealTimers());

  /** A home page that asks the server for its hero, then shows it. */
  const heroPage = defineComponent({
    setup() {
      const hero = ref('');
      // The picture is not drawn until the reply is in, so the first screen gets done in two
      // steps: first the request, then the image.
      onLoad(() => void post({ url: '/api/home/index', loading: false }).then(() => (hero.value = 'https://cdn.example/hero.png')));
      return () => (hero.value ? h(LazyPicture, { src: hero.value, priority: true }) : h('p', 'home'));
    },
  });

  async function start() {
    // The clock is faked before anything is set up, so that timers started during setup or by the
    // prefetch obey the test.
    vi.useFakeTimers();
    const { held, fetch } = heldFetch();
    const env = setupPlatform();
    env.backend.answers['/api/home/index'] = ok({});
    const replies = holdReplies(env.backend);
    const router = installScreenRouter(new ScreenRouter([def('home', heroPage), def('lazy', new LazyPage(fetch))], env.location));
    await router.reLaunch('home');
    const wrapper = mount(App, { props: { router } });
    await flushPromises();
    // setTimeout is read here, after faking, so the window hands out the fake one. The document is
    // already complete and idle callbacks run at once, which leaves the first screen as the only
    // thing to wait for.
    const win = { document: { readyState: 'complete' }, setTimeout, requestIdleCallback: (run: () => void) => run() } as unknown as Window;
    prefetchWhenIdle(router, ['lazy'] as never[], win);
    return { held, replies, wrapper };
  }

  it('waits for the first screen: its requests answered and its hero in', async () => {
    const { held, replies, wrapper } = await start();
    await vi.advanceTimersByTimeAsync(1_000);
    // The home request is still held back, so a second of idle time must not start the prefetch.
    expect(held.count).toBe(0);

    replies.release(0);
    await vi.advanceTimersByTimeAsync(1_000);
    // The reply is in and the picture is now drawn, but it has not reported its load yet.
    expect(held.count).toBe(0);

    // The load event is sent by hand, and it is the last thing the prefetch was waiting for.
    await wrapper.find('.lazy-picture-img').trigger('load');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(held.count).toBe(1);
  });

  it('stops waiting for a first screen that never gets done', async () => {
    const { held } = await start();
    // Nothing is released here, so the home request stays open throughout. No fetch after 9
    // seconds and one after 11 puts the limit on waiting between the two.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(held.count).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(held.count).toBe(1);
  });
});
