/*
 * Walks the change of a bound phone through the mounted app: a code sent to the current phone, or
 * its full number typed in when that phone is out of use, then the new phone with its own code,
 * and the closing page. A test opens one page with a signed-in user in storage and may swap a
 * backend answer midway to turn a refusal into success. Results are read from the posted JSON, the
 * toasts in order and the router's stack.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountApp, ok } from './helpers';
import { changePhoneUrl, pages } from '../src/app/links';

const USER = { id: 7, phone: '13700000001', nickname: '小周', avatar: 'https://shop.test/a.png', sex: 2, distribution: 0 };
/**
 * The user is kept as JSON text beside the token; passing null leaves that entry out altogether.
 */
const stored = (user: object | null = USER) => ({ token: 'tok-7', ...(user ? { user: JSON.stringify(user) } : {}) });
const REFUSED = (message: string) => ({ body: { code: 400, message, data: {} } });

type App = Awaited<ReturnType<typeof mountApp>>;

/**
 * Looks the field up on each call, because the top page changes as the flow moves on.
 */
const field = (app: App, placeholder: string) => app.top().find(`input[placeholder="${placeholder}"]`);
const tap = async (app: App, text: string) => {
  // The label must match exactly. A missing button throws with its name, so a test cannot pass by
  // tapping nothing.
  const found = app.top().findAll('button, [role="button"]').find((b) => b.text() === text);
  if (!found) throw new Error(`no ${text}`);
  await found.trigger('click');
  await flushPromises();
};
/**
 * Toasts pile up over the life of the app, so tests that care about the latest one take `at(-1)`.
 */
const toasts = (app: App) => app.ui.toasts.map((t) => t.text);
const paths = (app: App) => app.router.stack.map((e) => e.route.path);

async function open(url: Parameters<typeof mountApp>[0], user: object | null = USER) {
  return mountApp(url, { stored: stored(user) });
}

describe('current-phone check', () => {
  it('sends one code to the stored phone by itself and refuses a second during the countdown', async () => {
    const app = await open(changePhoneUrl());
    expect(app.top().text()).toContain('请在5分钟内输入137****0001收到的验证码');
    // Opening the page was enough to send this; nothing has been tapped yet. The type is 3 here
    // and 4 on the new-phone page.
    expect(app.backend.calls('/api/sendCode').map((r) => r.json)).toEqual([{ phone: '13700000001', type: 3 }]);
    // The button's label is the countdown text itself, so it is read from the page's state at the
    // moment of the tap.
    await tap(app, app.router.top!.state!.tips as string);
    expect(toasts(app)).toEqual(['验证码已发送', '倒计时结束后再发送']);
    expect(app.backend.calls('/api/sendCode')).toHaveLength(1);
  });

  it('needs a code, posts it as text, and goes on only when the server agrees', async () => {
    const app = await open(changePhoneUrl());
    await tap(app, '下一步');
    expect(toasts(app).at(-1)).toBe('请输入验证码');
    expect(app.backend.calls('/api/center/checkOldSms')).toHaveLength(0);

    app.backend.answers['/api/center/checkOldSms'] = REFUSED('验证码错误');
    // The leading zero is the point: as a number this would be posted as 12345.
    await field(app, '请输入短信验证码').setValue('012345');
    await tap(app, '下一步');
    expect(toasts(app).at(-1)).toBe('验证码错误');
    expect(paths(app).at(-1)).toBe(pages.phoneCheck);

    app.backend.answers['/api/center/checkOldSms'] = ok();
    // The refused code is still in the field, so a second tap posts it again without retyping,
    // which explains the two equal requests below.
    await tap(app, '下一步');
    expect(app.backend.calls('/api/center/checkOldSms').map((r) => r.json)).toEqual([
      { old_sms_code: '012345' },
      { old_sms_code: '012345' },
    ]);
    // The new page is put on top of the check page and does not replace it.
    expect(paths(app).slice(-2)).toEqual([pages.phoneCheck, pages.newPhone]);
  });

  it('offers the way for a phone out of use only in the phone change', async () => {
    // The same page opened by its bare path, without what `changePhoneUrl` adds, shows neither the
    // hint nor the way out.
    const plain = await open(pages.phoneCheck);
    expect(plain.top().text()).not.toContain('手机号已停用');
    expect(plain.top().text()).not.toContain('请在5分钟内输入');

    const change = await open(changePhoneUrl());
    await tap(change, '手机号已停用');
    expect(paths(change).at(-1)).toBe(pages.verifyIdentity);
  });
});

describe('identity check', () => {
  // The typed number must equal the stored one exactly: a prefix is too short and a trailing blank
  // is not trimmed away. A mismatch is caught in the app, so no request goes out and the page
  // stays.
  it.each([
    ['a different last digit', '13700000002', false],
    ['a prefix of the number', '1370000000', false],
    ['the number with a blank', '13700000001 ', false],
    ['the stored number', '13700000001', true],
  ])('%s', async (_case, typed, accepted) => {
    const app = await open(pages.verifyIdentity);
    expect(app.top().text()).toContain('提示：137****0001');
    await field(app, '请输入完整的手机号').setValue(typed);
    await tap(app, '下一步');
    if (accepted) {
      expect(app.backend.calls('/api/center/checkPhone').map((r) => r.json)).toEqual([{ phone: typed }]);
      expect(paths(app).at(-1)).toBe(pages.newPhone);
    } else {
      expect(toasts(app)).toEqual(['手机号不正确']);
      expect(app.backend.calls('/api/center/checkPhone')).toHaveLength(0);
      expect(paths(app).at(-1)).toBe(pages.verifyIdentity);
    }
  });

  it('says so when the stored user has no phone', async () => {
    const app = await open(pages.verifyIdentity, { ...USER, phone: '' });
    expect(app.top().text()).toContain('提示：未绑定手机号');
  });
});

describe('new phone', () => {
  it('checks the fields in order, then stores only the new phone and confirms', async () => {
    const app = await open(pages.newPhone);
    // Both fields are empty, yet only the phone is reported; the code is asked for once the phone
    // is filled in.
    await tap(app, '提交');
    await field(app, '请输入完整的手机号').setValue('13700000002');
    await tap(app, '提交');
    expect(toasts(app)).toEqual(['请输入手机号', '请输入验证码']);

    await tap(app, app.router.top!.state!.tips as string);
    // The code goes to the number just typed, not to the stored one.
    expect(app.backend.calls('/api/sendCode').map((r) => r.json)).toEqual([{ phone: '13700000002', type: 4 }]);

    app.backend.answers['/api/center/bindPhone'] = REFUSED('该手机号已被其他账号绑定');
    await field(app, '请输入短信验证码').setValue('654321');
    await tap(app, '提交');
    // A refused binding must leave the stored user as it was, or the app would show a number the
    // server never accepted.
    expect(JSON.parse(app.store.dump().user!)).toEqual(USER);
    expect(paths(app).at(-1)).toBe(pages.newPhone);

    app.backend.answers['/api/center/bindPhone'] = ok();
    await tap(app, '提交');
    expect(app.backend.calls('/api/center/bindPhone').at(-1)!.json).toEqual({ phone: '13700000002', sms_code: '654321' });
    // Spreading USER checks that the nickname, avatar and other fields survive the update.
    expect(JSON.parse(app.store.dump().user!)).toEqual({ ...USER, phone: '13700000002' });
    expect(paths(app).at(-1)).toBe(pages.bindOver);
    expect(app.top().text()).toContain('您已成功更换绑定手机号');
  });
});
