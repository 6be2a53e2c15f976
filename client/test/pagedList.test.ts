/*
 * Drives the paged list against a fake backend whose goods are numbered and named after the search
 * word, so the rows shown tell which page and which filter they came from. Tests call the load,
 * bottom, pull-down and filter steps by hand, then compare the pages requested with the resulting
 * state. The search word lives in a shared object that a test can change between requests. Later
 * cases hold replies back and release them out of order, to show that the latest request wins.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { usePagedList } from '../src/composables/usePagedList';
import { holdReplies, ok, setupPlatform, type Reply } from './helpers';

const URL = '/api/goods/goodsSearch';

/** `total` goods, served `limit` at a time; `fail` names pages that answer with a refusal or no reply. */
function catalogue(total: number, fail: Record<number, 'refusal' | 'network'> = {}) {
  return (body: Record<string, unknown>): Reply => {
    const page = Number(body.page);
    const limit = Number(body.limit);
    if (fail[page] === 'network') return 'network';
    // A refusal is a reply that arrives with an error code in its body, unlike 'network', where no
    // reply comes.
    if (fail[page] === 'refusal') return { body: { code: 500, message: '系统繁忙', data: {} } };
    // With 45 goods at 20 a page, page 3 starts after 40 and holds min(20, 5) = 5 rows, numbered
    // 41 to 45. Past the end the count is held at 0 while `total` still says 45.
    const from = (page - 1) * limit;
    const data = Array.from({ length: Math.max(0, Math.min(limit, total - from)) }, (_, i) => ({
      id: from + i + 1,
      name: `${String(body.search)}${from + i + 1}`,
      thumb: '',
      price: '1.00',
      show_price: '2.00',
      sale_num: 0,
    }));
    return ok({ list: { data, total } });
  };
}

function setup(serve: (body: Record<string, unknown>) => Reply, keyword = { search: '鞋' }) {
  const env = setupPlatform();
  env.backend.answers[URL] = serve;
  // The filters are a function, so a new `keyword.search` reaches the next request without
  // building the list again.
  const goods = usePagedList({ url: URL, filters: () => ({ ...keyword }), hooks: false });
  // Read from the recorded requests, so pages whose replies failed are listed too.
  const pages = () => env.backend.calls(URL).map((r) => r.json.page);
  return { ...env, goods, pages, keyword };
}

type Step = 'load' | 'bottom' | 'pull';

describe('paged list', () => {
  // 45 rows arrive as 20, 20 and 5, after which the bottom asks for nothing more. A failed page 2
  // clears the list and also stops further bottoms, so the third step of the refusal row adds no
  // request. Only a pull-down starts again from page 1; in the last row the following bottom meets
  // the same refusal and ends empty once more.
  it.each<[string, number, Record<number, 'refusal' | 'network'>, Step[], { pages: number[]; rows: number; nodata: boolean; total: number }]>([
    ['45 rows come in three pages, a fourth bottom asks nothing', 45, {}, ['load', 'bottom', 'bottom', 'bottom'], { pages: [1, 2, 3], rows: 45, nodata: false, total: 45 }],
    ['an empty first page shows the empty state', 0, {}, ['load', 'bottom'], { pages: [1], rows: 0, nodata: true, total: 0 }],
    ['a refused page 2 empties the 20 rows shown', 45, { 2: 'refusal' }, ['load', 'bottom', 'bottom'], { pages: [1, 2], rows: 0, nodata: true, total: 0 }],
    ['no reply for page 2 empties them too', 45, { 2: 'network' }, ['load', 'bottom'], { pages: [1, 2], rows: 0, nodata: true, total: 0 }],
    ['pull-down on page 3 reloads page 1 and replaces', 45, {}, ['load', 'bottom', 'bottom', 'pull'], { pages: [1, 2, 3, 1], rows: 20, nodata: false, total: 45 }],
    ['pull-down after a failure starts again', 45, { 2: 'refusal' }, ['load', 'bottom', 'pull', 'bottom'], { pages: [1, 2, 1, 2], rows: 0, nodata: true, total: 0 }],
  ])('%s', async (_name, total, fail, steps, expected) => {
    const t = setup(catalogue(total, fail));
    // Steps are awaited one by one, so no two requests overlap here; overlapping ones have their
    // own tests below.
    for (const step of steps) {
      if (step === 'load') await t.goods.load();
      if (step === 'bottom') await t.goods.reachBottom();
      if (step === 'pull') await t.goods.refresh();
    }
    expect(t.pages()).toEqual(expected.pages);
    expect(t.goods.state).toMatchObject({ nodata: expected.nodata, total: expected.total });
    expect(t.goods.state.list).toHaveLength(expected.rows);
    // No limit is passed in `setup`, so 20 is the list's default.
    expect(t.backend.calls(URL).every((r) => r.json.limit === 20 && r.json.search === '鞋')).toBe(true);
  });

  it('an empty later page keeps the rows and shows no empty state', async () => {
    // The server counted more rows than it then served.
    const t = setup((body) => (body.page === 1 ? catalogue(20)(body) : ok({ list: { data: [], total: 21 } })));
    await t.goods.load();
    await t.goods.reachBottom();
    // Comparing ids and not just the length also rules out repeated or reordered rows.
    expect(t.goods.state.list.map((g) => g.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(t.goods.state.nodata).toBe(false);
  });

  it.each([
    [true, 0],
    [false, 40],
  ])('a filter change with clearing at once %s shows %i rows until the reply', async (clear, before) => {
    const t = setup(catalogue(45));
    await t.goods.load();
    await t.goods.reachBottom();
    t.keyword.search = '帽';
    // Not awaited yet, so the next line sees the list before the reply: empty when cleared at
    // once, otherwise still the 40 old rows.
    const done = t.goods.changeFilter(clear);
    expect(t.goods.state.list).toHaveLength(before);
    await done;
    // Two pages were loaded before, so page 1 here shows that a filter change starts the count
    // again.
    expect(t.backend.calls(URL).at(-1)?.json).toMatchObject({ page: 1, search: '帽' });
    expect(t.goods.state.list).toHaveLength(20);
    expect(t.goods.state.list[0]?.name).toBe('帽1');
  });

  it('applies only the reply to the latest request, and ignores the bottom while a page is under way', async () => {
    const t = setup(catalogue(45));
    await t.goods.load();
    // Holding starts after the first load, so index 0 is the page 2 request and index 1 the filter
    // change.
    const replies = holdReplies(t.backend);

    const page2 = t.goods.reachBottom();
    // The page 2 request is still open, so this bottom resolves to false and sends nothing; the
    // two held requests checked below confirm it.
    expect(await t.goods.reachBottom()).toBe(false);
    t.keyword.search = '帽';
    const newer = t.goods.changeFilter(true);
    // The newer reply is let through first, then the older one, which is the order that would
    // append old "鞋" rows to the "帽" list if stale replies were applied.
    replies.release(1);
    await newer;
    replies.release(0);
    await page2;
    await flushPromises();

    expect(replies.held.map((r) => r.json.page)).toEqual([2, 1]);
    expect(t.goods.state.page).toBe(1);
    expect(t.goods.state.list.map((g) => g.name)).toEqual(Array.from({ length: 20 }, (_, i) => `帽${i + 1}`));
  });

  it('a stale failure does not empty the newer rows', async () => {
    const t = setup(catalogue(45, { 2: 'network' }));
    await t.goods.load();
    const replies = holdReplies(t.backend);
    const page2 = t.goods.reachBottom();
    const pulled = t.goods.refresh();
    replies.release(1);
    await pulled;
    replies.release(0);
    await page2;
    expect(t.goods.state.list).toHaveLength(20);
    expect(t.goods.state.nodata).toBe(false);
    // The stale failure is still reported to the user once; it just leaves the rows and the empty
    // state alone.
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['请求失败']);
  });

  it('shapes every row, hands over the whole reply, and can load without the indicator', async () => {
    const env = setupPlatform();
    env.backend.answers[URL] = catalogue(25);
    const replies: number[] = [];
    const goods = usePagedList({
      url: URL,
      filters: () => ({ search: '鞋' }),
      limit: 30,
      hooks: false,
      // Each row passes through this before it is stored, which is where a page can add its own
      // fields.
      row: (g) => ({ ...g, toggle: false }),
      onReply: (data) => replies.push(data.list.total),
    });
    await goods.load({ loading: false });
    // Nothing was recorded because this load turned the indicator off.
    expect(env.ui.loadingShown).toEqual([]);
    expect(env.backend.calls(URL)[0]?.json.limit).toBe(30);
    expect(goods.state.list.every((g) => g.toggle === false)).toBe(true);
    expect(replies).toEqual([25]);
  });
});
