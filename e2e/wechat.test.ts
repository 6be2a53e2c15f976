/*
 * Covers WeChat login through the sandbox sheet: refused without the agreement, direct for an
 * identity that has a phone, and by way of the binding page for a new one. A session token is the
 * measure of being logged in, so it must be missing until the binding succeeds.
 */
import { describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';

const app = useApp();

const SHEET_TITLE = '微信授权（沙箱）';

/** Taps the WeChat icon under "—— 使用微信登录 ——" and picks an identity in the sandbox sheet. */
async function wechatLogin(phone: Phone, identity: '演示微信用户' | '新微信用户'): Promise<void> {
  await phone.sees('—— 使用微信登录 ——');
  await phone.page.locator('img[src*="wechat_icon"]').filter({ visible: true }).tap();
  await phone.sees(SHEET_TITLE);
  await phone.tap(identity);
}

describe('WeChat login', () => {
  it('asks for the agreement before anything else', async () => {
    const phone = await app.phone();
    await phone.page.locator('img[src*="wechat_icon"]').filter({ visible: true }).tap();
    await phone.sees('请阅读并同意用户协议和隐私政策');
    // The agreement check comes first: the sheet must not open behind the toast.
    await phone.seesNot(SHEET_TITLE);
  });

  it('lets the identity with a bound phone straight in', async () => {
    const phone = await app.phone();
    await phone.agree();
    await wechatLogin(phone, '演示微信用户');
    await phone.sees('登录成功');
    await phone.onHome();
    expect(await phone.token()).toBeTruthy();
  });

  it('takes a fresh identity through the phone binding page, then in', async () => {
    const number = '13912345602';
    const phone = await app.phone();
    await phone.agree();
    await wechatLogin(phone, '新微信用户');

    await phone.sees('确认');
    await phone.seesNot('登录成功');
    // The trailing dot demands at least one character, so an empty unionid fails.
    expect(new URL(phone.page.url()).hash).toMatch(/pages\/Login\/LoginBind\?.*unionid=./);
    expect(await phone.token()).toBeUndefined();

    // Confirming with the empty form must be refused before the real number is entered.
    await phone.tap('确认');
    await phone.sees('请输入手机号');
    await phone.fill('请输入手机号', number);
    // Counted before the code is requested, so that codeFor looks only at messages sent from here
    // on.
    const since = (await app.server.outbox()).length;
    await phone.tap('获取验证码');
    const code = await app.server.codeFor(number, { since, type: 1 });
    await phone.sees('验证码已发送');

    await phone.fill('请输入验证码', code);
    await phone.tap('确认');
    await phone.sees('绑定成功');
    await phone.onHome();
    const token = await phone.token();
    expect(token).toBeTruthy();

    // The binding holds: the session is a working one on the server.
    expect((await app.server.api('/api/center/index', {}, token)).code).toBe(200);
  });
});
