/*
 * Drives the favourites and footprints pages inside the mounted app and checks both what they show
 * and what they ask of the backend. openPage does the shared work: it starts with a session token,
 * registers the list answer, opens the page and returns helpers for its tiles and taps. Each
 * describe wraps it in an open of its own with the right path and endpoint. Rows come from trace
 * and replies from listReply, and a test that needs changing data passes a function in place of a
 * fixed reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { FootmarkRange, TraceKind } from '@quenvik/contract';
import { mountApp, ok, type Reply } from './helpers';
import { answerDialogs } from './orderFixtures';
import { pages } from '../src/app/links';

afterEach(() => void vi.useRealTimers());

/**
 * The record id and the goods id differ on purpose: trace(2) has id 2 and goods_id 102. So a test
 * can tell that opening a tile uses the goods id while deleting uses the record id.
 */
const trace = (id: number) => ({
  id,
  goods_id: 100 + id,
  goods: { thumb: '', name: `商品${id}`, price: '19.90', show_price: '29.90', sale_num: id },
});
/**
 * By default the total equals the rows given, meaning there is nothing more to load; paging tests
 * pass a larger one.
 */
const listReply = (rows: ReturnType<typeof trace>[], total = rows.length) => ok({ list: { data: rows, total } });

/**
 * A reply given as a function is run for each request with its body, so it can answer by page
 * number or from rows that a deletion has changed.
 */
async function openPage(path: string, url: string, reply: Reply | ((body: Record<string, unknown>) => Reply)) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  // Must come before the page opens, since opening it sends the first list request.
  app.backend.answers[url] = reply;
  await app.router.open(path as typeof pages.collect);
  await flushPromises();
  const page = () => app.top();
  const tiles = () => page().findAll('.trace-tile');
  // Looks the elements up again on each tap, because the previous one may have redrawn the list,
  // and waits for the requests that the tap starts.
  const tap = async (selector: string, index = 0) => {
    await page().findAll(selector)[index]!.trigger('click');
    await flushPromises();
  };
  return { ...app, page, tiles, tap };
}

describe('favourites page', () => {
  const open = (reply: Reply | ((body: Record<string, unknown>) => Reply) = listReply([trace(1), trace(2), trace(3)])) =>
    openPage(pages.collect, '/api/goods/collectList', reply);

  it('without favourites shows the favourites empty view and no bar', async () => {
    const t = await open(listReply([]));
    // Opening asks for the first page once, 30 rows at a time.
    expect(t.backend.calls('/api/goods/collectList').map((r) => r.json)).toEqual([{ page: 1, limit: 30 }]);
    expect(t.page().find('.empty-state--favor').exists()).toBe(true);
    expect(t.page().find('.collect-bar').exists()).toBe(false);
  });

  it('cycles the three layouts, each with its texts in its order; a tile opens the goods', async () => {
    const t = await open();
    // Only direct paragraphs are read, in page order, so two texts sharing a paragraph come out
    // joined, such as ￥29.90已售1件. The order matters because each layout arranges the same fields
    // differently.
    const texts = () => t.tiles()[0]!.findAll('.trace-tile-body > p').map((p) => p.text());
    const layout = () => t.tiles()[0]!.classes().find((c) => c.startsWith('trace-tile--'));
    expect([layout(), texts()]).toEqual(['trace-tile--two', ['商品1', '￥19.90', '￥29.90已售1件']]);
    expect(t.page().findAll('.trace-tile-mark')).toHaveLength(0);
    // In the bar, control 1 switches the layout and control 0 turns manage mode on and off.
    await t.tap('.collect-bar-control', 1);
    expect([layout(), texts()]).toEqual(['trace-tile--three', ['商品1', '已售1件', '￥29.90', '￥19.90']]);
    await t.tap('.collect-bar-control', 1);
    expect([layout(), texts()]).toEqual(['trace-tile--row', ['商品1', '已售1件', '￥19.90￥29.90']]);
    await t.tap('.collect-bar-control', 1);
    expect(layout()).toBe('trace-tile--two');
    expect(t.tiles()).toHaveLength(3);

    await t.tap('.trace-tile', 1);
    expect(t.router.top?.route.path).toBe(pages.goodsDetail);
    // 100 + 2, the goods id of the second tile; the query holds it as text.
    expect(t.router.top?.query.id).toBe('102');
  });

  it('manage mode: taps select, 全选 follows the selection, and clears all when all are selected', async () => {
    const t = await open();
    await t.tap('.collect-bar-control', 0);
    expect(t.page().find('.collect-bar-control').text()).toBe('完成');
    expect(t.page().findAll('.trace-tile-mark')).toHaveLength(3);
    const all = () => t.page().find('.collect-all').attributes('aria-checked');
    const selected = () => t.tiles().filter((tile) => tile.attributes('aria-checked') === 'true').length;
    // The state of 全选 is read before each tap, so it must still be off with none, one and two of
    // three selected, and turns on only with the third.
    for (const i of [0, 1, 2]) {
      expect(all()).toBe('false');
      await t.tap('.trace-tile', i);
    }
    // In manage mode a tap on a tile selects it and must not open the goods.
    expect(t.router.top?.route.path).toBe(pages.collect);
    expect([selected(), all()]).toEqual([3, 'true']);
    // With everything selected 全选 clears; with nothing selected it selects all three.
    await t.tap('.collect-all');
    expect([selected(), all()]).toEqual([0, 'false']);
    await t.tap('.collect-all');
    expect(selected()).toBe(3);
    await t.tap('.collect-bar-control', 0);
    expect(t.page().find('.collect-footer').exists()).toBe(false);
  });

  it('deletes the selection after the dialog, leaves manage mode and reloads page 1 without the indicator', async () => {
    // Shared by the list answer and the deletion answer below, so the reload really returns what
    // is left after the deletion.
    let rows = [trace(1), trace(2), trace(3)];
    const t = await open(() => listReply(rows));
    const dialogs = answerDialogs(false);
    t.backend.answers['/api/goods/listDel'] = (body) => {
      rows = rows.filter((r) => !(body.list_ids as number[]).includes(r.id));
      return ok({}, '删除成功');
    };
    await t.tap('.collect-bar-control', 0);
    // With nothing selected the page shows a hint and does not open the dialog.
    await t.tap('.collect-delete');
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['请选择要删除的收藏']);
    expect(dialogs.asked).toEqual([]);

    await t.tap('.trace-tile', 0);
    await t.tap('.trace-tile', 2);
    // The dialog is declined here, so nothing is sent. The selection survives, which is why the
    // next attempt sends both ids without new taps.
    await t.tap('.collect-delete');
    expect(dialogs.asked).toEqual([{ title: '提示', content: '确定要删除选中收藏吗？' }]);
    expect(t.backend.calls('/api/goods/listDel')).toHaveLength(0);

    dialogs.answer = true;
    // Taken just before the confirmed deletion: the count may rise by one, for the deletion
    // itself, so the reload after it has to run without the indicator.
    const shown = t.ui.loadingShown.length;
    await t.tap('.collect-delete');
    expect(t.backend.calls('/api/goods/listDel').map((r) => r.json)).toEqual([{ type: TraceKind.favourites, list_ids: [1, 3] }]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '删除成功', icon: 'success' });
    expect(t.ui.loadingShown.length).toBe(shown + 1);
    expect(t.backend.calls('/api/goods/collectList').at(-1)?.json).toEqual({ page: 1, limit: 30 });
    expect(t.tiles().map((tile) => tile.find('.trace-tile-name').text())).toEqual(['商品2']);
    expect(t.page().find('.collect-footer').exists()).toBe(false);
  });

  it('a failed deletion keeps the list, the selection and manage mode', async () => {
    const t = await open();
    answerDialogs(true);
    t.backend.answers['/api/goods/listDel'] = { body: { code: 400, message: '收藏不存在', data: {} } };
    await t.tap('.collect-bar-control', 0);
    await t.tap('.trace-tile', 1);
    await t.tap('.collect-delete');
    expect(t.ui.toasts.at(-1)?.text).toBe('收藏不存在');
    expect(t.tiles().map((tile) => tile.attributes('aria-checked'))).toEqual(['false', 'true', 'false']);
    expect(t.page().find('.collect-footer').exists()).toBe(true);
    // Still only the request from opening the page: a failed deletion does not reload.
    expect(t.backend.calls('/api/goods/collectList')).toHaveLength(1);
  });

  it('pages by 30 on reaching the bottom while rows are missing', async () => {
    const rows = Array.from({ length: 45 }, (_, i) => trace(i + 1));
    // Page 1 returns rows 1 to 30 and page 2 the remaining 15, each with a total of 45.
    const t = await open((body) => listReply(rows.slice((Number(body.page) - 1) * 30, Number(body.page) * 30), 45));
    // The bottom is reached three times but only the first asks for more: after page 2 all 45 rows
    // are there, so the other two send nothing.
    for (let i = 0; i < 3; i++) {
      t.router.run(t.router.top!, 'reachBottom');
      await flushPromises();
    }
    expect(t.backend.calls('/api/goods/collectList').map((r) => r.json.page)).toEqual([1, 2]);
    expect(t.tiles()).toHaveLength(45);
  });
});

describe('footprints page', () => {
  const open = () => openPage(pages.footprint, '/api/goods/footmarkList', listReply([trace(1), trace(2)]));
  const sent = (t: Awaited<ReturnType<typeof open>>) => t.backend.calls('/api/goods/footmarkList').map((r) => r.json);

  it('loads today first with the times alone, and a chip tap reloads with its range', async () => {
    const t = await open();
    // No date is chosen yet, so start and end hold only a space and the time, and the range is
    // carried by type.
    expect(sent(t)).toEqual([{ page: 1, limit: 30, start: ' 00:00:00', end: ' 23:59:59', type: FootmarkRange.today }]);
    expect(t.page().findAll('.footprint-chip').map((c) => c.text())).toEqual(['今日', '昨日', '近7日', '近30日', '自定义']);
    await t.tap('.footprint-chip', 2);
    expect(sent(t).at(-1)).toMatchObject({ page: 1, type: FootmarkRange.week });
    expect(t.page().findAll('.footprint-chip')[2]!.classes()).toContain('on');
    // Footprints use the same text order as the three-column layout of the favourites.
    expect(t.tiles()[0]!.findAll('.trace-tile-body > p').map((p) => p.text())).toEqual(['商品1', '已售1件', '￥29.90', '￥19.90']);
    expect(t.page().find('.footprint-dates').exists()).toBe(false);
    expect(t.page().findAll('.trace-tile-mark')).toHaveLength(0);
    await t.tap('.trace-tile', 1);
    expect(t.router.top?.query.id).toBe('102');
  });

  it('the custom range asks only once both dates are chosen, and keeps them on the other chips', async () => {
    // Only Date is fixed, to 20 May 2024 (months count from 0); the timers stay real.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 4, 20, 10, 0) });
    const t = await open();
    await t.tap('.footprint-chip', 4);
    // Still the one request from opening: choosing the custom range does not ask by itself.
    expect(sent(t)).toHaveLength(1);
    expect(t.page().findAll('.footprint-date').map((d) => d.text())).toEqual(['开始时间', '结束时间']);

    // end is 0 for the start field and 1 for the end field. The picker's confirm event is emitted
    // directly, so no wheel has to be scrolled.
    const pick = async (end: number, values: string[]) => {
      await t.tap('.footprint-date', end);
      const picker = t.page().findComponent({ name: 'van-date-picker' });
      expect(picker.exists()).toBe(true);
      picker.vm.$emit('confirm', { selectedValues: values, selectedOptions: [], selectedIndexes: [] });
      await flushPromises();
    };
    // One date is not enough, so the request count stays at one.
    await pick(0, ['2024', '05', '07']);
    expect(sent(t)).toHaveLength(1);
    expect(t.page().findAll('.footprint-date')[0]!.text()).toBe('2024-05-07');
    // The dates are not compared: an end before the start goes as chosen.
    await pick(1, ['2024', '05', '01']);
    expect(sent(t).at(-1)).toEqual({ page: 1, limit: 30, start: '2024-05-07 00:00:00', end: '2024-05-01 23:59:59', type: FootmarkRange.custom });

    // The chosen dates are still sent under another chip, where only type changes.
    await t.tap('.footprint-chip', 1);
    expect(sent(t).at(-1)).toMatchObject({ start: '2024-05-07 00:00:00', end: '2024-05-01 23:59:59', type: FootmarkRange.yesterday });
    await t.tap('.footprint-chip', 4);
    // Opening, second date, yesterday, custom again: with both dates present the custom chip asks
    // at once.
    expect(sent(t)).toHaveLength(4);
  });

  it('a failed load empties the list and shows the empty view', async () => {
    const t = await open();
    // The first load succeeded with two rows, so this shows that a failure removes them instead of
    // leaving old rows under the new range.
    t.backend.answers['/api/goods/footmarkList'] = { body: { code: 500, message: '服务器错误', data: {} } };
    await t.tap('.footprint-chip', 3);
    expect(t.tiles()).toHaveLength(0);
    expect(t.page().find('.empty-state').exists()).toBe(true);
  });
});
