/*
 * Checks the search page and its results page: the word history kept in the phone's storage, the
 * handling of blank input and the list of hot goods. A test enters through `openSearch`, searches
 * by keyboard, button or history chip, and lets `showsResults` compare the page with the server's
 * own matches. The history is checked twice, as chips on screen and as the stored `hislist`, since
 * either could be right without the other.
 */
import { describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { GOODS_DETAIL, RESULTS, SEARCH, SEARCH_PLACEHOLDER, showsGoods, tapSearchBar, type CardPage } from './catalogue';

const app = useApp();

const KEYWORD = '面膜';
/**
 * Stored before the test starts, so that a new search can be seen to go in front of older words
 * and leave them in place.
 */
const EARLIER = '旧的搜索';

async function openSearch(phone: Phone): Promise<void> {
  await tapSearchBar(phone);
  await phone.onRoute(SEARCH);
  await phone.sees('搜索');
}

/** The bar's own "搜索" button (the page title reads the same). */
const tapSearch = (phone: Phone) => phone.top().locator('form').getByText('搜索', { exact: true }).tap();

const chips = (phone: Phone) => phone.top().locator('.search-chip').allTextContents();

async function storedHistory(phone: Phone): Promise<unknown> {
  const raw = (await phone.storage()).hislist;
  // `undefined` means that nothing was ever stored, which the blank search test tells apart from
  // an empty list.
  return raw === undefined ? undefined : JSON.parse(raw);
}

/** The results page for `keyword`: its address, its bar, and the server's matches for that word. */
async function showsResults(phone: Phone, keyword: string): Promise<void> {
  await phone.onRoute(RESULTS, { keyword });
  await expect.poll(() => phone.field(SEARCH_PLACEHOLDER).inputValue()).toBe(keyword);
  const reply = await app.server.api<CardPage>('/api/goods/goodsSearch', { page: 1, limit: 20, search: keyword });
  await showsGoods(phone, reply.data.list.data);
  // Only the last request is compared, because the log still holds the searches made earlier in
  // the same test.
  expect(phone.posts('/api/goods/goodsSearch').at(-1)).toEqual({ page: 1, limit: 20, search: keyword });
}

describe('search', () => {
  it('keeps the same word twice in the history, and tapping one copy leaves only that one in front', async () => {
    const phone = await app.shopper({ hislist: JSON.stringify([EARLIER]) });
    await openSearch(phone);
    await expect.poll(() => chips(phone)).toEqual([EARLIER]);

    // The bar has the focus: typing and the keyboard's confirm are the whole search.
    await phone.page.keyboard.type(KEYWORD);
    await phone.page.keyboard.press('Enter');
    await showsResults(phone, KEYWORD);
    await phone.back();
    await phone.onRoute(SEARCH);

    // Nothing is typed this time: the bar must still hold the word after coming back.
    await tapSearch(phone);
    await showsResults(phone, KEYWORD);
    await phone.back();
    await expect.poll(() => chips(phone)).toEqual([KEYWORD, KEYWORD, EARLIER]);
    expect(await storedHistory(phone)).toEqual([KEYWORD, KEYWORD, EARLIER]);

    // This taps the second of the two equal chips. Both copies go and one comes back in front, so
    // three entries become two.
    await phone.top().locator('.search-chip').nth(1).tap();
    await showsResults(phone, KEYWORD);
    await phone.back();
    await expect.poll(() => chips(phone)).toEqual([KEYWORD, EARLIER]);
    expect(await storedHistory(phone)).toEqual([KEYWORD, EARLIER]);
    // One request each for the keyboard, the button and the chip.
    expect(phone.posts('/api/goods/goodsSearch')).toHaveLength(3);
  });

  it('answers a search of blanks with a toast on the search page and with nothing on the results page', async () => {
    const phone = await app.shopper();
    await openSearch(phone);
    await phone.seesNot('历史搜索');

    await phone.page.keyboard.type('   ');
    await tapSearch(phone);
    await phone.sees('请输入要搜索的内容');
    expect(phone.route().path).toBe(SEARCH);
    // A refused search must not reach the history either.
    expect(await storedHistory(phone)).toBeUndefined();

    await phone.fill(SEARCH_PLACEHOLDER, KEYWORD);
    await phone.page.keyboard.press('Enter');
    await showsResults(phone, KEYWORD);
    // The first toast has gone before the results page is tried.
    await phone.seesNot('请输入要搜索的内容');

    await phone.fill(SEARCH_PLACEHOLDER, '  ');
    await tapSearch(phone);
    // No sign on the page marks a search that was ignored, so a fixed wait comes before the checks
    // that nothing happened.
    await phone.page.waitForTimeout(500);
    expect(await phone.text('请输入要搜索的内容').count()).toBe(0);
    // The one request is the earlier search for the real word.
    expect(phone.posts('/api/goods/goodsSearch')).toHaveLength(1);
    expect(await storedHistory(phone)).toEqual([KEYWORD]);
  });

  it('lists the hot goods in the server\'s order, and a row opens its goods', async () => {
    const hot = (await app.server.api<{ search_list: { id: number; name: string }[] }>('/api/home/hotSearch')).data.search_list;
    // The test reads the rank of the fourth row, so shorter data would prove nothing.
    expect(hot.length).toBeGreaterThan(3);
    const phone = await app.shopper();
    await openSearch(phone);
    await phone.sees('商品热搜榜');
    const rows = phone.top().locator('.search-hot');
    await expect.poll(() => rows.locator('.search-hot-name').allTextContents()).toEqual(hot.map((h) => h.name));
    // Ranks from 4 on are numbers; the first three are pictures.
    await expect.poll(() => rows.nth(3).locator('.search-rank').textContent()).toBe('4');

    await rows.filter({ hasText: hot[1]!.name }).tap();
    await phone.onRoute(GOODS_DETAIL, { id: String(hot[1]!.id) });
  });
});
