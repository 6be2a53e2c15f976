/*
 * Walks the coupon page's three tabs as the demo shopper, then issues a coupon through the `shop`
 * helper and checks that both the count on the user tab and the reopened list pick it up. The
 * first tab must be read before the issue, since its list is compared exactly and in order.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_SHOPPER, useApp, type Phone } from './harness';
import { shop, USER_TAB } from './orders';
import { pages } from '../client/src/app/links';

const app = useApp();

async function openCoupons(phone: Phone): Promise<void> {
  await phone.tap('我的');
  await phone.onRoute(USER_TAB);
  await phone.top().getByText('优惠券', { exact: true }).tap();
  await phone.onRoute(pages.coupons);
}

/**
 * Reads the titles at once without waiting for any, so a caller polls it after each change of tab.
 */
const cardTitles = (phone: Phone) => phone.top().locator('.coupon-card-title').allInnerTexts();

describe('the coupon page', () => {
  it('shows the demo shopper’s coupons under each tab, and a coupon the shop issues', async () => {
    const phone = await app.shopper();
    await openCoupons(phone);
    await expect.poll(() => cardTitles(phone)).toEqual(['￥50.00代金券', '￥30.00代金券', '￥5.00代金券', '￥10.00代金券']);
    await phone.sees('满500.00元可用');

    await phone.tap('已使用');
    await expect.poll(() => cardTitles(phone)).toEqual(['￥15.00代金券']);
    await phone.tap('已过期');
    await expect.poll(() => cardTitles(phone)).toEqual(['￥20.00代金券']);
    expect(await phone.top().locator('.coupon-card-stamp').getAttribute('src')).toContain('stamp-expired.svg');
    // One request per tab, in the order the tabs were opened; a tab that fetched twice would fail
    // here. `posts` covers the phone's whole life, so this check comes before the page is
    // reopened.
    expect(phone.posts('/api/center/couponList').map((b) => b.status)).toEqual([0, 1, 2]);
    await phone.seesNot('暂无优惠券');

    const said = await shop(app.server, 'coupons', 'issue', '--phone', DEMO_SHOPPER.phone, '--deduction', '66', '--min-order', '666', '--days', '1');
    expect(said).toContain('已发放');
    await phone.back();
    await phone.onRoute(USER_TAB);
    // The four coupons of the first tab plus the one just issued make 5.
    await expect.poll(() => phone.top().locator('.user-coupon .user-figure-num').innerText()).toBe('5');
    await phone.top().getByText('优惠券', { exact: true }).tap();
    await phone.onRoute(pages.coupons);
    await expect.poll(() => cardTitles(phone)).toHaveLength(5);
    expect(await cardTitles(phone)).toContain('￥66.00代金券');
    await phone.sees('满666.00元可用');
  });
});
