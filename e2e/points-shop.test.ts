/*
 * Follows two goods through a distributor's points shop in one long test: chosen from the pool,
 * priced, put on sale, found by search, and one of them taken off sale and opened. What the page
 * shows and posts is compared with the server's own replies, fetched with the same session's
 * token. The names read from the pool and the priced list share one order, so an index means the
 * same goods in both.
 */
import { describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { data, gone, openAddress, shows, tokenOf } from './shop';
import { onlinePointShopUrl, pages } from '../client/src/app/links';

const app = useApp();

/**
 * The score stays a string as the server sends it, since the input values and the posted body are
 * compared with it unchanged.
 */
interface Priced {
  id: number;
  name: string;
  score: string;
}

/**
 * Drops trailing zeros as the page's texts do: "12.50" becomes "12.5" and "12.00" becomes "12".
 */
const number = (text: string) => String(Number(text));
const toastGone = (phone: Phone) => gone(phone.page.locator('.van-toast').filter({ visible: true }));
/**
 * Matches by contained text, so a name that is part of another card's name would find both.
 */
const card = (phone: Phone, name: string) => phone.top().locator('.pointshop1-card').filter({ hasText: name });

async function searchFor(phone: Phone, keyword: string): Promise<void> {
  await phone.field('请输入搜索关键字').fill(keyword);
  await phone.field('请输入搜索关键字').press('Enter');
}

/**
 * Returns once the picker is gone, so that the next tap does not land on it.
 */
async function pickStatus(phone: Phone, entry: '已上架' | '已下架'): Promise<void> {
  await phone.top().locator('.point-shop-status').tap();
  const picker = phone.top().locator('.pointshop1-status-picker');
  await shows(picker);
  await picker.locator('.van-picker-column__item').filter({ hasText: entry }).tap();
  await picker.getByText('确认', { exact: true }).tap();
  await gone(phone.top().locator('.pointshop1-status-picker').filter({ visible: true }));
}

describe('the points shop', () => {
  it('puts pool goods on sale at the suggested points, takes one off sale, and opens its detail', { timeout: 120_000 }, async () => {
    const phone = await app.distributor();
    const token = await tokenOf(phone);
    const { shop_info } = await data<{ shop_info: { cost_rate: number } }>(app.server, '/api/distribution/index', {}, token);

    await openAddress(phone, `/#/${onlinePointShopUrl(1)}`);
    await phone.onRoute(pages.onlinePointShop, { tab: '1' });
    // A locator is looked up anew at each use, so the indexes 0 and 1 below hold only while a tap
    // leaves the button's label as it is. The comparison of names on the pricing page would show a
    // shift.
    const free = phone.top().locator('.pointshop3-goods').filter({ has: phone.page.getByRole('button', { name: '未选择' }) });
    await shows(free);
    const names = [await free.nth(0).locator('.pointshop3-name').innerText(), await free.nth(1).locator('.pointshop3-name').innerText()];
    await expect(phone.top().locator('.pointshop3-put').count()).resolves.toBe(0);
    for (const i of [0, 1]) await free.nth(i).getByRole('button', { name: '未选择' }).tap();
    await phone.tap('批量上架');

    await phone.onRoute(pages.editGoods);
    await shows(phone.top().locator('.edit-goods-group'));
    // The body the page itself posted is sent again, which gives the expected prices for exactly
    // the goods it asked about.
    const [asked] = phone.posts('/api/onlinegoods/goodOnSale') as { list_arr: { goods_id: number }[] }[];
    const priced = (await data<{ list: Priced[] }>(app.server, '/api/onlinegoods/goodOnSale', asked!, token)).list;
    expect(priced.map((g) => g.name)).toEqual(names);
    await phone.sees(`根据您的商城兑换比例设置: 1元=${String(shop_info.cost_rate)}积分`);
    // The page works out the same suggestion the server gives.
    const suggestions = phone.top().locator('.edit-goods-suggested');
    // Each text must end in "=" and the points. The dot is escaped to match literally: a score of
    // "12.50" gives the pattern =12\.5$.
    await expect.poll(() => suggestions.allInnerTexts()).toEqual(priced.map((g) => expect.stringMatching(new RegExp(`=${number(g.score).replace('.', '\\.')}$`))));

    await phone.tap('一键使用建议积分');
    await expect.poll(() => phone.top().locator('.edit-goods-integral input').evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value))).toEqual(priced.map((g) => g.score));
    await phone.tap('确定');
    await phone.onRoute(pages.onlinePointShop, { tab: '1' });
    for (const name of names) await shows(phone.top().locator('.pointshop3-goods').filter({ hasText: name }).getByRole('button', { name: '已选择' }));
    expect(phone.posts('/api/onlinegoods/goodOnSaleAdd')).toEqual([
      { list_arr: priced.map((g) => ({ goods_id: g.id, is_sort: '0', integral: g.score })) },
    ]);

    await phone.top().getByRole('tab', { name: '线上兑换商品' }).tap();
    // Runs backwards so that the search ends on the first goods, the one taken off sale next.
    for (const i of [1, 0]) {
      await searchFor(phone, names[i]!);
      await shows(card(phone, names[i]!).getByText(`${number(priced[i]!.score)}积分`, { exact: true }));
      await shows(card(phone, names[i]!).getByText('已上架', { exact: true }));
    }

    await phone.tap('管理');
    await card(phone, names[0]!).locator('.pointshop1-mark').tap();
    await phone.sees('全选（已选1件）');
    await phone.tap('批量下架');
    await toastGone(phone);
    // The list was showing goods on sale, so the card leaves it once its status changes.
    await gone(card(phone, names[0]!));
    expect(phone.posts('/api/onlinegoods/updateStatus')).toEqual([{ list_arr: [priced[0]!.id], status: 0 }]);

    await pickStatus(phone, '已下架');
    // The filter entry reads 已下架, but the card's own label for the same state is 未上架.
    await shows(card(phone, names[0]!).getByText('未上架', { exact: true }));
    await expect(phone.top().locator('.pointshop1-move').innerText()).resolves.toBe('批量上架');

    // Ends the mode that 管理 opened, before the name is tapped to reach the detail.
    await phone.tap('完成');
    await card(phone, names[0]!).locator('.pointshop1-name').tap();
    await phone.onRoute(pages.goodDetail, { id: String(priced[0]!.id) });
    await phone.sees(names[0]!);
    await phone.sees('产品详情');
    await expect.poll(() => phone.top().locator('.good-detail-picture').count()).toBeGreaterThan(0);
  });
});
