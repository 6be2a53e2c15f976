/*
 * Drives the mounted points shop page against a fake backend and checks the requests it sends, the
 * texts it shows and the URLs it opens. openShop starts on the login page with a stored token,
 * installs the canned answers and only then opens the shop on tab 0, the goods of the shop, or tab
 * 1, the area for choosing new ones. Its helpers look up the top page on each call, so they keep
 * working after navigation. Taps flush pending promises, so an assertion right after a tap sees
 * the reply rendered. Delays are measured with fake timers installed once the page is open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { OnlineGoodsStatus, PoolFilter, PoolSort } from '@quenvik/contract';
import { mountApp, ok, type Reply } from './helpers';
import { CLASSES, POOL_INDEX, POOL_LIST, poolGoods, poolPage, SHOP_LIST, shopGoods, shopServer, UPDATE_STATUS } from './pointsShopFixtures';
import { editGoodsUrl, goodDetailUrl, onlinePointShopUrl, pages } from '../src/app/links';

// Some tests install fake timers and do not undo them. Restoring here also covers a test that
// fails halfway; otherwise the next one would run on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A reply is either fixed or built from the JSON body of the request, so that an answer can depend
 * on the status or page asked for.
 */
type Answers = Record<string, Reply | ((body: Record<string, unknown>) => Reply)>;

/**
 * The answers go in before the shop opens because the page sends its first requests while opening.
 */
async function openShop(tab: 0 | 1, answers: Answers) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  Object.assign(app.backend.answers, answers);
  await app.router.open(onlinePointShopUrl(tab));
  await flushPromises();
  // A function and not a stored wrapper, since opening or leaving a page changes what is on top.
  const page = () => app.top();
  const tap = async (selector: string, index = 0) => {
    const found = page().findAll(selector);
    // Without this check a selector that matches nothing would fail as a TypeError on undefined,
    // with no hint of which tap was meant.
    if (!found[index]) throw new Error(`nothing to tap at ${selector} #${index}`);
    await found[index].trigger('click');
    await flushPromises();
  };
  /** Taps the first element of `selector` whose text is `text`. */
  const tapText = async (selector: string, text: string) => {
    // The whole trimmed text has to be equal; a partial match does not count.
    const found = page()
      .findAll(selector)
      .find((w) => w.text() === text);
    if (!found) throw new Error(`no ${selector} reads ${text}`);
    await found.trigger('click');
    await flushPromises();
  };
  // Bodies in the order they were sent: at(-1) is the latest, and the length tells how often the
  // path was requested.
  const sent = (path: string) => app.backend.calls(path).map((r) => r.json);
  const texts = (selector: string) => page().findAll(selector).map((w) => w.text());
  return { ...app, page, tap, tapText, sent, texts };
}

/**
 * Derived from openShop, so a helper added there is typed here without a second declaration.
 */
type Shop = Awaited<ReturnType<typeof openShop>>;

const names = (t: Shop) => t.texts('.pointshop1-name');

/** Picks `entry` in the open picker and confirms it. */
async function pick(t: Shop, entry: string): Promise<void> {
  // The entry has to be tapped first, because confirming reports the entry the picker stands on at
  // that moment.
  await t.tapText('.van-picker-column__item', entry);
  await t.tap('.van-picker__confirm');
}

describe('the shop goods tab', () => {
  const GOODS = [1, 2, 3].map((id) => shopGoods(id));

  it('shows the count, the cards, and opens a goods, its pricing and the filter by sale state', async () => {
    // Goods 4 is off sale. The page opens asking for goods on sale, so the count is 3 and goods 4
    // appears only after the filter changes.
    const t = await openShop(0, { ...shopServer([...GOODS, shopGoods(4, { status: OnlineGoodsStatus.offSale })]) });
    expect(t.sent(SHOP_LIST)).toEqual([{ search: '', status: OnlineGoodsStatus.onSale, page: 1, limit: 20 }]);
    expect(t.page().find('.point-shop-count').text()).toBe('商品(3)');
    // The card text runs together without separators: "商品1" is followed by "120.5积分", which reads
    // as "商品1120.5积分".
    expect(t.page().find('.pointshop1-card').text()).toBe('商品1120.5积分采购价：1039.9已上架排序：3已兑：2库存：8编辑分享二维码');

    await t.tap('.pointshop1-edit', 1);
    // The edit button lies inside the card. If its click also reached the card, the goods detail
    // would be on top here instead.
    expect(t.router.top!.url).toBe(editGoodsUrl([2]));
    await t.router.back(1);
    await t.tap('.pointshop1-card', 2);
    expect(t.router.top!.url).toBe(goodDetailUrl(3));
    await t.router.back(1);

    await t.tap('.point-shop-status');
    await pick(t, '已下架');
    // A new sale state starts again at page 1.
    expect(t.sent(SHOP_LIST).at(-1)).toEqual({ search: '', status: OnlineGoodsStatus.offSale, page: 1, limit: 20 });
    expect(names(t)).toEqual(['商品4']);
    // The filter and the card word the same state differently: "已下架" in the filter, "未上架" on the
    // card.
    expect(t.page().find('.point-shop-status').text()).toBe('已下架');
    expect(t.page().find('.pointshop1-state').text()).toBe('未上架');
  });

  it('counts the selection, selects all or none, and keeps it across the edit mode', async () => {
    const t = await openShop(0, shopServer(GOODS));
    expect(t.page().find('.pointshop1-mark').exists()).toBe(false);
    await t.tapText('.point-shop-manage', '管理');
    const count = () => t.page().find('.pointshop1-all').text();
    expect(count()).toBe('全选（已选0件）');
    await t.tap('.pointshop1-mark', 1);
    expect(count()).toBe('全选（已选1件）');
    // The mark selects without opening the goods.
    expect(t.router.top!.route.path).toBe(pages.onlinePointShop);
    // With one of three marked, the first tap completes the selection to 3. Only when everything
    // is marked does the next tap clear it to 0.
    await t.tap('.pointshop1-all');
    expect(count()).toBe('全选（已选3件）');
    await t.tap('.pointshop1-all');
    expect(count()).toBe('全选（已选0件）');

    // Leaving the edit mode hides the bar but keeps the selection, so goods 3 still counts when
    // the mode is entered again.
    await t.tap('.pointshop1-mark', 2);
    await t.tapText('.point-shop-manage', '完成');
    expect(t.page().find('.pointshop1-bar').exists()).toBe(false);
    await t.tapText('.point-shop-manage', '管理');
    expect(count()).toBe('全选（已选1件）');
  });

  it('the batch buttons only toast with nothing selected', async () => {
    const t = await openShop(0, shopServer(GOODS));
    await t.tap('.point-shop-manage');
    await t.tap('.pointshop1-reprice');
    await t.tap('.pointshop1-move');
    // The two texts differ, which shows that each button checks for an empty selection itself.
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['请选择要改价的商品', '请选择要操作的商品']);
    expect(t.sent(UPDATE_STATUS)).toEqual([]);
    expect(t.router.top!.route.path).toBe(pages.onlinePointShop);
  });

  it('"批量改价" prices the selected goods in list order', async () => {
    const t = await openShop(0, shopServer(GOODS));
    await t.tap('.point-shop-manage');
    // Goods 3 is marked before goods 1 on purpose. The URL still has [1, 3], so the order comes
    // from the list and not from the taps.
    await t.tap('.pointshop1-mark', 2);
    await t.tap('.pointshop1-mark', 0);
    await t.tap('.pointshop1-reprice');
    expect(t.router.top!.url).toBe(editGoodsUrl([1, 3]));
  });

  it('takes the selected goods off sale, and 1500 ms later reloads page 1 without them', async () => {
    const t = await openShop(0, shopServer(GOODS));
    await t.tap('.point-shop-manage');
    await t.tap('.pointshop1-mark', 0);
    await t.tap('.pointshop1-mark', 2);
    // The list shows goods on sale, so the button offers the opposite state, and the request below
    // carries offSale.
    expect(t.page().find('.pointshop1-move').text()).toBe('批量下架');

    // Only the two timeout functions are faked, so flushPromises can still resolve without anybody
    // advancing the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await t.tap('.pointshop1-move');
    expect(t.sent(UPDATE_STATUS)).toEqual([{ list_arr: [1, 3], status: OnlineGoodsStatus.offSale }]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '操作成功', icon: 'success' });
    // 1499 ms and then 1 ms more pin the delay to exactly 1500: still one list request before, the
    // reload after.
    vi.advanceTimersByTime(1499);
    await flushPromises();
    expect(t.sent(SHOP_LIST)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(t.sent(SHOP_LIST).at(-1)).toEqual({ search: '', status: OnlineGoodsStatus.onSale, page: 1, limit: 20 });
    expect(names(t)).toEqual(['商品2']);
    expect(t.page().find('.point-shop-count').text()).toBe('商品(1)');
    // The selection has to be empty again, or ids 1 and 3 would stay selected with no card left to
    // unmark them.
    expect(t.page().find('.pointshop1-all').text()).toBe('全选（已选0件）');
  });

  it('a refused sale-state change reloads nothing', async () => {
    // The refusal comes after the spread so that it wins over an answer for the same path from
    // shopServer.
    const t = await openShop(0, { ...shopServer(GOODS), [UPDATE_STATUS]: { body: { code: 422, message: '商品不存在', data: null } } });
    await t.tap('.point-shop-manage');
    await t.tap('.pointshop1-mark', 0);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await t.tap('.pointshop1-move');
    // Twice the delay of a successful change, so a reload that was only postponed would show up in
    // the request count.
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(t.ui.toasts.map((x) => x.text)).toEqual(['商品不存在']);
    expect(t.sent(SHOP_LIST)).toHaveLength(1);
    expect(names(t)).toHaveLength(3);
  });

  it('pages on at the bottom while there are more, and a failed page empties the list', async () => {
    const many = Array.from({ length: 25 }, (_, i) => shopGoods(i + 1));
    const t = await openShop(0, shopServer(many));
    // 25 goods at 20 per page: the first page fills up and the second brings the last 5.
    expect(names(t)).toHaveLength(20);
    // Nothing scrolls in the test; the page's hook is run directly on the top router entry.
    t.router.run(t.router.top!, 'reachBottom');
    await flushPromises();
    expect(names(t)).toHaveLength(25);
    // All 25 goods are loaded, so this run must send nothing and the requested pages stay [1, 2].
    t.router.run(t.router.top!, 'reachBottom');
    await flushPromises();
    expect(t.sent(SHOP_LIST).map((b) => b.page)).toEqual([1, 2]);

    // The answer is replaced after two good pages. The failing reload drops the 25 goods already
    // shown instead of keeping them.
    t.backend.answers[SHOP_LIST] = 'network';
    t.router.run(t.router.top!, 'pullDown');
    await flushPromises();
    expect(names(t)).toEqual([]);
    expect(t.page().find('.point-shop-count').text()).toBe('商品(0)');
    expect(t.page().find('.empty-state').exists()).toBe(true);
  });
});

describe('the choose area', () => {
  // Goods 2 is the one already chosen, so index 1 is the button that must not react.
  const POOL = [poolGoods(1), poolGoods(2, { check: 1 }), poolGoods(3)];
  const answers = (): Answers => ({ [POOL_INDEX]: ok({ class1: CLASSES }), [POOL_LIST]: poolPage(POOL) });
  // The body of the first goods request. Later expectations spread it and override what changed,
  // so the untouched fields are checked too. 11 is the id of "家居", 12 that of "美食".
  const first = { class_id: 11, search: '', sort: PoolSort.overall, price: 0, discount: 0, good_type: PoolFilter.all, page: 1, limit: 20 };
  // text() throws when nothing was found, so this also fails if no category or no sort is marked.
  const highlighted = (t: Shop) => [t.page().find('.pointshop3-class.on').text(), t.page().find('.pointshop3-sort.on').text()];

  it('loads the categories first, then the goods of the first category with sort 0 and no filters', async () => {
    const t = await openShop(1, answers());
    // The order matters: the goods request needs a class_id, which comes from the category reply.
    expect(t.backend.requests.filter((r) => r.path.startsWith('/api/onlinegoods/')).map((r) => r.path)).toEqual([POOL_INDEX, POOL_LIST]);
    expect(t.sent(POOL_LIST)).toEqual([first]);
    expect(t.page().find('.point-shop-bar').exists()).toBe(false);
    expect(t.page().find('.pointshop3-goods').text()).toBe('池商品1￥25.5￥99.00销量：7未选择');
    expect(highlighted(t)).toEqual(['家居', '综合']);
  });

  it('without categories asks for no goods and shows the empty state', async () => {
    // No goods answer is set, since without a category there is no class_id to ask with.
    const t = await openShop(1, { [POOL_INDEX]: ok({ class1: [] }) });
    expect(t.sent(POOL_LIST)).toEqual([]);
    expect(t.page().find('.empty-state').exists()).toBe(true);
  });

  it('selects goods not yet chosen; "批量上架" shows while any is selected and prices them in list order', async () => {
    const t = await openShop(1, answers());
    const put = () => t.page().find('.pointshop3-put').exists();
    expect(t.texts('.pointshop3-choose')).toEqual(['未选择', '已选择', '未选择']);
    // Goods 2 is already chosen, so the tap selects nothing and the button stays hidden.
    await t.tap('.pointshop3-choose', 1);
    expect(put()).toBe(false);
    await t.tap('.pointshop3-choose', 2);
    expect(put()).toBe(true);
    // Goods 3 is marked already. Now goods 1 is marked, goods 3 unmarked and marked again, which
    // leaves 1 and 3.
    await t.tap('.pointshop3-choose', 0);
    await t.tap('.pointshop3-choose', 2);
    await t.tap('.pointshop3-choose', 2);
    // The button does not open the goods, and its text stays "未选择" while it is marked.
    expect(t.router.top!.route.path).toBe(pages.onlinePointShop);
    // All three buttons match: the two marked goods, and goods 2 because it was chosen before.
    expect(t.texts('.pointshop3-choose.on')).toEqual(['未选择', '已选择', '未选择']);
    await t.tap('.pointshop3-put');
    expect(t.router.top!.url).toBe(editGoodsUrl([1, 3]));
    await t.router.back(1);

    // The selection survived the visit to the pricing page, so one tap on each goods clears it.
    // Had it been lost, these taps would mark both and the button would show.
    await t.tap('.pointshop3-choose', 0);
    await t.tap('.pointshop3-choose', 2);
    expect(put()).toBe(false);
    await t.tap('.pointshop3-goods', 1);
    expect(t.router.top!.url).toBe(goodDetailUrl(2));
  });

  it('a picker choice stays in force when the sort changes, and the strips keep their choices across tabs', async () => {
    const t = await openShop(1, answers());
    await t.tapText('.pointshop3-sort', '折扣');
    await pick(t, '2-3折');
    // The range "2-3折" is sent as its upper end, 3.
    expect(t.sent(POOL_LIST).at(-1)).toMatchObject({ sort: PoolSort.discount, discount: 3 });
    await t.tapText('.pointshop3-sort', '销量');
    // Sort and discount are separate fields, so moving the highlight to another sort does not drop
    // the picked range.
    expect(t.sent(POOL_LIST).at(-1)).toMatchObject({ sort: PoolSort.sales, discount: 3 });
    await t.tapText('.pointshop3-sort', '筛选');
    await pick(t, '隐藏已选购商品');
    await t.tapText('.pointshop3-class', '美食');
    // Choices from four taps meet in one request: category 12, the filter sort, discount 3 from
    // the first picker and hideChosen from the second. No price was picked, so price is still 0.
    expect(t.sent(POOL_LIST).at(-1)).toEqual({ ...first, class_id: 12, sort: PoolSort.filter, discount: 3, good_type: PoolFilter.hideChosen });
    expect(highlighted(t)).toEqual(['美食', '筛选']);

    // Dismissing a picker changes nothing.
    const asked = t.sent(POOL_LIST).length;
    await t.tapText('.pointshop3-sort', '价格');
    await t.tap('.van-picker__cancel');
    expect(t.sent(POOL_LIST)).toHaveLength(asked);
    // Opening the price picker does not move the highlight; "筛选" stays marked when it is
    // cancelled.
    expect(highlighted(t)).toEqual(['美食', '筛选']);

    await t.tapText('.van-tab', '线上兑换商品');
    await t.tapText('.van-tab', '选货区');
    // Coming back loads the categories a second time. The choice has to outlive that reload, so
    // the goods request carries 12 and not the first category's 11.
    expect(t.sent(POOL_INDEX)).toHaveLength(2);
    expect(t.sent(POOL_LIST).at(-1)).toEqual({ ...first, class_id: 12, sort: PoolSort.filter, discount: 3, good_type: PoolFilter.hideChosen });
    expect(highlighted(t)).toEqual(['美食', '筛选']);
  });

  it('each tab searches with its own keyword', async () => {
    const t = await openShop(1, { ...answers(), ...shopServer([shopGoods(1)]) });
    const bar = () => t.page().find('.point-shop-search input');
    await bar().setValue('杯');
    // Vant's search field submits on a keypress of Enter, key code 13.
    await bar().trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(t.sent(POOL_LIST).at(-1)).toEqual({ ...first, search: '杯' });
    // The other tab has not been shown yet, so its list has sent nothing, and this keyword must
    // not reach it.
    expect(t.sent(SHOP_LIST)).toEqual([]);

    await t.tapText('.van-tab', '线上兑换商品');
    expect((bar().element as HTMLInputElement).value).toBe('');
    await bar().setValue('商品');
    await bar().trigger('keypress', { keyCode: 13 });
    await flushPromises();
    expect(t.sent(SHOP_LIST).at(-1)).toMatchObject({ search: '商品', page: 1 });
    await t.tapText('.van-tab', '选货区');
    // Coming back brings the keyword into both the field and the request; only one of them would
    // leave the list and the field in disagreement.
    expect((bar().element as HTMLInputElement).value).toBe('杯');
    expect(t.sent(POOL_LIST).at(-1)).toMatchObject({ search: '杯', page: 1 });
  });

  it('pull-down reloads page 1 of the goods without asking for the categories again', async () => {
    // The 30 leaves more to load after the first page although only three goods are returned, so
    // reachBottom asks for page 2.
    const t = await openShop(1, { [POOL_INDEX]: ok({ class1: CLASSES }), [POOL_LIST]: poolPage(POOL, 30) });
    t.router.run(t.router.top!, 'reachBottom');
    await flushPromises();
    t.router.run(t.router.top!, 'pullDown');
    await flushPromises();
    expect(t.sent(POOL_LIST).map((b) => b.page)).toEqual([1, 2, 1]);
    expect(t.sent(POOL_INDEX)).toHaveLength(1);
  });
});
