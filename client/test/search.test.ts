/*
 * Drives the goods search through a mounted app: the rules for the stored history, the search page
 * and the results page. A helper opens the search page with a chosen history and hot list, then
 * hands back functions that type, confirm, press the button and go back on whichever page is on
 * top. The tests read the outcome from three places: the stored history, the router's top entry
 * and the requests the fake backend has recorded. Promises must be flushed after a step that asks
 * the server, because the lists are filled from the replies.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { withEntryFirst, withSearch } from '../src/app/searchHistory';
import { holdReplies, mountApp, ok, type Reply } from './helpers';
import { goodsDetailUrl, pages, searchResultsUrl } from '../src/app/links';

const PLACEHOLDER = 'input[placeholder="输入商品名称或者品牌"]';
const goods = (id: number, name = `商品${id}`) => ({ id, name, thumb: '', price: '5.00', show_price: '8.00', sale_num: id });

/** Search results: 25 goods per keyword, `limit` to a page. */
const results = (body: Record<string, unknown>): Reply => {
  const from = (Number(body.page) - 1) * Number(body.limit);
  const data = Array.from({ length: Math.max(0, Math.min(Number(body.limit), 25 - from)) }, (_, i) => goods(from + i + 1, `${String(body.search)}${from + i + 1}`));
  return ok({ list: { data, total: 25 } });
};

/**
 * The app starts on the login page so that the replies can be set before the search page opens and
 * sends its first requests. Without a history option the key stays absent, so history() gives null
 * until something is stored.
 */
async function openSearch(options: { history?: string[]; hot?: Reply } = {}) {
  const stored: Record<string, string> = { token: 't' };
  if (options.history) stored.hislist = JSON.stringify(options.history);
  const app = await mountApp(pages.login, { stored });
  app.backend.answers['/api/home/hotSearch'] = options.hot ?? ok({ search_list: [] });
  app.backend.answers['/api/goods/goodsSearch'] = results;
  await app.router.open(pages.search);
  await flushPromises();
  const history = () => JSON.parse(app.store.get('hislist') ?? 'null') as unknown;
  // Looked up anew on each call, as are the input and the button, because the top page changes
  // during a test.
  const chips = () => app.top().findAll('.search-chip');
  const type = (text: string) => app.top().find(PLACEHOLDER).setValue(text);
  const confirm = () => app.top().find(PLACEHOLDER).trigger('keypress', { keyCode: 13 });
  const action = async () => {
    // The selector names the buttons of both pages, so one helper serves whichever of them is on
    // top.
    await app.top().find('[role="button"].search-action, [role="button"].results-action').trigger('click');
    await flushPromises();
  };
  const back = async () => {
    await app.router.back(1);
    await flushPromises();
  };
  return { ...app, history, chips, type, confirm, action, back };
}

describe('search history rules', () => {
  // A tapped entry goes to the front and its other copies vanish, while the rest keep their order:
  // b, a, b with a tapped leaves a, b.
  it.each([
    [['b', 'a'], 'a', ['a', 'b']],
    [['a', 'b', 'a'], 'a', ['a', 'b']],
    [['b', 'a', 'b'], 'a', ['a', 'b']],
    [[], 'a', ['a']],
  ])('tapping in %j the entry %j leaves %j', (list, text, expected) => {
    expect(withEntryFirst(list, text)).toEqual(expected);
  });

  // Unlike tapping, typing a search removes no equal entry and trims no blanks.
  it('a new search stands in front as typed, next to an equal one', () => {
    expect(withSearch(['鞋'], '鞋')).toEqual(['鞋', '鞋']);
    expect(withSearch([], ' 鞋 ')).toEqual([' 鞋 ']);
  });
});

describe('search page', () => {
  it('the same word searched twice stands twice; tapping a copy moves one to the front and drops the other', async () => {
    const app = await openSearch({ history: ['帽'] });
    await app.type('鞋');
    await app.confirm();
    await flushPromises();
    expect(app.router.top?.url).toBe(searchResultsUrl('鞋'));
    await app.back();
    // The input still holds the word after the return, so pressing the button searches it a second
    // time and adds the second copy.
    await app.action();
    await app.back();
    expect(app.history()).toEqual(['鞋', '鞋', '帽']);
    expect(app.chips().map((c) => c.text())).toEqual(['鞋', '鞋', '帽']);

    // Index 2 is 帽. Moving it to the front also merges the two copies of 鞋, although neither of
    // them was tapped, so three entries become two.
    await app.chips()[2]!.trigger('click');
    await flushPromises();
    expect(app.history()).toEqual(['帽', '鞋']);
    expect(app.router.top?.url).toBe(searchResultsUrl('帽'));
    await app.back();
    expect(app.top().find<HTMLInputElement>(PLACEHOLDER).element.value).toBe('帽');
    await app.chips()[1]!.trigger('click');
    await flushPromises();
    expect(app.history()).toEqual(['鞋', '帽']);
  });

  it('keeps the text untrimmed and passes it on encoded', async () => {
    const app = await openSearch();
    await app.type(' T恤&裤 ');
    await app.action();
    expect(app.history()).toEqual([' T恤&裤 ']);
    expect(app.router.top?.url).toBe(searchResultsUrl(' T恤&裤 '));
    // The blanks and the ampersand reach the server unchanged; the encoding concerns only the page
    // address.
    expect(app.backend.calls('/api/goods/goodsSearch')[0]?.json).toMatchObject({ search: ' T恤&裤 ', page: 1, limit: 20 });
  });

  it('blanks only: a toast on the search page, nothing at all on the results page', async () => {
    const app = await openSearch({ history: ['鞋'] });
    await app.type('   ');
    await app.action();
    expect(app.ui.toasts.map((t) => t.text)).toEqual(['请输入要搜索的内容']);
    expect(app.router.top?.route.path).toBe(pages.search);

    await app.chips()[0]!.trigger('click');
    await flushPromises();
    // The chip tap has already sent a request, so the later check compares with this count rather
    // than with zero.
    const asked = app.backend.calls('/api/goods/goodsSearch').length;
    await app.type('  ');
    await app.confirm();
    await app.action();
    // Still the one toast from the search page: the results page has added none, neither for the
    // key press nor for the button.
    expect(app.ui.toasts).toHaveLength(1);
    expect(app.backend.calls('/api/goods/goodsSearch')).toHaveLength(asked);
    expect(app.history()).toEqual(['鞋']);
  });

  it('the delete icon empties the history at once and hides its heading', async () => {
    const app = await openSearch({ history: ['鞋', '帽'] });
    expect(app.top().text()).toContain('历史搜索');
    await app.top().find('.search-clear').trigger('click');
    // The key stays and holds an empty array; it is not removed.
    expect(app.store.get('hislist')).toBe('[]');
    expect(app.top().text()).not.toContain('历史搜索');
    expect(app.ui.toasts).toEqual([]);
  });

  it('ranks the hot goods with three pictures, then numbers; a failed hot list leaves the history working', async () => {
    const app = await openSearch({ hot: ok({ search_list: [1, 2, 3, 4, 5].map((id) => goods(id)) }) });
    const rows = app.top().findAll('.search-hot');
    expect(rows.map((r) => (r.find('img.search-rank').exists() ? 'pic' : r.find('.search-rank').text()))).toEqual(['pic', 'pic', 'pic', '4', '5']);
    // Index 3 is the fourth row, which holds goods 4 because the ids run from 1 in list order.
    await rows[3]!.trigger('click');
    await flushPromises();
    expect(app.router.top?.url).toBe(goodsDetailUrl(4));

    const failed = await openSearch({ history: ['鞋'], hot: 'network' });
    expect(failed.top().text()).not.toContain('商品热搜榜');
    expect(failed.chips()).toHaveLength(1);
  });
});

describe('search results page', () => {
  it('a new search puts the text in front of the stored history, empties the list and asks page 1; the search page shows it on return', async () => {
    const app = await openSearch({ history: ['帽'] });
    await app.chips()[0]!.trigger('click');
    await flushPromises();
    // The second page adds its 5 goods to the 20 already shown, which makes the 25 expected below.
    app.router.run(app.router.top!, 'reachBottom');
    await flushPromises();
    expect(app.router.top?.state).toMatchObject({ page: 2 });
    expect((app.router.top?.state as { list: unknown[] }).list).toHaveLength(25);

    // Changes the history behind the open results page. Finding 外 in the final list proves that
    // the search reads the store again instead of using a list kept from before.
    app.store.set('hislist', JSON.stringify(['外', '帽']));
    await app.type('帽');
    // Holding the reply leaves a gap between the confirmation and the answer. Only in that gap can
    // the emptied list be seen, since the reply fills it again.
    const replies = holdReplies(app.backend);
    await app.confirm();
    expect((app.router.top?.state as { list: unknown[] }).list).toHaveLength(0);
    replies.restore();
    replies.release(0);
    await flushPromises();
    expect(app.history()).toEqual(['帽', '外', '帽']);
    expect(app.backend.calls('/api/goods/goodsSearch').at(-1)?.json).toMatchObject({ page: 1, search: '帽' });
    expect(app.top().findAll('.goods-tile')).toHaveLength(20);
    // The sales number equals the id, so 1 shows that the list starts again from the first goods.
    expect(app.top().find('.goods-tile').text()).toContain('已售1件');

    await app.back();
    expect(app.chips().map((c) => c.text())).toEqual(['帽', '外', '帽']);
  });

  it('paging and pull-down keep to the searched keyword while the bar is being edited', async () => {
    const app = await openSearch({ history: ['鞋'] });
    await app.chips()[0]!.trigger('click');
    await flushPromises();
    // Typed but not confirmed, so neither loading more nor refreshing may send this text. The
    // three requests below all carry 鞋.
    await app.type('未确认');
    app.router.run(app.router.top!, 'reachBottom');
    await flushPromises();
    app.router.run(app.router.top!, 'pullDown');
    await flushPromises();
    expect(app.backend.calls('/api/goods/goodsSearch').map((r) => [r.json.page, r.json.search])).toEqual([
      [1, '鞋'],
      [2, '鞋'],
      [1, '鞋'],
    ]);
  });

  it('no result shows the empty state', async () => {
    const app = await openSearch({ history: ['无'] });
    // Must replace the helper's 25 results before the chip is tapped, as the tap sends the
    // request.
    app.backend.answers['/api/goods/goodsSearch'] = ok({ list: { data: [], total: 0 } });
    await app.chips()[0]!.trigger('click');
    await flushPromises();
    expect(app.top().find('.empty-state').text()).toContain('暂无数据');
  });
});
