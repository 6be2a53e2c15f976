/*
 * Tests the coupon page's three tabs, its paging and its empty state against a backend that
 * computes rows from the requested page. openCoupons opens the page with a token and returns
 * lookups for the cards, the tabs and the request bodies sent. Scrolling to the bottom and pulling
 * down are simulated by running the page's own hooks through the router. The request bodies then
 * show which page and status were asked for.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { holdReplies, mountApp, ok } from './helpers';
import { pages } from '../src/app/links';

const URL = '/api/center/couponList';
const coupon = (id: number) => ({ id, deduction: `${id}.00`, limit: '99.00', end_at: '2030-12-31' });
/**
 * Builds a reply of n coupons with consecutive ids starting at from; total is given separately so
 * a reply can claim more rows than it holds.
 */
const rows = (from: number, n: number, total: number) => ok({ list: { data: Array.from({ length: n }, (_, i) => coupon(from + i)), total } });

async function openCoupons() {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  // Spreads 45 coupons over three pages: page 2 starts at (2 − 1) × 20 + 1 = 21 and holds 20, page
  // 3 starts at 41 and holds the last 5.
  app.backend.answers[URL] = (body) => rows((Number(body.page) - 1) * 20 + 1, Number(body.page) < 3 ? 20 : 5, 45);
  await app.router.open(pages.coupons);
  await flushPromises();
  const cards = () => app.top().findAll('.coupon-card');
  const tab = async (title: string) => {
    await app.top().findAll('.van-tab').find((w) => w.text() === title)!.trigger('click');
    await flushPromises();
  };
  const sent = () => app.backend.calls(URL).map((r) => r.json);
  return { ...app, cards, tab, sent };
}

describe('coupon page', () => {
  it('lists unused coupons under its title, pages on reaching the bottom until every row is shown, and has no tap action', async () => {
    const t = await openCoupons();
    expect(t.top().find('.van-nav-bar__title').text()).toBe('我的优惠券');
    expect(t.top().findAll('.van-tab').map((w) => w.text())).toEqual(['未使用', '已使用', '已过期']);
    expect(t.cards()).toHaveLength(20);
    expect(t.cards()[0]!.text()).toBe('￥1.00满99.00元可用￥1.00代金券满99.00元可用有效期至2030-12-31');
    expect(t.cards()[0]!.attributes('style')).toContain('bg-usable.svg');
    expect(t.cards()[0]!.find('.coupon-card-stamp').attributes('src')).toContain('stamp-usable.svg');

    // Two more pages remain but the bottom is reached three times. The third must send nothing,
    // since 20 + 20 + 5 already matches the total of 45.
    for (let i = 0; i < 3; i++) {
      t.router.run(t.router.top!, 'reachBottom');
      await flushPromises();
    }
    expect(t.cards()).toHaveLength(45);
    expect(t.top().find('.list-end').text()).toBe('没有更多了');
    expect(t.sent()).toEqual([1, 2, 3].map((page) => ({ page, limit: 20, status: 0 })));

    await t.cards()[0]!.trigger('click');
    await flushPromises();
    expect(t.router.top?.route.path).toBe(pages.coupons);
    expect(t.sent()).toHaveLength(3);
  });

  it.each([
    ['已使用', 1, 'stamp-used.svg'],
    ['已过期', 2, 'stamp-expired.svg'],
  ])('the %s tab empties the list at once, loads page 1 with status %i and marks its cards', async (title, status, stamp) => {
    const t = await openCoupons();
    // With the reply held, the old rows have to be gone already, and the empty state must not
    // flash up while the answer is still on its way.
    const held = holdReplies(t.backend);
    await t.tab(title);
    expect(t.cards()).toHaveLength(0);
    expect(t.top().find('.empty-state').exists()).toBe(false);
    held.release(0);
    await flushPromises();
    held.restore();
    expect(t.sent().at(-1)).toEqual({ page: 1, limit: 20, status });
    expect(t.cards()[0]!.attributes('style')).toContain('bg-unusable.svg');
    expect(t.cards()[0]!.find('.coupon-card-stamp').attributes('src')).toContain(stamp);
  });

  it('shows the coupon empty state for an empty tab and after a failed load, which also drops the rows shown', async () => {
    const t = await openCoupons();
    t.backend.answers[URL] = ok({ list: { data: [], total: 0 } });
    await t.tab('已过期');
    expect(t.top().find('.empty-state').text()).toContain('暂无优惠券');

    // Brings rows back first, so the failure that follows has something to drop.
    t.backend.answers[URL] = rows(1, 20, 45);
    await t.tab('未使用');
    expect(t.cards()).toHaveLength(20);
    expect(t.top().find('.empty-state').exists()).toBe(false);
    // This fails the load of page 2, yet the 20 rows of page 1 disappear as well.
    t.backend.answers[URL] = { status: 500, body: 'down' };
    t.router.run(t.router.top!, 'reachBottom');
    await flushPromises();
    expect(t.cards()).toHaveLength(0);
    expect(t.top().find('.empty-state').text()).toContain('暂无优惠券');
  });

  it('pull-down reloads page 1 and replaces the rows', async () => {
    const t = await openCoupons();
    t.router.run(t.router.top!, 'reachBottom');
    await flushPromises();
    expect(t.cards()).toHaveLength(40);
    // Ids from 100 can't be confused with the 40 rows on screen, so three cards afterwards prove
    // replacement and not appending.
    t.backend.answers[URL] = rows(100, 3, 3);
    t.router.run(t.router.top!, 'pullDown');
    await flushPromises();
    expect(t.sent().at(-1)).toEqual({ page: 1, limit: 20, status: 0 });
    expect(t.cards().map((c) => c.find('.coupon-card-title').text())).toEqual(['￥100.00代金券', '￥101.00代金券', '￥102.00代金券']);
  });
});
