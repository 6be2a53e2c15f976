/*
 * Tests the profile page and the two ways to end a session, logging out and deleting the account.
 * Profile changes are made as the shared shopper, while the session tests use accounts registered
 * by `freshAccount`, since they destroy what they log in with. The account to be deleted is
 * registered in the background from the start, and its number is registered again at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { openAddress, tokenOf } from './shop';
import { drawPicture, pickedFiles, USER_TAB } from './orders';
import { pages } from '../client/src/app/links';

const app = useApp();
const pickFile = pickedFiles();

// Made first, so that its phone's next code is due by the time the account is deleted.
const DOOMED = '13912340002';
let doomed: Promise<Record<string, string>>;
// The callback returns nothing, so the tests start without waiting for the registration. The
// deletion test awaits `doomed` itself.
beforeAll(() => {
  doomed = freshAccount(DOOMED);
  // Settled here, so a failure shows in the test that needs it.
  doomed.catch(() => undefined);
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A new account made through the API: registered with a code, its session in a phone's store.
 * A phone gets one code a minute, so a second registration of the same number waits its turn.
 */
async function freshAccount(number: string): Promise<Record<string, string>> {
  // Counted before the code is requested, so `codeFor` skips older messages. With 3 in the outbox
  // it looks from the fourth on; otherwise a second registration of a number could pick up its
  // first code.
  const since = (await app.server.outbox()).length;
  // Ten seconds more than the one-minute wait between codes. Each refusal, whatever its reason, is
  // retried every second until then.
  const until = Date.now() + 70_000;
  while ((await app.server.api('/api/sendCode', { phone: number, type: 5 })).code !== 200) {
    if (Date.now() > until) throw new Error(`no code could be sent to ${number}`);
    await sleep(1000);
  }
  const sms_code = await app.server.codeFor(number, { since, type: 5 });
  const reply = await app.server.api<Record<string, unknown>>('/api/register', { phone: number, sms_code, password: 'fresh-pass-1' });
  expect(reply.code).toBe(200);
  return Object.fromEntries(Object.entries(reply.data).map(([key, value]) => [key, typeof value === 'string' ? value : JSON.stringify(value)]));
}

/** From the user centre (which stores the user) to the settings page. */
async function openSettings(phone: Phone): Promise<void> {
  await phone.tap('我的');
  await phone.onRoute(USER_TAB);
  await phone.tap('设置');
  await phone.onRoute(pages.settings);
}

async function confirm(phone: Phone): Promise<void> {
  // Restricted to a visible button, so one left in a hidden dialog is not tapped.
  await phone.page.locator('.van-dialog__confirm').filter({ visible: true }).tap();
}

describe('the profile page', () => {
  it('changes avatar, nickname and sex, which the server keeps across a relaunch', async () => {
    const phone = await app.shopper();
    await phone.tap('我的');
    await phone.onRoute(USER_TAB);
    await phone.top().locator('.user-head').tap();
    await phone.onRoute(pages.profile);

    const picture = await pickFile('me.png', await drawPicture(phone, 'image/png', 3));
    // The wait for the file chooser starts before the tap and is awaited after it; started later,
    // it could miss the event.
    const chooser = phone.page.waitForEvent('filechooser');
    await phone.top().getByText('头像', { exact: true }).tap();
    await (await chooser).setFiles(picture);
    await phone.sees('头像修改成功');
    await expect.poll(() => phone.top().locator('.user-set-avatar img').getAttribute('src')).toMatch(/\/uploads\//);

    await phone.top().getByText('昵称', { exact: true }).tap();
    await phone.fill('请输入新昵称', '新名字');
    await phone.tap('确定');
    await phone.sees('昵称修改成功');

    await phone.top().getByRole('radio', { name: '男' }).tap();
    await expect.poll(() => phone.top().getByRole('radio', { name: '男' }).getAttribute('aria-checked')).toBe('true');

    // The restart makes the page load its data again, so the nickname, sex and avatar checked
    // below are not just leftovers on screen.
    await phone.restart();
    await phone.onHome();
    await openAddress(phone, `/#/${pages.user}`);
    await phone.onRoute(USER_TAB);
    await phone.sees('新名字');
    await phone.top().locator('.user-head').tap();
    await phone.onRoute(pages.profile);
    await expect.poll(() => phone.top().getByRole('radio', { name: '男' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => phone.top().locator('.user-set-avatar img').getAttribute('src')).toMatch(/\/uploads\//);
    // Confirms the result in the server's own record, where the choice 男 is stored as 1.
    const user = (await app.server.api<{ user: { nickname: string; sex: number; avatar: string } }>('/api/center/index', {}, await tokenOf(phone))).data.user;
    expect(user).toMatchObject({ nickname: '新名字', sex: 1 });
  });
});

describe('ending the session in the settings', () => {
  it('logs out: the login page, an empty store, and the old token refused by the server', async () => {
    // Uses a number other than `DOOMED`, so the two registrations do not hold up each other's
    // codes.
    const phone = await app.phone({ store: await freshAccount('13912340001') });
    await phone.onHome();
    // Read before logging out, because the store is empty afterwards and the old token is still
    // needed to show that the server refuses it.
    const token = await tokenOf(phone);
    await openSettings(phone);
    await phone.tap('退出登录');
    await confirm(phone);
    await phone.onLogin();
    expect(await phone.storage()).toEqual({});
    expect((await app.server.api('/api/center/index', {}, token)).code).toBe(401);
  });

  // The longer timeout leaves room for `freshAccount`, which may wait up to 70 seconds for the
  // number's next code.
  it('deletes a fresh account: the old token is dead and the phone registers anew', { timeout: 120_000 }, async () => {
    const phone = await app.phone({ store: await doomed });
    await phone.onHome();
    const token = await tokenOf(phone);
    const before = (await app.server.api<{ user: { id: number } }>('/api/center/index', {}, token)).data.user.id;
    await openSettings(phone);
    await phone.tap('注销账号');
    await confirm(phone);
    await phone.onLogin();
    expect(phone.posts('/api/center/deleteAccount')).toHaveLength(1);
    expect((await app.server.api('/api/center/index', {}, token)).code).toBe(401);

    const again = await freshAccount(DOOMED);
    // A different id shows that a new account was created and the deleted one not revived.
    // `Number` is needed because `freshAccount` returns its values as text.
    expect(Number(again.user_id)).not.toBe(before);
  });
});
