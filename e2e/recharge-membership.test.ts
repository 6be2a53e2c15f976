/*
 * Drives the recharge and membership pages on a phone against the running server, using sandbox
 * payments. The checks combine what the screen shows, which POST bodies the phone sent, and what
 * the server holds afterwards, read from the database or the API. Balance and end date are read
 * before paying, and the expected result is worked out from them, so neither is hard-coded.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DISTRIBUTOR, useApp, type Phone, type RunningServer } from './harness';
import { data, openAddress, shows } from './shop';
import { USER_TAB } from './orders';
import { payWithSheet, rows, SUB_PAY } from './checkout';
import { pages, rechargeUrl } from '../client/src/app/links';

const app = useApp();

/** A phone on which the demo distributor logged in: the login reply in the store, as the app keeps it. */
async function distributor(server: RunningServer): Promise<Phone> {
  const reply = await server.api<Record<string, unknown>>('/api/login', DEMO_DISTRIBUTOR);
  if (reply.code !== 200) throw new Error(`the demo distributor could not log in: ${reply.message}`);
  // Strings go into the store as they are and other values as JSON text, so a number 5 becomes '5'
  // and an object its JSON. `freshAccount` in the settings tests turns its registration reply into
  // a store in the same way.
  const store = Object.fromEntries(Object.entries(reply.data).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
  const phone = await app.phone({ store });
  await phone.onHome();
  return phone;
}

/**
 * Loads the page in a new tab through `openAddress`, which closes the old one. The store survives
 * but nothing held in the old page's memory does, so a balance read afterwards was loaded anew.
 */
async function openUserCentre(phone: Phone): Promise<void> {
  await openAddress(phone, `/#/${pages.user}`);
  await phone.onRoute(USER_TAB);
}

const balanceShown = (phone: Phone) => phone.top().locator('.user-balance .user-figure-num').innerText();

async function openVip(phone: Phone): Promise<void> {
  await phone.tap('我的');
  await phone.onRoute(USER_TAB);
  await phone.top().getByText('会员中心', { exact: true }).tap();
  await phone.onRoute(pages.vip);
}

const validity = (phone: Phone) => phone.top().locator('.vip-validity').innerText();

describe('recharge', () => {
  it('tops up the balance through the sandbox, which the user centre then shows, with its ledger entry', async () => {
    const phone = await app.shopper();
    await openUserCentre(phone);
    // Waits for a figure other than '0', so that `before` is not taken while the page still shows
    // zero. This needs a shopper whose balance is above zero.
    await expect.poll(() => balanceShown(phone)).not.toBe('0');
    const before = Number(await balanceShown(phone));

    await openAddress(phone, `/#/${rechargeUrl(1)}`);
    await phone.onRoute(pages.recharge);
    await phone.sees('最低充值限额10元');
    await phone.top().getByRole('button', { name: '确认充值' }).tap();
    await phone.sees('请输入充值金额');
    await phone.fill('请输入充值金额', '9.5');
    await phone.top().getByRole('button', { name: '确认充值' }).tap();
    await phone.sees('最低充值限额10元');
    // Neither the empty field nor 9.5, just under the minimum of 10, may lead to a request.
    expect(phone.posts('/api/trade/recharge')).toEqual([]);

    await phone.fill('请输入充值金额', '66.6');
    await phone.top().getByRole('radio').filter({ hasText: '微信' }).tap();
    await phone.top().getByRole('button', { name: '确认充值' }).tap();
    const checkout = phone.page.locator('.sandbox-checkout').filter({ visible: true });
    await shows(checkout.getByText('微信支付（沙箱）', { exact: true }));
    await shows(checkout.getByText('￥66.60', { exact: true }));
    await checkout.getByRole('button', { name: '确认支付' }).tap();
    await phone.sees('支付成功');
    expect(phone.posts('/api/trade/recharge')).toEqual([{ num: 66.6, type: 1 }]);
    expect(phone.posts('/api/trade/rechargePayWechat')).toEqual([{ order_id: expect.any(Number), pay_channel: 1 }]);

    await openUserCentre(phone);
    // Rounding to two decimals removes floating-point noise from the sum. With 100 before, 166.6
    // becomes 16660 and then 166.6, so the expected text is '166.6' without a trailing zero.
    await expect.poll(() => balanceShown(phone)).toBe(String(Math.round((before + 66.6) * 100) / 100));
    // Takes the newest recharge entry of any user, so no other recharge may run in between. The
    // ledger counts in hundredths: 66.6 is stored as 6660.
    const [entry] = rows<{ amount: number; title: string; cause_no: string }>(
      app.server,
      "select amount, title, cause_no from wallet_logs where kind = 'recharge' order by id desc limit 1",
    );
    expect(entry).toEqual({ amount: 6660, title: '余额充值', cause_no: expect.stringMatching(/^CZ[0-9]{22}$/) });
  });
});

describe('membership', () => {
  it('the demo distributor renews through the payment page and sees the new end', async () => {
    const phone = await distributor(app.server);
    await openVip(phone);
    await expect.poll(() => validity(phone)).toMatch(/^有效期：\d{4}-\d{2}-\d{2}$/);
    const end = (await validity(phone)).replace('有效期：', '');
    await phone.sees('店主会员');
    await phone.sees('开通店铺');
    expect(await phone.top().locator('.vip-submit').innerText()).toBe('立即续费');

    await phone.top().locator('.vip-submit').tap();
    await phone.sees('请阅读并同意会员服务协议');
    // Without the agreement ticked, the first tap must stop at the message and order nothing.
    expect(phone.posts('/api/trade/vip')).toEqual([]);
    await phone.agree();
    await phone.top().locator('.vip-submit').tap();
    await phone.onRoute(SUB_PAY);
    // Adds one to the year and keeps the rest of the text: '2030-05-17' becomes '2031-05-17'. The
    // payment page must announce this date, and the membership page must show it after paying.
    const renewed = `${Number(end.slice(0, 4)) + 1}${end.slice(4)}`;
    await phone.sees('/年');
    await phone.sees(`有效期：${renewed}`);

    await payWithSheet(phone, '支付宝支付', '支付宝（沙箱）', 19_900, '确认支付');
    await phone.sees('支付成功');
    await phone.onRoute(pages.vip);
    await expect.poll(() => validity(phone)).toBe(`有效期：${renewed}`);
    // Counts the requests of the whole test, so an additional reload of the user centre would fail
    // here.
    expect(phone.posts('/api/center/userCenter')).toHaveLength(2);
  });

  it('a shopper who is not a member sees the way to join, which leads to customer service, not to a payment', async () => {
    const phone = await app.shopper();
    await openVip(phone);
    await expect.poll(() => validity(phone)).toBe('有效期：未开通会员');
    await phone.sees('普通用户');
    await phone.sees('立即开通');
    await phone.sees('成为会员');
    await phone.agree();
    await phone.top().getByRole('button', { name: '成为会员' }).tap();
    // A browser has no WeChat for the chat.
    await phone.sees('当前环境不支持微信操作');
    expect(phone.posts('/api/trade/vip')).toEqual([]);
    expect(phone.route().path).toBe(pages.vip);
    // Asks the server itself with the phone's own token, so the check does not rest on what the
    // page displays.
    const { user_info } = await data<{ user_info: { vip_id: number } }>(app.server, '/api/center/userCenter', {}, (await phone.token())!);
    expect(user_info.vip_id).toBe(0);
  });
});
