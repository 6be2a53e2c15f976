/*
 * Blocks the script of one lazily loaded page, checks what the user is told, then lifts the block
 * and opens the page again in the same running app.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';
import { USER_TAB } from './orders';
import { pages } from '../client/src/app/links';

const app = useApp();

// A page the worker does not install, so its code comes from the network when first opened.
const NEWS_CHUNK = /\/assets\/News-[\w-]+\.js\b/;

describe('pages fetched when first opened', () => {
  it('a page whose code does not arrive says so in a toast; with the network back it opens', async () => {
    const phone = await app.shopper();
    await phone.tap('我的');
    await phone.onRoute(USER_TAB);
    let blocked = true;
    // The handler reads `blocked` at each request, so clearing the flag is enough to let the retry
    // through.
    await phone.context.route(NEWS_CHUNK, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    phone.expectFault(NEWS_CHUNK);

    const openNews = () => phone.top().getByRole('button', { name: '通知消息' }).tap();
    await openNews();
    await phone.onRoute(pages.news);
    await phone.sees('页面加载失败，请检查网络');
    await expect.poll(() => phone.faults).toEqual([]);
    // The route has changed although its code is missing, so the page area is there but empty.
    await expect.poll(() => phone.top().locator('.page-scroll').innerText()).toBe('');

    blocked = false;
    await phone.back();
    await phone.onRoute(USER_TAB);
    await openNews();
    await phone.onRoute(pages.news);
    await phone.sees('欢迎来到Quenvik');
  });
});
