/*
 * Tests the app as an installed web app with its service worker: the manifest, the code it caches,
 * its pages without a network, and the change to a new build. Every test starts its own server and
 * a logged-in phone through one helper, which returns only when the worker controls the page. The
 * helper records both in shared lists, and the hook after each test closes them and checks the
 * faults the phones gathered. Only the browser is shared between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_SHOPPER, Phone, launchChromium, startServer, type RunningServer } from './harness';
import { openOrders, placeOrder, specsToBuy, USER_TAB } from './orders';
import { tokenOf } from './shop';
import { pages } from '../client/src/app/links';
import { OFFLINE_NOTICE, UPDATE_NOTICE } from '../client/src/pwa/texts';
import { LAST_REPLIES_CACHE } from '../client/src/pwa/lastReplies';

let browser: Browser;
/**
 * Both lists are filled by the helper below and emptied after each test with splice(0), so nothing
 * carries over to the next.
 */
const running: RunningServer[] = [];
const phones: Phone[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // Faults are read before the contexts close and asserted last: a failed assertion any earlier
  // would leave servers and contexts running.
  const faults = phones.flatMap((p) => [...p.faults, ...p.cspViolations]);
  await Promise.all(phones.splice(0).map((p) => p.context.close()));
  // The offline test has already stopped its server by now, so stop() has to accept a second call.
  await Promise.all(running.splice(0).map((s) => s.stop()));
  expect(faults).toEqual([]);
});
afterAll(async () => {
  await browser.close();
});

/** Each test owns its server: stopping it is the network going away for the worker too. */
async function shopperOnOwnServer(): Promise<{ server: RunningServer; phone: Phone }> {
  const server = await startServer();
  // Recorded before anything else can fail, so that the server is stopped even if the login or
  // launch throws. The phone is recorded before its launch for the same reason.
  running.push(server);
  const login = await server.api<Record<string, unknown>>('/api/login', DEMO_SHOPPER);
  // Local storage holds only strings: a string goes in as it is, any other value as JSON.
  const localStorage = Object.entries(login.data).map(([name, value]) => ({ name, value: typeof value === 'string' ? value : JSON.stringify(value) }));
  const context = await browser.newContext({
    viewport: { width: 390, height: 780 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
    storageState: { cookies: [], origins: [{ origin: server.url, localStorage }] },
  });
  const phone = new Phone(context, await context.newPage(), server.url);
  phones.push(phone);
  await phone.launch();
  await phone.onHome();
  // Installed and in control of the page: what it loads from now on goes through the worker.
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  return { server, phone };
}

/**
 * Gives a locator, not a yes or no; callers wait for it or count it.
 */
const noticeShown = (phone: Phone) => phone.page.locator('.app-offline').filter({ hasText: OFFLINE_NOTICE });

describe('the installed app', () => {
  it('offers a manifest with the app’s name and its install icons', async () => {
    const { server } = await shopperOnOwnServer();
    const manifest = (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as { name: string; icons: { src: string; sizes: string; purpose?: string }[] };
    expect(manifest.name).toBe('商城');
    // An icon without a purpose counts as "any", the manifest standard's default.
    expect(manifest.icons.map((i) => [i.sizes, i.purpose ?? 'any'])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of manifest.icons) {
      const res = await fetch(`${server.url}/${icon.src}`);
      // The icon's path stands on both sides so that a failure names the icon.
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
  });

  it('installs the code of the tabs and the offline pages, and keeps other pages once opened', async () => {
    const { server, phone } = await shopperOnOwnServer();
    // Each kept file as "<cache> <page>": the installed shell, or the code kept as it is used.
    const cachedCode = () =>
      phone.page.evaluate(async () => {
        const kept = await Promise.all(
          (await caches.keys()).map(async (name) =>
            (await (await caches.open(name)).keys()).map((r) => {
              const page = /\/assets\/([A-Za-z]+)-[^/]*\.js$/.exec(r.url)?.[1];
              return page ? `${name.startsWith('workbox-precache') ? 'shell' : name} ${page}` : '';
            }),
          ),
        );
        return kept.flat().filter(Boolean);
      });
    await expect.poll(cachedCode).toEqual(expect.arrayContaining(['shell Order', 'shell OrderDetail', 'shell Balance', 'shell Set', 'shell User']));
    // The leading space makes the whole page name match, so a longer name that merely ends in
    // Address does not count.
    expect((await cachedCode()).filter((u) => u.endsWith(' Address') || u.endsWith(' BannerManage'))).toEqual([]);
    await phone.page.goto(`${server.url}/#/${pages.address}`);
    // Going to an address that differs only after the # does not load the document again; the
    // reload makes it a real launch on that page.
    await phone.page.reload();
    await phone.onRoute(pages.address);
    await expect.poll(cachedCode).toContain('page-code Address');

    // 清除缓存 empties what was kept as it went, and leaves the installed app in place.
    await phone.page.goto(`${server.url}/#/${pages.settings}`);
    await phone.page.reload();
    await phone.tap('清除缓存');
    await phone.page.locator('.van-dialog').filter({ visible: true }).getByText('确定', { exact: true }).tap();
    await phone.sees('缓存清理完成');
    // Read once without polling, since the message above tells that the clearing has finished.
    const left = await cachedCode();
    expect(left).not.toContain('page-code Address');
    expect(left).toEqual(expect.arrayContaining(['shell Order', 'shell Balance', 'shell Set']));
  });

  it('shows the last orders and balance with a notice when the network is gone, and forgets them at a logout', { timeout: 120_000 }, async () => {
    const { server, phone } = await shopperOnOwnServer();
    // Left unpaid, so the order exists for the list without a payment.
    const order = await placeOrder(server, await tokenOf(phone), await specsToBuy(server, 1), { pay: false });
    await phone.tap('我的');
    await phone.onRoute(USER_TAB);
    await openOrders(phone, '我的订单');
    const card = phone.top().locator('.order-card').filter({ hasText: `订单号：${order.out_trade_no}` });
    await card.waitFor();
    await phone.back();
    await phone.top().locator('.user-balance').tap();
    await phone.onRoute(pages.balance);
    await expect.poll(() => phone.top().locator('.balance-num').innerText()).toBe('4700');
    // The ledger comes in its own call, after the balance.
    await expect.poll(() => phone.top().locator('.balance-note').count()).toBeGreaterThan(0);
    // Kept from the online page, to compare with what is shown offline.
    const notes = await phone.top().locator('.balance-note').allInnerTexts();
    // Shows that the notice is absent while online; otherwise its later appearance would prove
    // nothing.
    expect(await noticeShown(phone).count()).toBe(0);

    await phone.context.setOffline(true);
    await server.stop();
    // With the server stopped, even the document and its scripts must come from what the worker
    // kept.
    await phone.page.reload();
    await noticeShown(phone).waitFor();
    await expect.poll(() => phone.top().locator('.balance-num').innerText()).toBe('4700');
    expect(await phone.top().locator('.balance-note').allInnerTexts()).toEqual(notes);
    // A launch straight at the order list, as a shortcut would open it.
    await phone.page.goto(`${server.url}/#/${pages.orders}?n=0`);
    await phone.page.reload();
    await phone.top().locator('.order-card').filter({ hasText: `订单号：${order.out_trade_no}` }).waitFor();
    await noticeShown(phone).waitFor();
    // Failed calls beside the kept ones say nothing more than the notice does.
    expect(await phone.text('请求失败').count()).toBe(0);

    // A logout without a network still ends the session here, and what it kept goes with it.
    await phone.page.goto(`${server.url}/#/${pages.settings}`);
    await phone.page.reload();
    await phone.tap('退出登录');
    await phone.page.locator('.van-dialog').filter({ visible: true }).getByText('确定', { exact: true }).tap();
    await phone.onLogin();
    // Polled because the cache may be deleted a little after the login page appears.
    await expect.poll(() => phone.page.evaluate(async (name) => (await caches.keys()).includes(name), LAST_REPLIES_CACHE)).toBe(false);

    // Only the browser's offline state is lifted and the server stays stopped, so the notice has
    // to clear without any successful reply.
    await phone.context.setOffline(false);
    await expect.poll(() => noticeShown(phone).count()).toBe(0);
  });

  it('announces a new build and leaves the running one in place until the next launch', { timeout: 60_000 }, async () => {
    const { phone } = await shopperOnOwnServer();
    // The script's address tells the builds apart. This name hides the list of servers above
    // within this test.
    const running = await phone.page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
    // A changed worker script is what a new build is to the browser.
    await phone.page.evaluate(() => navigator.serviceWorker.register('./sw.js?build=next'));
    await phone.sees(UPDATE_NOTICE, 20_000);
    // The new worker has been announced but must wait: the open page keeps the worker it started
    // with.
    expect(await phone.page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)).toBe(running);

    // The next launch: once the app's last page is gone, the new build takes over.
    const url = phone.page.url();
    // A waiting worker takes over only when no page uses the old one. A reload would not do, so
    // the only page is closed, after its address was read.
    await phone.page.close();
    // Opened in the same context, which still holds the worker's registration and the session.
    const relaunched = await phone.context.newPage();
    await relaunched.goto(url);
    await expect
      .poll(() => relaunched.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 20_000 })
      .toMatch(/sw\.js\?build=next$/);
  });
});
