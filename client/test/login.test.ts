/*
 * Drives the login, registration, password, binding and rich text pages through the mounted app
 * with a scripted backend. Each test fills fields by their placeholder and taps by visible text,
 * then reads the toasts, the requests sent, the stored session and the page stack. Logging in
 * follows one path whichever form starts it: the reply is stored, a success toast shows, and after
 * a delay the stack is replaced by the home page. Tests that cross that delay fake setTimeout and
 * move the clock by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installWechat } from '../src/platform/wechat';
import { mountApp, ok } from './helpers';
import { getCodeUrl, loginBindUrl, pages, richTextUrl } from '../src/app/links';

const AGREE = '请阅读并同意用户协议和隐私政策';
const session = { token: 'tok-9', user_id: 9, expires_at: '2030-01-01 00:00:00' };

type App = Awaited<ReturnType<typeof mountApp>>;

/**
 * Fields are looked up on the top page only, so a field with the same placeholder on a page below
 * is not found by mistake.
 */
const field = (app: App, placeholder: string) => app.top().find(`input[placeholder="${placeholder}"]`);
/**
 * The text must match in full: '确认' does not find '确认修改'. A missing button throws here, with its
 * name, not later at the click.
 */
const button = (app: App, text: string) => {
  const found = app.top().findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
/** The innermost element showing `text` (or with it as `alt`): that is what a finger lands on. */
const byText = (app: App, text: string) => {
  const matches = app.top().findAll('span, p, img').filter((el) => el.text() === text || el.attributes('alt') === text);
  // A wrapper whose whole text comes from one child matches as well as the child. Dropping each
  // match that contains another leaves the child, whose click then bubbles up as a real one would.
  const found = matches.find((el) => !matches.some((other) => other !== el && el.element.contains(other.element)));
  if (!found) throw new Error(`no ${text}`);
  return found;
};
const toasts = (app: App) => app.ui.toasts.map((t) => t.text);
/**
 * Bottom page first, so [login, getCode] means the code page lies over the login page.
 */
const paths = (app: App) => app.router.stack.map((e) => e.route.path);

async function fill(app: App, values: Record<string, string>) {
  // Filled one after another, each awaited, so the page has taken in one value before the next is
  // typed.
  for (const [placeholder, value] of Object.entries(values)) await field(app, placeholder).setValue(value);
}

// Several tests fake setTimeout; the real one is put back even when a test fails halfway.
afterEach(() => vi.useRealTimers());

describe('login page', () => {
  it('checks the phone before the agreement, then opens the code page with the phone', async () => {
    const app = await mountApp(pages.login);
    // Neither phone nor agreement is given yet, and the toast names the phone. The second click
    // has the phone, so the agreement is what it asks for.
    await button(app, '获取验证码').trigger('click');
    await fill(app, { 请输入手机号: '13800000001' });
    await button(app, '获取验证码').trigger('click');
    await byText(app, '已阅读并同意').trigger('click');
    expect(toasts(app)).toEqual(['请输入手机号', AGREE]);
    await button(app, '获取验证码').trigger('click');
    await flushPromises();
    expect(app.router.top?.url).toBe(getCodeUrl('13800000001'));
    // The code page sends its first code by itself.
    expect(toasts(app)).toEqual(['请输入手机号', AGREE, '验证码已发送']);
  });

  it('opening the privacy policy leaves the check box as it was', async () => {
    const app = await mountApp(pages.login);
    await byText(app, '《隐私政策》').trigger('click');
    await flushPromises();
    expect(app.router.top?.url).toBe(richTextUrl(2));
    // The login page is now the one below the top. Its box would read true had the tap on the link
    // also counted as a tap on the agreement.
    expect(app.router.below?.state).toMatchObject({ checked: false });
  });

  it.each([
    ['ios', 3, false],
    ['ios', 1, true],
    ['android', 3, true],
  ] as const)('on %s with is=%i the WeChat block shows: %s', async (system, is, shown) => {
    const app = await mountApp(pages.login, { system });
    // Before the answer is set below, Android already shows the block and iOS hides it.
    expect(app.wrapper.text().includes('—— 使用微信登录 ——')).toBe(system !== 'ios');
    app.backend.answers['/api/home/isversion'] = ok({ is });
    // The page asks for its version answer when it opens, so it is opened again to pick up the one
    // just set.
    await app.router.reLaunch(pages.login);
    await flushPromises();
    expect(app.backend.calls('/api/home/isversion').at(-1)?.json).toEqual({ type: system, version: '1.0.0' });
    // Only iOS follows the answer: is=3 hides the block there and is=1 shows it, while Android
    // shows it with 3 as well.
    expect(app.top().text().includes('—— 使用微信登录 ——')).toBe(shown);
    expect(app.top().text().includes('微信授权后方可使用手机号验证码登录')).toBe(shown);
  });

  it('WeChat login: a token logs in; no token opens the binding page and stores nothing', async () => {
    // Only setTimeout is faked, so the wait before the home page can be skipped while the rest of
    // the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const app = await mountApp(pages.login);
    installWechat({ authorize: async () => 'code-1' });
    // An empty token is how the server says that this WeChat account has no user yet; the unionid
    // is what the binding page needs to go on.
    app.backend.answers['/api/socialStore'] = ok({ token: '', oauth_user: { unionid: 'u-1', nickname: 'n', avatar: '' } });
    await byText(app, '微信登录').trigger('click');
    expect(toasts(app)).toEqual([AGREE]);
    await byText(app, '已阅读并同意').trigger('click');
    await byText(app, '微信登录').trigger('click');
    await flushPromises();
    expect(app.backend.calls('/api/socialStore')[0]?.json).toEqual({ code: 'code-1' });
    expect(app.router.top?.url).toBe(loginBindUrl('u-1'));
    // The reply without a token must leave no trace in the store, or a half-finished login could
    // pass for a session.
    expect(app.store.dump()).toEqual({});
    expect(toasts(app)).toEqual([AGREE]);

    await app.router.back();
    // The login page stayed on the stack beneath the binding page, so its agreement is still
    // ticked and one tap is enough.
    app.backend.answers['/api/socialStore'] = ok(session);
    await byText(app, '微信登录').trigger('click');
    await flushPromises();
    expect(app.ui.toasts.at(-1)).toEqual({ text: '登录成功', icon: 'success' });
    // The store holds text: user_id arrives as the number 9 and is kept as '9'.
    expect(app.store.dump()).toEqual({ token: 'tok-9', user_id: '9', expires_at: '2030-01-01 00:00:00' });
    vi.advanceTimersByTime(1500);
    await flushPromises();
    // Home is the only page left, so going back cannot return to the login form.
    expect(paths(app)).toEqual([pages.home]);
  });

  it('a cancelled WeChat login shows nothing', async () => {
    const app = await mountApp(pages.login);
    // The rejection is a plain object with an errMsg, not an Error, and its text is what marks it
    // as the user's own choice.
    installWechat({ authorize: () => Promise.reject({ errMsg: 'login:fail cancel' }) });
    await byText(app, '已阅读并同意').trigger('click');
    await byText(app, '微信登录').trigger('click');
    await flushPromises();
    expect(toasts(app)).toEqual([]);
    // Without an authorisation code there is nothing to send, so the server is not asked.
    expect(app.backend.calls('/api/socialStore')).toHaveLength(0);
  });
});

describe('SMS code page', () => {
  it('sends one code by itself, refuses a second during the countdown, logs in at six digits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // An earlier search history is stored to show, at the end, that logging in adds to the store
    // and does not clear it.
    const app = await mountApp(pages.login, { stored: { hislist: '["鞋"]' } });
    await app.router.open(getCodeUrl('13800000001'));
    await flushPromises();
    expect(app.backend.calls('/api/sendCode').map((r) => r.json)).toEqual([{ phone: '13800000001', type: 2 }]);
    expect(app.ui.loadingShown).toEqual(['正在获取验证码', '加载中...']);
    expect(toasts(app)).toEqual(['验证码已发送']);
    expect(app.top().text()).toContain('+86 13800000001');

    // The label is read from the page's state because it changes with the countdown; a fixed text
    // would not find it.
    await byText(app, app.router.top!.state!.tips as string).trigger('click');
    expect(toasts(app).at(-1)).toBe('倒计时结束后再发送');
    expect(app.backend.calls('/api/sendCode')).toHaveLength(1);

    const code = app.top().find('input[autocomplete="one-time-code"]');
    expect(code.attributes()).toMatchObject({ inputmode: 'numeric', maxlength: '6' });
    app.backend.answers['/api/loginMakeSms'] = { body: { code: 400, message: '验证码错误', data: {} } };
    // Five characters, one of them a letter, do not make a six-digit code, so nothing goes out.
    await code.setValue('12a34');
    expect(app.backend.calls('/api/loginMakeSms')).toHaveLength(0);
    // No button is pressed: the sixth digit sends the login by itself.
    await code.setValue('123456');
    await flushPromises();
    expect(toasts(app).at(-1)).toBe('验证码错误');
    // A refused code leaves the user on the code page, free to type another.
    expect(paths(app)).toEqual([pages.login, pages.getCode]);

    app.backend.answers['/api/loginMakeSms'] = ok({ ...session, extra: 'x' });
    // Going down to five digits and up to six again is how a user corrects the last one. Only the
    // full code sends, so the list below holds two requests, not three.
    await code.setValue('12345');
    await code.setValue('123457');
    await flushPromises();
    expect(app.backend.calls('/api/loginMakeSms').map((r) => r.json)).toEqual([
      { phone: '13800000001', sms_code: '123456' },
      { phone: '13800000001', sms_code: '123457' },
    ]);
    // The fields of the reply are stored as they come, including the unknown 'extra', beside the
    // history that was there before.
    expect(app.store.dump()).toEqual({ hislist: '["鞋"]', token: 'tok-9', user_id: '9', expires_at: '2030-01-01 00:00:00', extra: 'x' });
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(paths(app)).toEqual([pages.home]);
  });

  it('a failed code request does not start the countdown', async () => {
    const app = await mountApp(pages.login);
    // The refusal travels in the body's own code, and its message is what the toast shows.
    app.backend.answers['/api/sendCode'] = { body: { code: 429, message: '发送太频繁，请稍后再试', data: {} } };
    await app.router.open(getCodeUrl('13800000001'));
    await flushPromises();
    app.backend.answers['/api/sendCode'] = ok();
    // Tapped straight after the failure. Had the countdown been running, this would give the
    // '倒计时结束后再发送' toast and no second request.
    await byText(app, app.router.top!.state!.tips as string).trigger('click');
    await flushPromises();
    expect(toasts(app)).toEqual(['发送太频繁，请稍后再试', '验证码已发送']);
    expect(app.backend.calls('/api/sendCode')).toHaveLength(2);
  });
});

describe('form checks in their order', () => {
  // Everything the password form needs except the agreement, so that check is the one left to
  // fail.
  const PWD = { 请输入手机号: '13800000001', 请输入密码: 'secret1' };

  // Within a form each row gets one step further than the row before, so its message names the
  // next check in line. With only a phone, for example, registration asks for the code, and with
  // two different passwords it complains of those before it mentions the agreement.
  it.each([
    [pages.loginPwd, '登录', {}, '请输入手机号'],
    [pages.loginPwd, '登录', { 请输入手机号: '13800000001' }, '请输入新密码'],
    [pages.loginPwd, '登录', PWD, AGREE],
    [pages.register, '注册', {}, '请输入手机号'],
    [pages.register, '注册', { 请输入手机号: '13800000001' }, '请输入验证码'],
    [pages.register, '注册', { 请输入手机号: '13800000001', 请输入验证码: '123456' }, '请输入密码'],
    [pages.register, '注册', { 请输入手机号: '13800000001', 请输入验证码: '123456', 请输入密码: 'a1' }, '请确认密码'],
    [pages.register, '注册', { 请输入手机号: '13800000001', 请输入验证码: '123456', 请输入密码: 'a1', 请确认密码: 'a2' }, '两次密码不一致'],
    [pages.register, '注册', { 请输入手机号: '13800000001', 请输入验证码: '123456', 请输入密码: 'a1', 请确认密码: 'a1' }, AGREE],
    [pages.forgetPwd, '确认修改', {}, '请输入手机号'],
    [pages.forgetPwd, '确认修改', { 请输入手机号: '13800000001' }, '请输入验证码'],
    [pages.forgetPwd, '确认修改', { 请输入手机号: '13800000001', 请输入验证码: '123456' }, '请输入新密码'],
    [pages.forgetPwd, '确认修改', { 请输入手机号: '13800000001', 请输入验证码: '123456', 请输入新密码: 'a1' }, '请确认密码'],
    [pages.forgetPwd, '确认修改', { 请输入手机号: '13800000001', 请输入验证码: '123456', 请输入新密码: 'a1', 请确认密码: 'a2' }, '两次密码不一致'],
    [pages.loginBind, '确认', {}, '请输入手机号'],
    [pages.loginBind, '确认', { 请输入手机号: '13800000001' }, '请输入验证码'],
  ])('%s "%s" with %j says %s and sends nothing', async (form, label, values, expected) => {
    const app = await mountApp(pages.login);
    await app.router.open(form);
    await flushPromises();
    await fill(app, values);
    await button(app, label).trigger('click');
    await flushPromises();
    expect(toasts(app)).toEqual([expected]);
    // The version question comes from the login page underneath, not from the form, so it is left
    // out of the count.
    expect(app.backend.requests.filter((r) => r.path !== '/api/home/isversion')).toEqual([]);
  });

  it.each([
    [pages.register, 5],
    [pages.forgetPwd, 6],
    [pages.loginBind, 1],
  ])('the code request on %s refuses an empty phone, then sends type %i', async (form, type) => {
    const app = await mountApp(pages.login);
    await app.router.open(form);
    await byText(app, '获取验证码').trigger('click');
    expect(toasts(app)).toEqual(['请输入手机号']);
    await fill(app, { 请输入手机号: '13800000001' });
    await byText(app, '获取验证码').trigger('click');
    await flushPromises();
    // A single request in the list also proves that the first tap, without a phone, sent none. The
    // type differs from form to form and has to match what the server expects for each.
    expect(app.backend.calls('/api/sendCode').map((r) => r.json)).toEqual([{ phone: '13800000001', type }]);
  });

  it('registration posts the typed texts and ends logged in with "注册成功"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const app = await mountApp(pages.login);
    app.backend.answers['/api/register'] = ok(session);
    await app.router.open(pages.register);
    // The code starts with a zero on purpose: sent as a number it would become 12345.
    await fill(app, { 请输入手机号: '13800000001', 请输入验证码: '012345', 请输入密码: 'secret1', 请确认密码: 'secret1' });
    await byText(app, '已阅读并同意').trigger('click');
    await button(app, '注册').trigger('click');
    await flushPromises();
    // The repeated password is compared on the page and not sent.
    expect(app.backend.calls('/api/register')[0]?.json).toEqual({ phone: '13800000001', sms_code: '012345', password: 'secret1' });
    expect(app.ui.toasts.at(-1)).toEqual({ text: '注册成功', icon: 'success' });
    expect(app.store.get('token')).toBe('tok-9');
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(paths(app)).toEqual([pages.home]);
  });

  it('a password reset goes back after 1500 ms and stores nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const app = await mountApp(pages.login, { stored: { hislist: '[]' } });
    // The password login is opened first so that the reset has a page to go back to.
    await app.router.open(pages.loginPwd);
    await app.router.open(pages.forgetPwd);
    await fill(app, { 请输入手机号: '13800000001', 请输入验证码: '123456', 请输入新密码: 'secret2', 请确认密码: 'secret2' });
    await button(app, '确认修改').trigger('click');
    await flushPromises();
    expect(app.ui.toasts.at(-1)).toEqual({ text: '修改成功', icon: 'success' });
    // One millisecond short of the delay the form is still on top; the next one closes it.
    vi.advanceTimersByTime(1499);
    expect(paths(app).at(-1)).toBe(pages.forgetPwd);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(paths(app)).toEqual([pages.login, pages.loginPwd]);
    // A reset is not a login: no token appears, and what was stored before stays.
    expect(app.store.dump()).toEqual({ hislist: '[]' });
  });

  it('WeChat binding sends the code as a number and says "绑定成功"', async () => {
    const app = await mountApp(pages.login);
    app.backend.answers['/api/oauthUserBind'] = ok(session);
    await app.router.open(loginBindUrl('u-1'));
    await flushPromises();
    await fill(app, { 请输入手机号: '13800000001', 请输入验证码: '012345' });
    // The agreement is not ticked here, and the binding goes through without it.
    await button(app, '确认').trigger('click');
    await flushPromises();
    // The typed '012345' goes out as the number 12345, where registration sends the same digits as
    // text.
    expect(app.backend.calls('/api/oauthUserBind')[0]?.json).toEqual({ phone: '13800000001', sms_code: 12345, unionid: 'u-1' });
    expect(app.ui.toasts.at(-1)).toEqual({ text: '绑定成功', icon: 'success' });
  });
});

describe('rich text page', () => {
  // The last row is a type without a title of its own: the title falls back to that of type 1, yet
  // the server is still asked for '9'.
  it.each([
    ['1', 'Quenvik', '1'],
    ['2', '隐私政策', '2'],
    ['4', '签到规则', '4'],
    ['9', 'Quenvik', '9'],
  ])('type %s is titled %s', async (type, title, sent) => {
    const app = await mountApp(pages.login);
    await app.router.open(`${pages.richText}?type=${type}`);
    await flushPromises();
    expect(app.top().find('.van-nav-bar__title').text()).toBe(title);
    expect(app.backend.calls('/api/userRule')[0]?.json).toEqual({ type: sent });
  });

  it('without a type asks for 1, and shows the text sanitised', async () => {
    const app = await mountApp(pages.login);
    app.backend.answers['/api/userRule'] = ok({
      text: { type: 1, title: 't', content: '<p>条款</p><img src="x" onerror="alert(1)"><script>alert(2)</script>' },
    });
    await app.router.open(pages.richText);
    await flushPromises();
    // The default is the number 1, while a type taken from the address is sent as text, such as
    // '1' in the table above.
    expect(app.backend.calls('/api/userRule')[0]?.json).toEqual({ type: 1 });
    // Sanitised markup where the sanitiser can be trusted, the words alone where not (as in this DOM).
    const shown = app.top().find('.rich-text');
    expect(shown.text()).toContain('条款');
    expect(shown.find('img[onerror], script').exists()).toBe(false);
    // The check before this one looks for elements; this one reads the raw markup, so leftover
    // script text or attributes would show up too.
    expect(shown.html()).not.toMatch(/onerror|<script|alert/);
  });
});
