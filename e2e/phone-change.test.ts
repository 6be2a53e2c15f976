/*
 * Changes an account's phone number through the app, once by proving the full old number and once
 * by a code sent to the old phone. Accounts are registered over the server's API and their session
 * is put into a fresh phone's storage, so each test starts at the change itself. Both ways meet in
 * the same new-number step and end with password logins by the old and the new number. Codes are
 * read from the server's outbox, counted from a position noted before each request.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { data, openAddress } from './shop';
import { changePhoneUrl, pages } from '../client/src/app/links';

const app = useApp();

const PASSWORD = 'phone-change-1';
/** A phone gets at most one code a minute. */
const CODE_INTERVAL_MS = 61_000;

interface Account {
  phone: string;
  /**
   * Taken after the registration reply, so it is later than the sending of the code; an interval
   * counted from here is never too short.
   */
  registeredAt: number;
  session: Record<string, string>;
}

/** A new account of its own, so that no other test loses its phone. */
async function register(phone: string): Promise<Account> {
  // Noted before the request, so that the code looked up is the one this request causes.
  const since = (await app.server.outbox()).length;
  await data(app.server, '/api/sendCode', { phone, type: 5 });
  const sms_code = await app.server.codeFor(phone, { since, type: 5 });
  const reply = await data<Record<string, unknown>>(app.server, '/api/register', { phone, sms_code, password: PASSWORD });
  const session = Object.fromEntries(Object.entries(reply).map(([key, value]) => [key, String(value)]));
  return { phone, registeredAt: Date.now(), session };
}

/** The account's phone with the user tab seen once (which stores the user record), then the phone change opened. */
async function startChange(account: Account): Promise<Phone> {
  const phone = await app.phone({ store: account.session });
  await phone.onHome();
  await phone.tap('我的');
  await phone.onRoute(pages.user);
  // The record is stored some time after the tab opens; going on earlier could open the change
  // without it.
  await expect.poll(async () => (await phone.storage()).user ?? '').toContain(account.phone);
  await openAddress(phone, `/#/${changePhoneUrl()}`);
  await phone.onRoute(pages.phoneCheck, { change: '1' });
  return phone;
}

/**
 * Needs a phone that has just passed either proof of the old number. The code here is of type 4,
 * while registration uses 5 and the old phone's check 3. The stored user record must carry the new
 * number at the end.
 */
async function proveNewPhone(phone: Phone, number: string): Promise<void> {
  await phone.onRoute(pages.newPhone);
  await phone.sees('验证成功，请在下方输入新的手机号并填写验证码');
  await phone.fill('请输入完整的手机号', number);
  const since = (await app.server.outbox()).length;
  await phone.tap('获取验证码');
  const code = await app.server.codeFor(number, { since, type: 4 });
  await phone.fill('请输入短信验证码', code);
  await phone.tap('提交');
  await phone.onRoute(pages.bindOver);
  await phone.sees('您已成功更换绑定手机号');
  expect(JSON.parse((await phone.storage()).user!)).toMatchObject({ phone: number });
}

/** On a phone of its own: the login page's password login with this number. */
async function passwordLogin(number: string): Promise<Phone> {
  const phone = await app.phone();
  await phone.tap('用户名密码登录');
  await phone.fill('请输入手机号', number);
  await phone.fill('请输入密码', PASSWORD);
  await phone.agree();
  await phone.tap('登录');
  return phone;
}

/**
 * Each login runs on its own phone, so the refused attempt cannot borrow a session from the other.
 */
async function logsInOnlyWith(oldNumber: string, newNumber: string): Promise<void> {
  const old = await passwordLogin(oldNumber);
  await old.sees('手机号或密码错误');
  expect(await old.token()).toBeUndefined();
  const moved = await passwordLogin(newNumber);
  await moved.sees('登录成功');
  await moved.onHome();
}

describe('phone change', () => {
  // Each test moves its account to another number, so an account serves one test only.
  let byCode: Account;
  let byNumber: Account;
  beforeAll(async () => {
    byCode = await register('13611110001');
    byNumber = await register('13611110002');
  });

  it('through "手机号已停用" with the full number, then the new phone logs in', async () => {
    const phone = await startChange(byNumber);
    await phone.tap('手机号已停用');
    await phone.onRoute(pages.verifyIdentity);
    // The hint keeps the first three and last four digits: 13611110002 shows as 136****0002.
    await phone.sees('提示：136****0002');
    await phone.fill('请输入完整的手机号', '13611110009');
    await phone.tap('下一步');
    await phone.sees('手机号不正确');
    // No request went out for the wrong number: the page refused it by itself.
    expect(phone.posts('/api/center/checkPhone')).toEqual([]);
    await phone.fill('请输入完整的手机号', byNumber.phone);
    await phone.tap('下一步');
    await proveNewPhone(phone, '13611112002');
    await logsInOnlyWith(byNumber.phone, '13611112002');
  });

  // The long timeout covers the wait for the code interval: if registration ended 5 seconds ago,
  // the test sleeps about 56 seconds first.
  it('by the current phone code, then the new phone logs in', { timeout: 120_000 }, async () => {
    // The current phone had its registration code moments ago.
    await new Promise((done) => setTimeout(done, Math.max(0, byCode.registeredAt + CODE_INTERVAL_MS - Date.now())));
    // Must come before the page is opened, because opening it already sends the code.
    const since = (await app.server.outbox()).length;
    const phone = await startChange(byCode);
    await phone.sees('请在5分钟内输入136****0001收到的验证码');
    // The page asks for the code by itself, once.
    const code = await app.server.codeFor(byCode.phone, { since, type: 3 });
    await phone.sees('验证码已发送');
    expect((await app.server.outbox()).slice(since)).toHaveLength(1);
    await phone.fill('请输入短信验证码', code);
    await phone.tap('下一步');
    await proveNewPhone(phone, '13611112001');
    await logsInOnlyWith(byCode.phone, '13611112001');
  });
});
