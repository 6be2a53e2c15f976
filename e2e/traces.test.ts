/*
 * Checks the two pages that list goods as trace tiles, favourites and footprints, by holding what
 * the phone draws against what the server answers for the same shopper. Both tests enter through
 * the user centre, read the tile names in order, fetch the matching list with the shopper's token,
 * and compare the bodies the page posted. Steps inside a test build on each other: the deletion
 * needs the earlier selection, and the custom range needs the dates picked before it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { FootmarkRange, TraceKind } from '@quenvik/contract';
import { useApp, type Phone } from './harness';
import { data, gone, shows, tokenOf } from './shop';
import { USER_TAB } from './orders';
import { pages } from '../client/src/app/links';

const app = useApp();

type Traces = { list: { data: { id: number; goods_id: number; goods: { name: string } }[]; total: number } };

const tiles = (phone: Phone): Locator => phone.top().locator('.trace-tile');
const names = (phone: Phone) => tiles(phone).locator('.trace-tile-name').allTextContents();

async function openFromUserCentre(phone: Phone, entry: string, path: string): Promise<void> {
  await phone.tap('我的');
  // Waiting for the tab's route first keeps the next tap from landing on the page being left.
  await phone.onRoute(USER_TAB);
  await phone.tap(entry);
  await phone.onRoute(path as typeof pages.collect);
}

/** How many tiles share the first row, from where they are drawn. */
async function perRow(phone: Phone): Promise<number> {
  // Tops are rounded so that sub-pixel differences do not split a row: tops of 100, 100 and 220
  // give 2. With no tiles the answer is 0.
  const tops = await tiles(phone).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
  return tops.filter((top) => top === tops[0]).length;
}

describe('favourites', () => {
  it('shows the demo favourites in three layouts and deletes a selection after the confirm', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    const before = await data<Traces>(app.server, '/api/goods/collectList', { page: 1, limit: 30 }, token);
    // Three are needed to fill the widest row, to select the first and third tiles, and to leave
    // one to open at the end.
    expect(before.list.total).toBeGreaterThanOrEqual(3);
    await openFromUserCentre(phone, '我的收藏', pages.collect);

    await expect.poll(() => names(phone)).toEqual(before.list.data.map((r) => r.goods.name));
    const layoutButton = phone.top().getByRole('button', { name: '切换布局' });
    // Two to a row, three, one, and round again.
    for (const columns of [2, 3, 1]) {
      // The check comes before the tap, so the first pass reads the layout the page opens with,
      // and the third tap leads back to two.
      await expect.poll(() => perRow(phone)).toBe(columns);
      await layoutButton.tap();
    }
    await expect.poll(() => perRow(phone)).toBe(2);

    await phone.tap('管理');
    await phone.sees('完成');
    await phone.sees('全选');
    await phone.tap('删除');
    await phone.sees('请选择要删除的收藏');
    // Deleting with nothing selected must stop at the prompt, without a request.
    expect(phone.posts('/api/goods/listDel')).toEqual([]);

    // Manage mode: a tap selects instead of opening the goods.
    const [first, , third] = before.list.data;
    await tiles(phone).nth(0).tap();
    await tiles(phone).nth(2).tap();
    expect(phone.route().path).toBe(pages.collect);
    // With four favourites the expected states are true, false, true, false.
    await expect.poll(() => tiles(phone).evaluateAll((els) => els.map((el) => el.getAttribute('aria-checked')))).toEqual(
      before.list.data.map((_, i) => String(i === 0 || i === 2)),
    );

    const dialog = phone.page.locator('.van-dialog').filter({ visible: true });
    await phone.tap('删除');
    await shows(dialog.getByText('确定要删除选中收藏吗？'));
    await dialog.getByText('确定', { exact: true }).tap();
    await phone.sees('删除成功');
    // Comparing the whole list of posts also proves that both ids went in a single request.
    expect(phone.posts('/api/goods/listDel')).toEqual([{ type: TraceKind.favourites, list_ids: [first!.id, third!.id] }]);
    const after = await data<Traces>(app.server, '/api/goods/collectList', { page: 1, limit: 30 }, token);
    expect(after.list.total).toBe(before.list.total - 2);
    await expect.poll(() => names(phone)).toEqual(after.list.data.map((r) => r.goods.name));
    await phone.sees('管理');

    // Out of manage mode a tile opens its goods.
    await tiles(phone).first().tap();
    await phone.onRoute(pages.goodsDetail, { id: String(after.list.data[0]!.goods_id) });
  });
});

describe('footprints', () => {
  it('shows the footprints of each range and of two chosen dates', async () => {
    const phone = await app.shopper();
    const token = await tokenOf(phone);
    // `body` is spread last, so a caller's own page and limit win over the defaults.
    const serverNames = async (body: Record<string, unknown>) =>
      (await data<Traces>(app.server, '/api/goods/footmarkList', { page: 1, limit: 30, ...body }, token)).list.data.map((r) => r.goods.name);
    await openFromUserCentre(phone, '我的足迹', pages.footprint);

    const ranges: [string, number][] = [
      ['今日', FootmarkRange.today],
      ['昨日', FootmarkRange.yesterday],
      ['近7日', FootmarkRange.week],
      ['近30日', FootmarkRange.month],
    ];
    const seen: number[] = [];
    for (const [chip, type] of ranges) {
      await phone.tap(chip);
      // No date is chosen yet, so the bounds are bare times with a leading space where the date
      // would go.
      const expected = await serverNames({ type, start: ' 00:00:00', end: ' 23:59:59' });
      await expect.poll(() => names(phone)).toEqual(expected);
      expect(phone.posts('/api/goods/footmarkList').at(-1)).toEqual({ page: 1, limit: 30, start: ' 00:00:00', end: ' 23:59:59', type });
      seen.push(expected.length);
    }
    // The demo shopper has looked at goods on several days.
    expect(seen[0]).toBeGreaterThan(0);
    expect(seen[2]).toBeGreaterThan(seen[0]!);
    expect(seen[3]).toBeGreaterThan(seen[2]!);

    // This count must hold until both dates are set; choosing the chip or only the start date
    // sends nothing.
    const asked = phone.posts('/api/goods/footmarkList').length;
    await phone.tap('自定义');
    await phone.sees('开始时间');
    await phone.sees('结束时间');
    expect(phone.posts('/api/goods/footmarkList')).toHaveLength(asked);

    const picker = phone.page.locator('.footprint-picker').filter({ visible: true });
    await phone.tap('开始时间');
    await shows(picker);
    for (const suffix of ['年', '月', '日']) await expect.poll(() => picker.locator('.van-picker-column__item--selected').allTextContents()).toContainEqual(expect.stringMatching(new RegExp(`${suffix}$`)));
    // Two days before today in the day column, unless the month is only starting.
    const days = picker.locator('.van-picker-column').nth(2).locator('.van-picker-column__item');
    // This read does not wait, hence the poll above: with no selected day it would give -1, and
    // the line below would quietly pick the first day.
    const todayIndex = await days.evaluateAll((els) => els.findIndex((el) => el.classList.contains('van-picker-column__item--selected')));
    // Index 14 becomes 12, while index 1 stops at 0.
    await days.nth(Math.max(0, todayIndex - 2)).tap();
    await picker.getByText('确认', { exact: true }).tap();
    await gone(picker);
    const start = (await phone.top().locator('.footprint-date').first().textContent())!.trim();
    expect(start).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(phone.posts('/api/goods/footmarkList')).toHaveLength(asked);

    await phone.tap('结束时间');
    await shows(picker);
    // Confirmed without moving a column, so the end is the date the picker opens on.
    await picker.getByText('确认', { exact: true }).tap();
    await gone(picker);
    const end = (await phone.top().locator('.footprint-date').nth(1).textContent())!.trim();
    const body = { page: 1, limit: 30, start: `${start} 00:00:00`, end: `${end} 23:59:59`, type: FootmarkRange.custom };
    await expect.poll(() => phone.posts('/api/goods/footmarkList').at(-1)).toEqual(body);
    const expected = await serverNames(body);
    // Without this, two empty lists would count as a match.
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => names(phone)).toEqual(expected);

    // The chosen dates stay with the other chips.
    await phone.tap('今日');
    await expect.poll(() => phone.posts('/api/goods/footmarkList').at(-1)).toEqual({ ...body, type: FootmarkRange.today });
  });
});
