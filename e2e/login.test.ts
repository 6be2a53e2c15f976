import { describe, expect, it } from 'vitest';
import { DEMO_SHOPPER, LOGIN_HEADING, useApp, type Phone } from './harness';

const app = useApp();

async function passwordLogin(phone: Phone, number: string, password: string): Promise<void> {
  await phone.tap('用户名密码登录');
  await phone.fill('请输入手机号', number);
  await phone.fill('请输入密码', password);
  await phone.agree();
  await phone.tap('登录');
}

describe('getting in', () => {
  it('shows the login page at a launch without a stored token', async () => {
    const phone = await app.phone();
    await phone.onLogin();
    await phone.sees('获取验证码');
    await phone.sees('注册账号');
    await phone.sees('—— 使用微信登录 ——');
    expect(await phone.token()).toBeUndefined();
    // The watch that the stored-session launch relies on does see a login page.
    expect(await phone.hasSeen()).toBe(true);
  });

  it('has its icon at /favicon.ico and in every size the page names', async () => {
    const phone = await app.phone();
    const links = await phone.page.$$eval('link[rel~="icon"], link[rel="apple-touch-icon"]', (found) =>
      found.map((l) => ({ href: (l as HTMLLinkElement).href, sizes: l.getAttribute('sizes') })),
    );
    expect(links.map((l) => l.sizes)).toEqual(expect.arrayContaining(['48x48', '192x192']));
    for (const url of [`${phone.baseUrl}/favicon.ico`, ...links.map((l) => l.href)]) {
      const reply = await fetch(url);
      expect(reply.status, url).toBe(200);
      expect(reply.headers.get('content-type'), url).toMatch(/^image\//);
      expect((await reply.arrayBuffer()).byteLength, url).toBeGreaterThan(100);
    }
  });

  it('logs in with the SMS code from the outbox and ends on the home tab', async () => {
    const phone = await app.phone();
    await phone.fill('请输入手机号', DEMO_SHOPPER.phone);
    await phone.agree();
    const since = (await app.server.outbox()).length;
    await phone.tap('获取验证码');

    await phone.sees('验证码发送至');
    await phone.sees(`+86 ${DEMO_SHOPPER.phone}`);
    // The code page asks for its code by itself, once.
    const code = await app.server.codeFor(DEMO_SHOPPER.phone, { since, type: 2 });
    await phone.sees('验证码已发送');
    expect((await app.server.outbox()).slice(since)).toHaveLength(1);

    // Six cells drawn apart from the white page, the caret waiting in the first.
    const cells = phone.top().locator('.code-cells li');
    const looks = await cells.evaluateAll((items) =>
      items.map((li) => {
        const page = getComputedStyle(li.closest('.login-page')!).backgroundColor;
        const cell = getComputedStyle(li);
        const bordered = parseFloat(cell.borderTopWidth) > 0 && cell.borderTopColor !== page;
        const filled = cell.backgroundColor !== page && cell.backgroundColor !== 'rgba(0, 0, 0, 0)';
        return bordered || filled;
      }),
    );
    expect(looks).toEqual([true, true, true, true, true, true]);
    await expect.poll(() => cells.first().locator('.van-password-input__cursor').count()).toBe(1);

    // The six-cell field has the focus from the start: typing is all it takes.
    await phone.page.keyboard.type(code);
    await phone.sees('登录成功');
    await phone.onHome();
    expect(await phone.token()).toMatch(/^[A-Za-z0-9_-]{40,}$/);
  });

  it('refuses a wrong password with a message and stores nothing, then logs in with the right one', async () => {
    const phone = await app.phone();
    await passwordLogin(phone, DEMO_SHOPPER.phone, 'not-the-password');
    // One message for a wrong password and an unknown phone alike; the page stays.
    await phone.sees('手机号或密码错误');
    await phone.seesNot('登录成功');
    expect(await phone.token()).toBeUndefined();
    await phone.sees(LOGIN_HEADING);

    await phone.fill('请输入密码', DEMO_SHOPPER.password);
    await phone.tap('登录');
    await phone.sees('登录成功');
    await phone.onHome();
    expect(await phone.token()).toBeTruthy();
  });
});

describe('a stored session', () => {
  it('launches straight into the home tab without the login page ever showing', async () => {
    const first = await app.phone();
    await passwordLogin(first, DEMO_SHOPPER.phone, DEMO_SHOPPER.password);
    await first.onHome();

    await first.restart();
    await first.onHome();
    expect(await first.hasSeen()).toBe(false);
  });

  it('goes back to the login page with the store wiped once the server revoked the token', async () => {
    const phone = await app.phone();
    await passwordLogin(phone, DEMO_SHOPPER.phone, DEMO_SHOPPER.password);
    await phone.onHome();
    const token = await phone.token();
    expect(token).toBeTruthy();
    // Search history too goes with a refused session.
    await phone.page.evaluate(() => window.localStorage.setItem('hislist', JSON.stringify(['茶叶'])));

    const out = await app.server.api('/api/logout', {}, token);
    expect(out.code).toBe(200);

    // The user tab asks the server for the user centre, which now refuses the session.
    await phone.tap('我的');
    await phone.onLogin();
    expect(await phone.token()).toBeUndefined();
    expect(Object.keys(await phone.storage())).toEqual([]);
    // Logged out for good: launching again stays on the login page.
    await phone.launch();
    await phone.onLogin();
  });
});
