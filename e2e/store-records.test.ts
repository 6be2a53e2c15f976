/*
 * Checks the store's side of the shop: a newcomer joining through the store's address, the reserve
 * fund, the records and the account page. The pages are driven on a test phone while data() puts
 * the matching questions to the server with a token, and the two answers are compared. Expected
 * lists thus come from the server's current state, and they are first checked to be non-empty,
 * since two empty lists would also match.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DISTRIBUTOR, useApp, type Phone } from './harness';
import { data, openAddress, shows, tokenOf } from './shop';
import { sheet } from './checkout';
import { PointsFilter, PointsStatus, RechargeType, VisitorFilter, WalletLogFilter, WalletLogType } from '@quenvik/contract';
import { pages, visitorRecordUrl } from '../client/src/app/links';

const app = useApp();

interface Owner {
  id: number;
  token: string;
}

/**
 * Logs in over the API alone, which gives the store's id for its address and a token for reading
 * its members before any distributor's phone is opened.
 */
async function owner(): Promise<Owner> {
  const session = await data<{ token: string; user_id: number }>(app.server, '/api/login', DEMO_DISTRIBUTOR);
  return { id: session.user_id, token: session.token };
}

/** A finger drawn down from the top of the page: the pull-down refresh. */
async function pullDown(phone: Phone): Promise<void> {
  // Playwright's touchscreen only taps, so the drag is sent as raw touch events over the DevTools
  // protocol, which ties this helper to Chromium.
  const cdp = await phone.context.newCDPSession(phone.page);
  try {
    // Without y the list of points is empty, which is what the protocol demands of touchEnd.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 180, y }] });
    await touch('touchStart', 150);
    // Twelve steps of 25 take the finger from 150 down to 450, with about one frame between steps,
    // so the page sees a moving drag and not a jump.
    for (let i = 1; i <= 12; i += 1) {
      await touch('touchMove', 150 + i * 25);
      await phone.page.waitForTimeout(16);
    }
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}

async function confirm(phone: Phone): Promise<void> {
  await phone.page.locator('.van-dialog__confirm').filter({ visible: true }).tap();
}

const activeTab = (phone: Phone) => phone.top().locator('.van-tab--active').innerText();

describe('the store’s address', () => {
  it('a new shopper who opens it and registers becomes a member, and a visitor of today', { timeout: 120_000 }, async () => {
    const store = await owner();
    const number = '13912340001';
    const phone = await app.phone();
    await openAddress(phone, `/#/${pages.home}?user_id=${store.id}`);
    await phone.onLogin();
    expect(phone.posts('/api/store/visit')).toEqual([]);

    await phone.tap('注册账号');
    await phone.fill('请输入手机号', number);
    // Counted before the code is requested, so that codeFor can tell the new message from those
    // already there.
    const since = (await app.server.outbox()).length;
    await phone.tap('获取验证码');
    await phone.fill('请输入验证码', await app.server.codeFor(number, { since, type: 5 }));
    await phone.fill('请输入密码', 'fresh-pass-1');
    await phone.fill('请确认密码', 'fresh-pass-1');
    await phone.agree();
    await phone.tap('注册');
    await phone.sees('注册成功');
    await phone.onHome();
    // The store's id has to survive the login and register pages and then be posted as a number,
    // exactly once.
    await expect.poll(() => phone.posts('/api/store/visit')).toEqual([{ user_id: store.id }]);

    const members = await data<{ list: { data: { user: { phone: string } }[] } }>(app.server, '/api/distribution/userLog', { search: number }, store.token);
    expect(members.list.data.map((m) => m.user.phone)).toEqual([number]);

    const shop = await app.distributor();
    await openAddress(shop, `/#/${visitorRecordUrl(0)}`);
    await shop.onRoute(pages.visitorRecord);
    const card = shop.top().locator('.visitor-card').filter({ hasText: number });
    await shows(card);
    expect(await card.locator('.visitor-recharge').innerText()).toBe('近期充值记录：新用户，无充值记录');
  });
});

describe('the reserve fund', () => {
  it('recharged through the recharge page shows the new balance and its income entry after a pull-down', async () => {
    const phone = await app.distributor();
    await openAddress(phone, `/#/${pages.reserveFund}`);
    await phone.onRoute(pages.reserveFund);
    const balance = phone.top().locator('.reserve-num');
    // Waits for a figure with two decimals, so that before is not read from a balance still
    // loading.
    await expect.poll(() => balance.innerText()).toMatch(/^\d+\.\d{2}$/);
    const before = Number(await balance.innerText());
    await phone.sees('为保证用户的正常兑换,我们建议您的储备金在2000以上');

    await phone.tap('立即充值');
    await phone.onRoute(pages.recharge, { type: '2' });
    await phone.fill('请输入充值金额', '520.5');
    await phone.top().getByRole('radio').filter({ hasText: '微信' }).tap();
    await phone.top().getByRole('button', { name: '确认充值' }).tap();
    await shows(sheet(phone).getByText('￥520.50', { exact: true }));
    await sheet(phone).getByRole('button', { name: '确认支付' }).tap();
    await phone.sees('支付成功');
    expect(phone.posts('/api/trade/recharge')).toEqual([{ num: 520.5, type: RechargeType.reserveFund }]);

    await phone.onRoute(pages.reserveFund);
    // Coming back reloads nothing; a pull-down does.
    expect(Number(await balance.innerText())).toBe(before);
    await pullDown(phone);
    await expect.poll(() => balance.innerText()).toBe((before + 520.5).toFixed(2));
    const first = phone.top().locator('.reserve-row').first();
    // The income label, then two words joined by one space whose content is left open, then the
    // signed amount.
    await expect.poll(() => first.innerText()).toMatch(/^收入\s+\S+ \S+\s+\+￥520\.50$/);

    await phone.tap('支出明细');
    // One object serves both as the request expected from the page and as the test's own query, so
    // the two lists cover the same rows, twenty at most.
    const filter = { type: WalletLogType.reserveFund, status: WalletLogFilter.expense, page: 1, limit: 20 };
    // Takes the last request, as opening and refreshing the page may have sent others.
    await expect.poll(() => phone.posts('/api/trade/walletLog').at(-1)).toEqual(filter);
    const expenses = await data<{ list: { data: { num: string }[] } }>(app.server, '/api/trade/walletLog', filter, await tokenOf(phone));
    expect(expenses.list.data.length).toBeGreaterThan(0);
    await expect.poll(() => phone.top().locator('.reserve-amount').allInnerTexts()).toEqual(expenses.list.data.map((e) => `-￥${e.num}`));
  });
});

describe('the store’s records and account', () => {
  it('points and visitor records by tab, as the server lists them', async () => {
    const phone = await app.distributor();
    const token = await tokenOf(phone);

    await openAddress(phone, `/#/${pages.pointsRecord}`);
    await phone.onRoute(pages.pointsRecord);
    for (const [tab, type] of [['全部记录', PointsFilter.all], ['充值记录', PointsFilter.credited], ['使用记录', PointsFilter.used]] as const) {
      if (tab !== '全部记录') await phone.tap(tab);
      const listed = await data<{ phone: string; list: { data: { satus: number; num: string }[] } }>(app.server, '/api/distribution/integralLog', { type, page: 1, limit: 20 }, token);
      // The sign is not part of num but comes from satus: a credited '5.00' is expected as
      // '+5.00', anything else as '-5.00'.
      const expected = listed.list.data.map((r) => `${r.satus === PointsStatus.credited ? '+' : '-'}${r.num}`);
      expect(expected.length, `the demo store's ${tab}`).toBeGreaterThan(0);
      // The rows of the previous tab may still be showing, so the comparison is retried until the
      // new ones are in.
      await expect.poll(() => phone.listTexts('.points-num')).toEqual(expected);
      expect(await phone.top().locator('.points-phone').first().innerText()).toBe(listed.phone);
    }

    await openAddress(phone, `/#/${visitorRecordUrl(1)}`);
    await phone.onRoute(pages.visitorRecord);
    // The argument 1 opens the page on all visitors, so the first pass of the loop below needs no
    // tap.
    expect(await activeTab(phone)).toBe('全部访客');
    for (const [tab, type] of [['全部访客', VisitorFilter.all], ['今日访客', VisitorFilter.today]] as const) {
      if (tab === '今日访客') await phone.tap(tab);
      const listed = await data<{ list: { data: { user: { phone: string } }[] } }>(app.server, '/api/distribution/visitorLog', { type, page: 1, limit: 20 }, token);
      expect(listed.list.data.length, `the demo store's ${tab}`).toBeGreaterThan(0);
      await expect.poll(() => phone.listTexts('.visitor-phone')).toEqual(listed.list.data.map((v) => v.user.phone));
    }
  });

  it('the account page shows the masked phone and logs out on the server too', async () => {
    const phone = await app.distributor();
    const token = await tokenOf(phone);
    // The user tab stores the user record the account page reads.
    await openAddress(phone, `/#/${pages.user}`);
    // The record may be written some time after the page opens; ?? '' keeps the matcher on a
    // string until then.
    await expect.poll(async () => (await phone.storage()).user ?? '').toContain('13800000002');
    await openAddress(phone, `/#/${pages.accountInfo}`);
    await phone.onRoute(pages.accountInfo);
    await phone.sees('138****0002');
    await phone.tap('退出登录');
    await phone.sees('确定退出登录吗？');
    await confirm(phone);
    await phone.onLogin();
    expect(await phone.storage()).toEqual({});
    // The token was taken before the logout, so a refusal here means the server ended the session
    // and the phone did not merely forget it.
    expect((await app.server.api('/api/center/index', {}, token)).code).not.toBe(200);
  });
});
