/*
 * Drives the goods list screen through the mounted app and checks paging, sorting, layouts and
 * failure handling against the rendered rows and the recorded request bodies. openList starts on
 * the login screen, sets the list answer and only then opens the list, because the backend exists
 * only after mounting and the list sends its first request on opening. The helpers it returns read
 * the live app: tab finds a sort button, tap clicks it and waits for the reply, and sent gives the
 * bodies recorded so far.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { holdReplies, mountApp, ok } from './helpers';
import { pages } from '../src/app/links';

const URL = '/api/goods/classSearch';
const goods = (id: number) => ({ id, name: `商品${id}`, thumb: '', price: '3.50', show_price: '6.00', sale_num: id * 2 });

async function openList(query: `?${string}` | '') {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  // Returns 20 rows whatever page is asked, with ids built from sort alone: sort 0 gives 1 to 20,
  // sort 3 gives 301 to 320. Pages therefore repeat ids, and a total of 60 makes the third page
  // the last.
  app.backend.answers[URL] = (body) => ok({ list: { data: Array.from({ length: 20 }, (_, i) => goods(Number(body.sort) * 100 + i + 1)), total: 60 } });
  await app.router.open(`${pages.goodsList}${query}`);
  await flushPromises();
  const tab = (text: string) => app.top().findAll('.goods-sort-tab').find((t) => t.text() === text)!;
  const tap = async (text: string) => {
    await tab(text).trigger('click');
    await flushPromises();
  };
  const sent = () => app.backend.calls(URL).map((r) => r.json);
  return { ...app, tab, tap, sent };
}

describe('goods list page', () => {
  it('says "没有更多了" under the last row once every page is loaded, and never before', async () => {
    const app = await openList('?id=12');
    const end = () => app.top().find('.list-end');
    expect(end().exists()).toBe(false);
    // Opening loaded 20 of 60 rows. This run brings 40, so the end text must still be missing; the
    // next one reaches the total.
    app.router.run(app.router.top!, 'reachBottom');
    await flushPromises();
    expect(end().exists()).toBe(false);
    app.router.run(app.router.top!, 'reachBottom');
    await flushPromises();
    expect(app.top().findAll('.goods-tile')).toHaveLength(60);
    expect(end().text()).toBe('没有更多了');
    // The element just before the end text must contain the last tile, which pins the text
    // directly under the rows.
    expect(app.top().find('.goods-tiles + .list-end, .list-end').element.previousElementSibling?.contains(app.top().findAll('.goods-tile').at(-1)!.element)).toBe(true);

    // An empty list shows its empty view instead.
    app.backend.answers[URL] = ok({ list: { data: [], total: 0 } });
    await app.tap('销量');
    expect(end().exists()).toBe(false);
    expect(app.top().find('.empty-state').exists()).toBe(true);
  });

  it.each([
    ['?id=12', { type: 1, sort: 0, page: 1, limit: 20, class_id: '12' }],
    ['?id=70&type=2', { type: 2, sort: 0, page: 1, limit: 20, class_id: '70' }],
    ['?id=&type=2', { type: 2, sort: 0, page: 1, limit: 20 }],
    ['', { type: 1, sort: 0, page: 1, limit: 20 }],
  ] as const)('opened with %j asks %j', async (query, body) => {
    const app = await openList(query);
    // Comparing the whole list also proves that opening sends exactly one request. A missing or
    // empty id leaves class_id out of the body.
    expect(app.sent()).toEqual([body]);
  });

  it('"价格" three times from sort 0 sends 3, 4, 3 and lights the matching arrow', async () => {
    const app = await openList('?id=12');
    const lit = () => app.top().findAll('.goods-sort-arrows i.lit').map((i) => i.classes().find((c) => c !== 'lit'));
    expect(lit()).toEqual([]);
    await app.tap('价格');
    expect(lit()).toEqual(['goods-sort-up']);
    await app.tap('价格');
    expect(lit()).toEqual(['goods-sort-down']);
    await app.tap('价格');
    expect(app.sent().map((b) => b.sort)).toEqual([0, 3, 4, 3]);
  });

  it('every sort tap, also on the current one, reloads page 1 and keeps the rows until the reply', async () => {
    const app = await openList('?id=12');
    app.router.run(app.router.top!, 'reachBottom');
    await flushPromises();
    expect(app.top().findAll('.goods-tile')).toHaveLength(40);

    const replies = holdReplies(app.backend);
    // The request is held, so the 40 old rows must survive the click. It is recorded only when
    // released, which still puts it ahead of the later taps in sent.
    await app.tab('销量').trigger('click');
    expect(app.top().findAll('.goods-tile')).toHaveLength(40);
    // Restoring first does not lose the held request, since its release calls the request function
    // captured earlier. The taps below are then answered without waiting.
    replies.restore();
    replies.release(0);
    await flushPromises();
    expect(app.top().findAll('.goods-tile')).toHaveLength(20);
    expect(app.tab('销量').classes()).toContain('on');

    await app.tap('最新');
    await app.tap('最新');
    await app.tap('综合');
    expect(app.sent().map((b) => [b.sort, b.page])).toEqual([
      [0, 1],
      [0, 2],
      [1, 1],
      [2, 1],
      [2, 1],
      [0, 1],
    ]);
  });

  it('the grid icon cycles three layouts over the same rows without asking again', async () => {
    const app = await openList('?id=12');
    const shown = () => ['.goods-tile', '.goods-small-card', '.goods-row'].map((s) => app.top().findAll(s).length);
    const icon = app.top().find('.goods-sort-layout');
    const seen = [shown()];
    let rowText = '';
    for (let i = 0; i < 3; i++) {
      await icon.trigger('click');
      seen.push(shown());
      // The second click brings up the row layout. Its first goods has id 1, so sale_num is 2 and
      // the text must say two sold.
      if (i === 1) rowText = app.top().find('.goods-row').text();
    }
    expect(seen).toEqual([
      [20, 0, 0],
      [0, 20, 0],
      [0, 0, 20],
      [20, 0, 0],
    ]);
    expect(rowText).toContain('已售2件');
    expect(app.sent()).toHaveLength(1);
  });

  it('a failed load shows the empty state', async () => {
    const app = await openList('?id=12');
    // The HTTP status stays 200; the code in the body makes the load fail, its message becomes the
    // toast, and the 20 rows already shown are dropped.
    app.backend.answers[URL] = { body: { code: 500, message: '分类不存在', data: {} } };
    app.router.run(app.router.top!, 'pullDown');
    await flushPromises();
    expect(app.top().findAll('.goods-tile')).toHaveLength(0);
    expect(app.top().find('.empty-state').exists()).toBe(true);
    expect(app.ui.toasts.map((t) => t.text)).toEqual(['分类不存在']);
  });
});
