import { describe, expect, it } from 'vitest';
import { useApp } from './harness';
import { ORDER_LIST, USER_TAB } from './orders';

const app = useApp();

const ORDER_CHUNK = /\/assets\/Order-[\w-]+\.js\b/;

describe('pages fetched when first opened', () => {
  it('a page whose code does not arrive says so in a toast; with the network back it opens', async () => {
    const phone = await app.shopper();
    await phone.tap('我的');
    await phone.onRoute(USER_TAB);
    let blocked = true;
    await phone.context.route(ORDER_CHUNK, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    phone.expectFault(ORDER_CHUNK);

    await phone.tap('我的订单');
    await phone.onRoute(ORDER_LIST);
    await phone.sees('页面加载失败，请检查网络');
    await expect.poll(() => phone.faults).toEqual([]);
    await expect.poll(() => phone.top().locator('.page-scroll').innerText()).toBe('');

    blocked = false;
    await phone.back();
    await phone.onRoute(USER_TAB);
    await phone.tap('我的订单');
    await phone.onRoute(ORDER_LIST);
    await phone.sees('全部');
  });
});
