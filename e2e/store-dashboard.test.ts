/*
 * Drives the distributor's dashboard on a test phone and checks the outcome against the server.
 * store() reads the figures over the API with the phone's own token; a test takes that snapshot
 * first, acts through the page, and compares what it then finds with values worked out from the
 * snapshot. The order matters, because the expected balances are sums and differences on figures
 * read before the change.
 */
import { describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { data, gone, openAddress, shows, tokenOf } from './shop';
import { pages, vipDetailUrl } from '../client/src/app/links';

const app = useApp();

interface Member {
  id: number;
  user: { id: number; phone: string };
  user_note: string;
  score: string;
}

interface Overview {
  shop_info: { give_rate: number };
  wallet: { reserve_fund: string };
}

/**
 * Drops trailing zeros, as the pages do when they show or post an amount: '100.00' becomes '100'
 * and '12.50' becomes '12.5'.
 */
const number = (text: string) => String(Number(text));

/** The distributor's own view of the store, straight from the server. */
async function store(phone: Phone) {
  const token = await tokenOf(phone);
  const overview = await data<Overview>(app.server, '/api/distribution/index', {}, token);
  // The first test pairs the first of these members with the first avatar on the page, so it
  // relies on both being in the same order.
  const members = (await data<{ list: { data: Member[] } }>(app.server, '/api/distribution/userLog', { page: 1, limit: 4 }, token)).list.data;
  const amounts = (await data<{ list: { id: number; num: string }[] }>(app.server, '/api/distribution/numList', {}, token)).list;
  // Handed back as a function, so that each call asks the server again and can serve both before
  // and after a change.
  const member = (id: number) => data<{ detail: Member }>(app.server, '/api/distribution/userDetail', { id, page: 1, limit: 1 }, token);
  return { overview, members, amounts, member };
}

/**
 * Returns only once a tile is visible: reaching the route does not mean that the amounts have
 * arrived, and tiles() does not wait for them.
 */
async function openDashboard(phone: Phone): Promise<void> {
  await openAddress(phone, `/#/${pages.distribution}`);
  await phone.onRoute(pages.distribution);
  await shows(phone.top().locator('.distribution-tile'));
}

const toastGone = (phone: Phone) => gone(phone.page.locator('.van-toast').filter({ visible: true }));
const popup = (phone: Phone) => phone.top().locator('.surerecharge').filter({ visible: true });
/**
 * Reads whatever tiles exist at that moment and gives an empty list when there are none, so a
 * check after a change has to poll it.
 */
const tiles = (phone: Phone) => phone.top().locator('.distribution-tile-num').allInnerTexts();

describe('the distributor’s dashboard and members', () => {
  it('credits points to a member by avatar and amount tile: the member’s balance and records show it, the reserve fund pays it', { timeout: 120_000 }, async () => {
    const phone = await app.distributor();
    const before = await store(phone);
    const target = before.members[0]!;
    const amount = before.amounts[0]!;
    // Points are the amount times the store's rate, to two decimals: '100.00' at a give_rate of
    // 1.5 gives '150.00'.
    const points = (Number(amount.num) * before.overview.shop_info.give_rate).toFixed(2);

    await openDashboard(phone);
    await phone.top().locator('.distribution-avatar').first().tap();
    await expect.poll(() => phone.field('请选择充值用户').inputValue()).toBe(target.user.phone);
    await phone.top().locator('.distribution-tile').first().tap();
    await expect.poll(() => phone.field('充值金额').inputValue()).toBe(number(amount.num));
    await phone.top().locator('.distribution-recharge-button').tap();
    await shows(popup(phone).getByText('充值确认', { exact: true }));
    expect(await phone.field('请输入充值金额').inputValue()).toBe(number(amount.num));
    await phone.tap('确认充值');
    await gone(popup(phone));
    await toastGone(phone);
    // Comparing the whole list also proves that one confirmation sent one request. num is the
    // money, not the points; the server applies the rate.
    expect(phone.posts('/api/distribution/intrgealTrade')).toEqual([{ user_id: target.user.id, type: 1, num: number(amount.num), num1: '' }]);

    const after = await store(phone);
    // Both are decimal strings, so they are made numbers first; a plain + would join them.
    const score = (Number(target.score) + Number(points)).toFixed(2);
    expect((await after.member(target.id)).detail.score).toBe(score);
    // The fund falls by the money, not by the points, and toBeCloseTo absorbs the binary rounding
    // of the subtraction.
    expect(Number(after.overview.wallet.reserve_fund)).toBeCloseTo(Number(before.overview.wallet.reserve_fund) - Number(amount.num), 2);

    await phone.top().getByText('会员总数', { exact: true }).tap();
    await phone.onRoute(pages.vipManage);
    const card = phone.top().locator('.vip-manage-card').filter({ hasText: target.user_note || target.user.phone }).first();
    await shows(card.getByText(`积分余额：${score}分`, { exact: true }));
    await card.locator('.vip-manage-figures').tap();
    await phone.onRoute(pages.vipDetail, { id: String(target.id) });
    await shows(phone.top().locator('.vip-detail-figure-num').getByText(number(score), { exact: true }));
    await expect.poll(() => phone.top().locator('.vip-detail-num').first().innerText()).toBe(`+${points}`);

    await openDashboard(phone);
    await shows(phone.top().getByText(`储备金：${number(after.overview.wallet.reserve_fund)}`, { exact: true }));
  });

  it('deducts points from the member detail, which then shows the new balance and the use', { timeout: 60_000 }, async () => {
    const phone = await app.distributor();
    const { members, member } = await store(phone);
    const token = await tokenOf(phone);
    // A point to take: credited by the server first when the member has none.
    if (Number(members[0]!.score) < 1) await data(app.server, '/api/distribution/intrgealTrade', { user_id: members[0]!.user.id, type: 1, num: 1 }, token);
    // Read again rather than taken from members, whose score is out of date if the credit above
    // was needed.
    const target = (await member(members[0]!.id)).detail;
    const score = (Number(target.score) - 1).toFixed(2);

    await openAddress(phone, `/#/${vipDetailUrl(target.id)}`);
    await phone.onRoute(pages.vipDetail);
    await phone.tap('扣除积分');
    await shows(popup(phone).getByText('积分扣除', { exact: true }));
    // Confirming with an empty field must only prompt for a number: the popup stays open and is
    // filled in below.
    await phone.tap('确认扣除');
    await phone.sees('请输入扣除数量');
    await toastGone(phone);
    await phone.fill('请输入扣除积分', '1');
    await phone.tap('确认扣除');
    await gone(popup(phone));
    await shows(phone.top().locator('.vip-detail-figure-num').getByText(number(score), { exact: true }));
    await expect.poll(() => phone.top().locator('.vip-detail-num').first().innerText()).toBe('-1.00');
    expect((await member(target.id)).detail.score).toBe(score);
  });

  it('deleting and adding common amounts changes the dashboard’s tiles on return', { timeout: 60_000 }, async () => {
    const phone = await app.distributor();
    const { amounts } = await store(phone);
    const last = `${number(amounts.at(-1)!.num)}元`;

    await openDashboard(phone);
    expect(await tiles(phone)).toContain(last);
    await phone.tap('修改常用金额');
    await phone.onRoute(pages.commonAmounts);
    const row = phone.top().locator('.common-amounts-row').filter({ hasText: last });
    await row.getByRole('button', { name: '删除' }).tap();
    await phone.sees('确定删除该金额吗?');
    await phone.page.locator('.van-dialog__confirm').filter({ visible: true }).tap();
    await gone(row);
    await toastGone(phone);
    await phone.back();
    await phone.onRoute(pages.distribution);
    // The dashboard is reached by going back, not by a new address, so it has to bring its tiles
    // up to date itself.
    await expect.poll(() => tiles(phone)).not.toContain(last);

    await phone.tap('修改常用金额');
    await phone.onRoute(pages.commonAmounts);
    await phone.tap('新增常用金额');
    await phone.fill('请输入金额', number(amounts.at(-1)!.num));
    await phone.page.locator('.van-dialog__confirm').filter({ visible: true }).tap();
    await shows(phone.top().locator('.common-amounts-row').filter({ hasText: last }));
    await toastGone(phone);
    await phone.back();
    await phone.onRoute(pages.distribution);
    await expect.poll(() => tiles(phone)).toContain(last);
  });
});
