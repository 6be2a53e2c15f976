/*
 * Walks a shopper's phone through the notice page while the operator's command line publishes and
 * withdraws notices on the same server. Each change is followed by leaving the page and opening it
 * again, since the page is loaded on opening. The steps build on one another: the demo notice is
 * the starting state, the published one covers it, and the ids to withdraw are read from what the
 * commands print.
 */
import { describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { shop, USER_TAB } from './orders';
import { pages } from '../client/src/app/links';

const app = useApp();

/** From the user centre's bell to the notice page, freshly loaded. */
async function openNotice(phone: Phone): Promise<void> {
  await phone.top().getByRole('button', { name: '通知消息' }).tap();
  await phone.onRoute(pages.news);
}

async function backToUser(phone: Phone): Promise<void> {
  await phone.back();
  await phone.onRoute(USER_TAB);
}

/**
 * Output ending in "已发布通知 12" gives "12"; output without that phrase makes the match null, and the
 * test stops here with a TypeError.
 */
const idOf = (said: string) => /已发布通知 (\d+)/.exec(said)![1]!;

describe('the notice page', () => {
  it('shows what the operator publishes, the one before once it is withdrawn, and says so when none is left', { timeout: 120_000 }, async () => {
    const phone = await app.shopper();
    await phone.tap('我的');
    await phone.onRoute(USER_TAB);

    // The demo shop's own notice.
    await openNotice(phone);
    await phone.sees('欢迎来到Quenvik');
    await backToUser(phone);

    const said = await shop(app.server, 'notice', 'publish', '--title', '停机维护', '--text', '<p>今晚<b>22点</b>停机维护</p><a href="javascript:alert(1)">详情</a><script>window.__ran = 1</script>');
    const at = /（(.+)）/.exec(said)![1]!;
    await openNotice(phone);
    const page = phone.top();
    await phone.sees('今晚22点停机维护');
    expect(await page.locator('.news-time').innerText()).toBe(at);
    expect(await page.locator('.news-content b').innerText()).toBe('22点');
    // Shown as rich text, with nothing in it that runs.
    expect(await page.locator('.news-content script').count()).toBe(0);
    // The link element itself must still be there: getAttribute waits for it, so null means the
    // href was dropped, not the link.
    expect(await page.locator('.news-content a').getAttribute('href')).toBeNull();
    expect(await phone.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // Two openings so far, and each sent an empty body.
    expect(phone.posts('/api/center/noticeDetail')).toEqual([{}, {}]);
    await backToUser(phone);

    await shop(app.server, 'notice', 'withdraw', idOf(said));
    await openNotice(phone);
    await phone.sees('欢迎来到Quenvik');
    await phone.seesNot('今晚22点停机维护');
    await backToUser(phone);

    const listed = await shop(app.server, 'notice', 'list');
    // The m flag lets ^ match at any line, so this takes the first notice still marked as showing.
    const demo = /^(\d+)\s+显示中/m.exec(listed)![1]!;
    await shop(app.server, 'notice', 'withdraw', demo);
    await openNotice(phone);
    await phone.sees('暂无通知消息');
    await phone.seesNot('欢迎来到Quenvik');
  });
});
