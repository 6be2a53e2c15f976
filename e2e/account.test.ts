/*
 * Walks the login, registration, password reset and agreement screens on phones from the harness,
 * and checks each result on the screen and in the phone's token. requestCode and passwordLogin
 * hold the steps the first two groups share: the first ties a tap on the page to the message it
 * causes in the server's outbox, the second fills and submits the password page without judging
 * the outcome. The agreement test first shows what the server holds, then answers the same request
 * itself with harmful markup to see what is rendered.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_DISTRIBUTOR, LOGIN_HEADING, useApp, type Phone } from './harness';

const app = useApp();

/** Taps the countdown text beside the code field and returns the code that the phone received. */
async function requestCode(phone: Phone, number: string, type: number): Promise<string> {
  // Counted before the tap, so that the count marks where the new message begins; taken afterwards
  // it could already include the code being waited for.
  const since = (await app.server.outbox()).length;
  await phone.tap('获取验证码');
  const code = await app.server.codeFor(number, { since, type });
  // The code comes from the outbox, not from the screen, so the toast is awaited as well before
  // the caller types on.
  await phone.sees('验证码已发送');
  return code;
}

/**
 * Expects the password page to be open. The caller checks what follows, because the reset test
 * also uses it for a login that must be refused.
 */
async function passwordLogin(phone: Phone, number: string, password: string): Promise<void> {
  await phone.fill('请输入手机号', number);
  await phone.fill('请输入密码', password);
  await phone.agree();
  await phone.tap('登录');
}

describe('registration', () => {
  it('registers a new phone, lands logged in, and the new password logs in afterwards', async () => {
    const number = '13912345601';
    const password = 'fresh-pass-1';
    const phone = await app.phone();
    await phone.tap('注册账号');
    await phone.sees('注册Quenvik');

    await phone.fill('请输入手机号', number);
    // The registration code is looked up under type 5; the password reset below uses 6.
    const code = await requestCode(phone, number, 5);
    await phone.fill('请输入验证码', code);
    await phone.fill('请输入密码', password);
    await phone.fill('请确认密码', password);
    await phone.agree();
    await phone.tap('注册');
    await phone.sees('注册成功');
    await phone.onHome();
    expect(await phone.token()).toBeTruthy();

    // A second phone has no session of its own, so reaching home on it proves the password and not
    // the session that registration left behind.
    const other = await app.phone();
    await other.tap('用户名密码登录');
    await passwordLogin(other, number, password);
    await other.sees('登录成功');
    await other.onHome();
    // The login must bring a token of its own, not the one registration stored.
    expect(await other.token()).not.toBe(await phone.token());
  });

  it('refuses a code for a phone that already has an account, sends nothing and stores nothing', async () => {
    const phone = await app.phone();
    await phone.tap('注册账号');
    await phone.fill('请输入手机号', DEMO_DISTRIBUTOR.phone);
    const since = (await app.server.outbox()).length;
    // Tapped directly, as requestCode would wait for a code that must not come.
    await phone.tap('获取验证码');
    await phone.sees('该手机号已注册');
    // No countdown started: the text still offers a first request.
    await phone.sees('获取验证码');
    // Read after the refusal is on screen, so the request has been answered by then; slice(since)
    // leaves out messages from before the tap.
    expect((await app.server.outbox()).slice(since)).toEqual([]);
    await phone.sees('注册Quenvik');
    expect(await phone.token()).toBeUndefined();
  });
});

describe('password reset', () => {
  it('sets a new password with an SMS code, returns to the password page, and only the new password works', async () => {
    const { phone: number, password: old } = DEMO_DISTRIBUTOR;
    const fresh = 'reset-pass-9';
    const phone = await app.phone();
    await phone.tap('用户名密码登录');
    await phone.tap('忘记密码');
    await phone.sees('忘记密码');

    await phone.fill('请输入手机号', number);
    const code = await requestCode(phone, number, 6);
    await phone.fill('请输入验证码', code);
    await phone.fill('请输入新密码', fresh);
    await phone.fill('请确认密码', fresh);
    await phone.tap('确认修改');
    await phone.sees('修改成功');
    // Back on the password page after the toast, with nothing stored.
    await phone.sees('忘记密码');
    // "忘记密码" stands on the reset page and on the password page alike, so the missing confirm
    // button is what tells the two apart.
    await phone.seesNot('确认修改');
    await phone.sees(LOGIN_HEADING);
    expect(await phone.token()).toBeUndefined();

    // The old password is tried first, while no token is stored; after a successful login an
    // undefined token could no longer show the refusal.
    await passwordLogin(phone, number, old);
    await phone.sees('手机号或密码错误');
    await phone.seesNot('登录成功');
    expect(await phone.token()).toBeUndefined();

    // The number and the agreement remain from the refused attempt, so only the password is
    // replaced; passwordLogin would call agree a second time.
    await phone.fill('请输入密码', fresh);
    await phone.tap('登录');
    await phone.sees('登录成功');
    await phone.onHome();
  });
});

describe('agreements', () => {
  it('shows the seeded agreement as formatted text, and nothing in rich text runs', async () => {
    const phone = await app.phone();
    await phone.tap('《用户使用协议》');
    await phone.sees('Quenvik用户使用协议');
    expect(await phone.page.locator('.rich-text h3').filter({ visible: true }).count()).toBe(1);
    await phone.page.locator('.van-nav-bar__left').filter({ visible: true }).tap();
    await phone.onLogin();

    // Hostile markup as if the stored policy carried it; the real data stays as seeded.
    const hostile =
      '<p>政策正文</p><img src="/missing.png" onerror="window.__ran=\'img\'">' +
      '<script>window.__ran=\'script\'</script><a href="javascript:window.__ran=\'link\'">链接</a>';
    // Set up only now, so that the first agreement came from the server, and before the tap,
    // because opening the policy sends the request.
    await phone.page.route('**/api/userRule', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, message: 'ok', data: { text: { type: 2, title: '隐私政策', content: hostile } } }),
      }),
    );
    await phone.tap('《隐私政策》');
    await phone.sees('政策正文');
    const article = phone.page.locator('.rich-text').filter({ visible: true });
    // Sanitised markup, not the plain-text fallback.
    expect(await article.locator('p').count()).toBe(1);
    // An image is complete once it has loaded or failed, so a surviving onerror would have had its
    // chance to run. Without an image the fallback true ends the wait at once.
    await phone.page.waitForFunction(() => document.querySelector<HTMLImageElement>('.rich-text img')?.complete ?? true);
    // The tap gives a surviving script address in the link its chance to set __ran before it is
    // read below.
    await phone.tap('链接');
    expect(await article.locator('script, [onerror]').count()).toBe(0);
    expect(await article.locator('a').getAttribute('href')).toBeNull();
    // One check for three routes: the image handler, the script element and the link would each
    // have left their own word in __ran.
    expect(await phone.page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    // The page's policy refused the handler as well, reading the hostile markup.
    expect(phone.takeCspViolations().join('\n')).toContain('script-src-attr');
  });
});
