/*
 * Builds the environment the page and client tests run in: the real app, router and route table on
 * top of in-memory storage, a recording UI and a fake back-end. mountApp calls setupPlatform
 * first, so that the platform pieces are installed before the router starts and the screens
 * render. Requests then flow into fakeBackend, which records them and looks up an answer by path,
 * while UI calls land in the record from recordingUi. Each call to setupPlatform installs fresh
 * instances, so a test must use the store, backend and ui returned by its own mount.
 */
import { flushPromises, mount } from '@vue/test-utils';
import App from '../src/app/App.vue';
import { installScreenRouter, ScreenRouter, type PageUrl } from '../src/app/router';
import { routes } from '../src/app/routes';
import { setConfig } from '../src/app/config';
import { memoryStorage, installStorage } from '../src/platform/storage';
import { installTransport, type HttpTransport, type TransportRequest } from '../src/platform/transport';
import { installUi, type Ui } from '../src/platform/ui';
import { installRuntime, type SystemName } from '../src/platform/runtime';
import { memoryLocation } from '../src/platform/location';

export const BASE = 'http://shop.test';

/** Records what the user would see: toasts, and whether the one loading indicator is up. */
export function recordingUi() {
  // loading holds only the current state and returns to null on hide; loadingShown keeps each text
  // passed to showLoading, so a test can still count how often the indicator was raised.
  const rec = {
    toasts: [] as { text: string; icon: string }[],
    loading: null as string | null,
    loadingShown: [] as string[],
  };
  const impl: Ui = {
    toast: ({ text, icon = 'none' }) => void rec.toasts.push({ text, icon }),
    showLoading: (text) => {
      rec.loading = text;
      rec.loadingShown.push(text);
    },
    hideLoading: () => void (rec.loading = null),
    // Dialogs resolve to true and prompts to null without waiting, so code that awaits them
    // carries on with no user present.
    dialog: async () => true,
    prompt: async () => null,
  };
  return { rec, impl };
}

export type Reply = { status?: number; body: unknown } | 'network';

// What the pages under test reach without asking: empty but well-formed, as the server would answer.
const QUIET: Record<string, unknown> = {
  '/api/home/index': { banner: [], recommond: [], class1: [], class2: [] },
  '/api/home/like': { like_list: [] },
  '/api/order/orderPrepare': { address: null, list: [], total: { sale_price: '0.00', freight: '0.00', goods_price: '0.00', deduction: '0.00' } },
  '/api/center/coupoListUsed': { list: { data: [], total: 0 } },
  '/api/address/index': { list: [] },
  '/api/center/index': {
    user: { id: 1, phone: '13800000001', nickname: '演示买家', avatar: '', sex: 0, distribution: 0 },
    num: { collect_num: 0, footmark_num: 0, conupon_num: 0, good_conupon_num: 0 },
    order_num: { wait_pay: 0, wait_send: 0, wait_receive: 0, finished: 0, after_sale: 0 },
    wallet: { balance: '0.00', integral: '0.00' },
  },
  '/api/order/buyOrderList': { list: { data: [], total: 0 } },
  '/api/distribution/index': {
    shop_info: {
      id: 1,
      name: '演示店主',
      logo: '',
      visitor_count: 0,
      user_count: 0,
      give_rate: 1,
      cost_rate: 1,
      banner: [],
      price_status: 0,
      freight_type: 1,
      corporate_name: '',
      phone: '',
      corporate_address: '',
      code: '',
    },
    num: { today_visitor_count: 0 },
    wallet: { reserve_fund: '0.00', daily_credit: '0.00', days_left: null },
  },
  '/api/distribution/userLog': { list: { data: [], total: 0 } },
  '/api/distribution/numList': { list: [] },
  '/api/onlinegoods/onlineGoodsList': { list: { data: [], total: 0 } },
  '/api/onlinegoods/index': { class1: [] },
  '/api/onlinegoods/goodsList': { list: { data: [], total: 0 } },
  '/api/onlinegoods/goodOnSale': { rate: 1, list: [] },
  '/api/distribution/posterStats': { list: [] },
};

/** A back-end at the transport interface: answers by path, records every request. */
export function fakeBackend(answers: Record<string, Reply | ((body: Record<string, unknown>) => Reply)> = {}) {
  const requests: (TransportRequest & { path: string; json: Record<string, unknown> })[] = [];
  const transport: HttpTransport = {
    async request(req) {
      const path = req.url.startsWith(BASE) ? req.url.slice(BASE.length) : req.url;
      const json = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
      // Recorded before the answer is chosen, so requests that end in a refusal or a network
      // failure are counted too.
      requests.push({ ...req, path, json });
      // Looked up when the request arrives, so a test can change answers between two requests of
      // the same mounted app. With no entry, the reply falls back to QUIET, then to an empty
      // object.
      const answer = answers[path];
      const reply = typeof answer === 'function' ? answer(json) : (answer ?? { body: { code: 200, message: 'ok', data: QUIET[path] ?? {} } });
      // Thrown inside an async function, this reaches the caller as a rejected promise, not as a
      // reply with a status.
      if (reply === 'network') throw { errMsg: 'request:fail' };
      // A string body is passed on unchanged, which lets a test send HTML or other text that is
      // not JSON; anything else is serialised.
      return { status: reply.status ?? 200, body: typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body) };
    },
  };
  const calls = (path: string) => requests.filter((r) => r.path === path);
  return { transport, requests, calls, answers };
}

/**
 * data is sent as given and is not merged with the QUIET entry, so a test must supply the fields
 * its page reads.
 */
export const ok = (data: unknown = {}, message = 'ok'): Reply => ({ body: { code: 200, message, data } });

export function setupPlatform(options: { system?: SystemName; stored?: Record<string, string>; hash?: string } = {}) {
  const store = memoryStorage(options.stored ?? {});
  installStorage(store);
  const ui = recordingUi();
  installUi(ui.impl);
  const backend = fakeBackend();
  installTransport(backend.transport);
  installRuntime({
    system: () => options.system ?? 'android',
    appVersion: () => '1.0.0',
    origin: () => BASE,
    closeSplash: () => undefined,
  });
  // Must equal the prefix that fakeBackend strips; otherwise the paths would not match the keys in
  // answers.
  setConfig({ baseUrl: BASE });
  const location = memoryLocation(options.hash ?? '');
  return { store, ui: ui.rec, backend, location };
}

/** The real route table and shell, mounted, with the stack started at `url`. */
export async function mountApp(url: PageUrl, options: Parameters<typeof setupPlatform>[0] = {}) {
  const env = setupPlatform(options);
  const router = installScreenRouter(new ScreenRouter(routes, env.location));
  await router.reLaunch(url);
  const wrapper = mount(App, { props: { router } });
  await flushPromises();
  // Searches again on each call because opening or leaving a screen changes which element is on
  // top; a stored wrapper would keep pointing at the earlier screen.
  const top = () => wrapper.find('[data-top="true"]');
  return { ...env, router, wrapper, top };
}

/** From now on every request waits until the test releases it, so replies can come in any order. */
export function holdReplies(backend: ReturnType<typeof fakeBackend>) {
  // Captured before the swap so that held requests can still reach the fake back-end after it.
  const request = backend.transport.request;
  const held: { json: Record<string, unknown>; release: () => void }[] = [];
  backend.transport.request = (req) =>
    new Promise((resolve, reject) => {
      const json = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
      // The real request runs only on release. Until then it is absent from backend.requests, and
      // its answer is the one set at release time.
      held.push({ json, release: () => void request(req).then(resolve, reject) });
    });
  return {
    held,
    release: (index: number) => held[index]!.release(),
    // Affects later requests only; those already held still wait for their own release, indexed
    // from 0 in order of arrival.
    restore: () => void (backend.transport.request = request),
  };
}
