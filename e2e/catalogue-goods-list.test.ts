/*
 * Drives the goods list opened from a tab of the home page and checks its sorting, its column
 * layouts and its paging against the server's replies. `beforeAll` fills the shared `tabs` once,
 * and the tests pick from it by place or by size. `openList` starts a new shopper and returns only
 * when the first page of cards is drawn, so request counts taken after it have a settled start.
 * The sort test goes through `reload`, which ties a tap to the reply it causes; the other two
 * count the page's own requests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { GOODS_LIST, listPage, perRow, shownCards, shownNames, showsGoods, type CardPage } from './catalogue';

const app = useApp();

interface Tab {
  id: number;
  name: string;
  total: number;
}

/**
 * Filled before the first test and only read after that. The paging test filters it into a new
 * array before sorting, so the order here stays that of the home reply.
 */
let tabs: Tab[];

beforeAll(async () => {
  const { class1 } = (await app.server.api<{ class1: { id: number; name: string }[] }>('/api/home/index')).data;
  // The home reply gives no totals, so each class is asked for its first page just to read
  // `total`. `Promise.all` keeps the order of `class1` whichever reply comes first.
  tabs = await Promise.all(class1.map(async (c) => ({ ...c, total: (await listPage(app.server, { type: 1, class_id: c.id })).total })));
});

/** The goods list of a strip tab of the home page, with the first page shown; `first` is that page's goods. */
async function openList(tab: Tab): Promise<{ phone: Phone; first: CardPage['list']['data'] }> {
  const phone = await app.shopper();
  await phone.top().locator('.home-tabs').getByRole('tab', { name: tab.name, exact: true }).tap();
  await phone.onRoute(GOODS_LIST, { id: String(tab.id) });
  const first = (await listPage(app.server, { type: 1, class_id: tab.id })).data;
  await showsGoods(phone, first);
  return { phone, first };
}

/** Does `act`, then waits until the list shows the rows of the goods-list reply it caused; returns that request's body. */
async function reload(phone: Phone, act: () => Promise<void>): Promise<Record<string, unknown>> {
  // The wait starts before `act` runs; started afterwards, it could miss a quick reply and hang
  // until its timeout.
  const reply = phone.page.waitForResponse((res) => new URL(res.url()).pathname === '/api/goods/classSearch');
  await act();
  const res = await reply;
  const body = (await res.json()) as { data: CardPage };
  await showsGoods(phone, body.data.list.data);
  return res.request().postDataJSON() as Record<string, unknown>;
}

const sortTab = (phone: Phone, text: string) => phone.top().getByRole('tab', { name: text }).tap();

/**
 * Equal neighbours pass in both directions: 5, 5, 9 is sorted 'up', and 5, 5, 5 is sorted either
 * way. That is why the callers also ask for more than one distinct value.
 */
const isSorted = (values: number[], order: 'up' | 'down') =>
  values.every((v, i) => i === 0 || (order === 'up' ? values[i - 1]! <= v : values[i - 1]! >= v));

describe('the goods list', () => {
  it('sorts by sales, and "价格" alternates ascending and descending prices', async () => {
    const tab = tabs[0]!;
    const { phone } = await openList(tab);
    // `class_id` is text here because the page sends the id as it stands in its route, and
    // `toEqual` tells 7 from '7'.
    const page1 = { type: 1, page: 1, limit: 20, class_id: String(tab.id) };

    expect(await reload(phone, () => sortTab(phone, '销量'))).toEqual({ ...page1, sort: 1 });
    const sold = (await shownCards(phone)).map((c) => c.sold!);
    expect(new Set(sold).size).toBeGreaterThan(1);
    expect(isSorted(sold, 'down')).toBe(true);

    const prices = async () => (await shownCards(phone)).map((c) => c.price);
    // The third round shows that a tap after the descending order goes back to sort 3 and does not
    // stay at 4.
    for (const [sort, order] of [[3, 'up'], [4, 'down'], [3, 'up']] as const) {
      expect(await reload(phone, () => sortTab(phone, '价格'))).toEqual({ ...page1, sort });
      const shown = await prices();
      expect(new Set(shown).size).toBeGreaterThan(1);
      expect(isSorted(shown, order), `sort ${sort}: ${shown.join(' ')}`).toBe(true);
    }
  });

  it('cycles three layouts with the grid icon and keeps the same goods', async () => {
    const { phone } = await openList(tabs[1]!);
    const names = await shownNames(phone);
    // Counted before the first layout change, so the last check proves that switching columns asks
    // the server for nothing.
    const asked = phone.posts('/api/goods/classSearch').length;
    const icon = phone.top().getByRole('button', { name: '切换排列' });

    expect(perRow(await shownCards(phone))).toBe(2);
    // The list starts with two columns, so three taps go once round and end where they began.
    for (const columns of [3, 1, 2]) {
      await icon.tap();
      await expect.poll(async () => perRow(await shownCards(phone))).toBe(columns);
      expect(await shownNames(phone)).toEqual(names);
    }
    expect(phone.posts('/api/goods/classSearch')).toHaveLength(asked);
  });

  it('loads the next page at each scroll to the bottom until the total, each goods once', async () => {
    // The smallest class that takes at least three pages.
    const tab = tabs.filter((t) => t.total > 40).sort((a, b) => a.total - b.total)[0];
    expect(tab).toBeDefined();
    const { phone, first } = await openList(tab!);
    // With 45 goods this gives 3 pages, the last holding 5.
    const pages = Math.ceil(tab!.total / 20);
    // The listener below starts after page 1 has been answered, so that page's goods are put in by
    // hand.
    const replies = [...first];
    phone.page.on('response', (res) => {
      if (new URL(res.url()).pathname !== '/api/goods/classSearch') return;
      void res.json().then((body: { data: CardPage }) => replies.push(...body.data.list.data));
    });

    /** Scrolls down by finger-sized steps until the page's bottom is reached or the list asks for more. */
    const scrollToBottom = async () => {
      const asked = phone.posts('/api/goods/classSearch').length;
      // Wheel events go to whatever is under the pointer, so it must be over the list first.
      await phone.page.mouse.move(187, 400);
      for (let i = 0; i < 40 && phone.posts('/api/goods/classSearch').length === asked; i += 1) {
        // One pixel of slack, because `scrollTop` can be fractional while the two heights are
        // rounded.
        const atBottom = await phone
          .top()
          .locator('.page-scroll')
          .evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
        if (atBottom) return;
        await phone.page.mouse.wheel(0, 400);
        await phone.page.waitForTimeout(50);
      }
    };

    const end = phone.top().getByText('没有更多了', { exact: true });
    for (let page = 2; page <= pages; page += 1) {
      expect(await end.count()).toBe(0);
      await scrollToBottom();
      // With 45 goods, 40 cards are expected after page 2 and 45 after page 3.
      await expect.poll(async () => (await shownCards(phone)).length).toBe(Math.min(page * 20, tab!.total));
    }
    // Under the last row, on screen at the bottom.
    await scrollToBottom();
    await end.waitFor({ state: 'visible', timeout: 10_000 });
    const asked = phone.posts('/api/goods/classSearch').map((b) => b.page);
    expect(asked).toEqual(Array.from({ length: pages }, (_, i) => i + 1));

    // Everything is shown: the bottom asks for nothing more.
    await phone.top().locator('.page-scroll').evaluate((el) => el.scrollBy(0, -600));
    await scrollToBottom();
    // A request that must not come cannot be polled for, so the test leaves it time to appear.
    await phone.page.waitForTimeout(500);
    expect(phone.posts('/api/goods/classSearch')).toHaveLength(pages);

    // The bodies are parsed asynchronously, so the last page may be added a little after its cards
    // show.
    await expect.poll(() => replies.length).toBe(tab!.total);
    // As many distinct ids as goods means that no page repeated a row of another.
    expect(new Set(replies.map((g) => g.id)).size).toBe(tab!.total);
    expect(await shownNames(phone)).toHaveLength(tab!.total);
  });
});
