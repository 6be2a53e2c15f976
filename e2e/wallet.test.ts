/*
 * Drives the wallet pages in a phone browser against a real server, comparing what the screen
 * shows with the requests the page sent and what the server then holds. The first test runs as one
 * chain: the seeded balance, four refused withdrawals and an accepted one each set up the figures
 * checked next, so its steps cannot be reordered. The second binds a payout account and reads it
 * back through the API.
 */
import { describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { data, gone, tokenOf } from './shop';
import { drawPicture, gridMessages, pickedFiles, pickInGrid, shop, USER_TAB } from './orders';
import { pages } from '../client/src/app/links';

const app = useApp();
const pickFile = pickedFiles();

/**
 * Waits until no toast is visible, so a later wait for a toast cannot be met by one left over from
 * an earlier step.
 */
const toastGone = (phone: Phone) => gone(phone.page.locator('.van-toast').filter({ visible: true }));

async function openBalance(phone: Phone): Promise<void> {
  await phone.tap('我的');
  await phone.onRoute(USER_TAB);
  await phone.top().locator('.user-balance').tap();
  await phone.onRoute(pages.balance);
}

/**
 * Reads the rows present at that moment without waiting for the list to load, which is why callers
 * wrap it in expect.poll.
 */
const notes = (phone: Phone) => phone.top().locator('.balance-note').allInnerTexts();
const kinds = (phone: Phone) => phone.top().locator('.balance-kind').allInnerTexts();

/** Taps 立即提现 and waits for the toast it brings. */
async function withdraw(phone: Phone, toast: string): Promise<void> {
  await phone.tap('立即提现');
  await phone.sees(toast);
  await toastGone(phone);
}

describe('the wallet', () => {
  it('shows the ledger by tab, takes a withdrawal through the rules and the account choice, and the operator’s settlement', { timeout: 120_000 }, async () => {
    const phone = await app.shopper();
    await openBalance(phone);
    await expect.poll(() => phone.top().locator('.balance-num').innerText()).toBe('4700');
    // Newest entry first. The rows add up to the balance above: 5000 - 200 - 100 = 4700.
    await expect.poll(() => notes(phone)).toEqual([expect.stringMatching(/^余额提现（提现单号：TX\d+）$/), expect.stringMatching(/^余额提现/), '新用户体验金']);
    expect(await phone.top().locator('.balance-amount').allInnerTexts()).toEqual(['-￥100.00', '-￥200.00', '+￥5000.00']);
    await phone.tap('收入');
    await expect.poll(() => kinds(phone)).toEqual(['收入']);
    await phone.tap('支出');
    await expect.poll(() => kinds(phone)).toEqual(['支出', '支出']);
    // One request for opening the page and one for each tab tapped: status 0 lists everything, 1
    // income, 2 spending.
    expect(phone.posts('/api/trade/walletLog').map((b) => [b.type, b.status])).toEqual([
      [1, 0],
      [1, 1],
      [1, 2],
    ]);

    await phone.tap('提现');
    await phone.onRoute(pages.withdrawal, { balance: '4700.00' });
    await phone.sees('提现手续费：1%');
    // Each amount gets past the rules before it and stops at the next: 25 is within the limits but
    // no multiple of 10, and 100 passes all amount rules, so only the missing payout method holds
    // it back.
    for (const [num, toast] of [
      ['5', '不能低于最小提现金额'],
      ['6000', '不能高于最大提现金额'],
      ['25', '提现金额需是10的倍数'],
      ['100', '请选择提现方式'],
    ]) {
      await phone.fill('请输入提现金额', num!);
      await withdraw(phone, toast!);
    }
    // The four refusals came from the page itself; no withdrawal request was sent.
    expect(phone.posts('/api/trade/drawMake')).toEqual([]);

    await phone.tap('选择收款方式');
    // With isChoose the page hands the chosen method back to the withdrawal form; the binding test
    // below opens it without that parameter.
    await phone.onRoute(pages.wdType, { isChoose: '1' });
    await phone.tap('微信');
    await phone.tap('确定');
    await phone.onRoute(pages.withdrawal);
    await expect.poll(() => phone.top().locator('.withdrawal-way-value').innerText()).toBe('微信');
    await phone.tap('立即提现');
    await phone.sees('提交成功');
    // The amount typed before the detour to the account choice is still in the form, sent as a
    // string.
    expect(phone.posts('/api/trade/drawMake')).toEqual([{ num: '100', type: 1 }]);
    await phone.onRoute(pages.balance);
    // The amount is held as soon as the request is made, before any settlement: 4700 - 100 = 4600.
    await expect.poll(() => phone.top().locator('.balance-num').innerText()).toBe('4600');
    await expect.poll(() => phone.top().locator('.balance-amount').first().innerText()).toBe('-￥100.00');

    await phone.tap('提现');
    await phone.onRoute(pages.withdrawal);
    await phone.tap('提现明细');
    await phone.onRoute(pages.wdRecord);
    const states = () => phone.top().locator('.wd-record-state').allInnerTexts();
    await expect.poll(states).toEqual(['审核中', '审核中', '已到账']);
    await phone.sees('提现到微信');

    const token = await tokenOf(phone);
    const listed = await shop(app.server, 'withdrawals', 'list', '--status', '1');
    // Takes the first pending number in the listing. Two withdrawals are pending, and the check
    // after settling expects the top row to be the one that changed.
    const newest = /(TX\d+)\s+审核中/.exec(listed)?.[1];
    expect(newest).toBeDefined();
    expect(await shop(app.server, 'withdrawals', 'settle', newest!)).toContain(`已到账：提现 ${newest}`);
    // Leaves the record page and opens it again, so the states are read after the settlement.
    await phone.back();
    await phone.onRoute(pages.withdrawal);
    await phone.tap('提现明细');
    await phone.onRoute(pages.wdRecord);
    await expect.poll(states).toEqual(['已到账', '审核中', '已到账']);
    // Paid out: the held amount stays gone.
    expect((await data<{ wallet: { balance: string } }>(app.server, '/api/center/index', {}, token)).wallet.balance).toBe('4600.00');
  });

  it('binds an Alipay account with an uploaded collection code', { timeout: 90_000 }, async () => {
    const phone = await app.shopper();
    await openBalance(phone);
    await phone.tap('提现');
    await phone.onRoute(pages.withdrawal);
    await phone.tap('添加或编辑收款账户？点击前往');
    await phone.onRoute(pages.wdType, {});
    await expect.poll(() => phone.top().locator('.wd-type-sure').innerText()).toBe('确定修改');
    await phone.tap('支付宝');
    // The button's wording follows the selected method: this shopper has no Alipay account bound
    // yet, so it offers binding instead of a change.
    await expect.poll(() => phone.top().locator('.wd-type-sure').innerText()).toBe('立即绑定');

    await phone.fill('请输入账户名', 'alipay-demo@example.com');
    await phone.fill('请输入真实姓名', '王小明');
    await phone.tap('立即绑定');
    await phone.sees('请上传收款码');
    await toastGone(phone);

    const grid = phone.top().locator('.upload-grid');
    const [uploaded] = await pickInGrid(phone, grid, [await pickFile('alipay-code.png', await drawPicture(phone, 'image/png', 4))]);
    expect(uploaded!.code).toBe(200);
    expect(await gridMessages(grid)).toEqual(['']);
    await phone.tap('立即绑定');
    await phone.sees('操作成功');
    // Exactly one request: the attempt without a picture sent nothing. The upload's filepath is
    // what gets submitted, while drawInfo below answers with its path1.
    expect(phone.posts('/api/center/bindDraw')).toEqual([{ name: '王小明', account: 'alipay-demo@example.com', type: 2, img: uploaded!.data!.filepath }]);

    const token = await tokenOf(phone);
    const { info } = await data<{ info?: { name: string; img: string } }>(app.server, '/api/center/drawInfo', { type: 2 }, token);
    expect(info).toMatchObject({ name: '王小明', img: uploaded!.data!.path1 });
  });
});
