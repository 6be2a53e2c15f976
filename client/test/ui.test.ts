/*
 * Runs the real Vant-based user interface against the document and checks what a user would see:
 * one toast at a time, loading indicator included, and a text dialog that resolves to the entered
 * text or null. Vant draws asynchronously and hides closed elements instead of removing them, so
 * the tests wait with vi.waitFor and skip whatever is hidden.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { vantUi } from '../src/platform/ui';

/** The toasts on screen: Vant keeps closed ones in the page, hidden. */
const onScreen = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => (el.classList.contains('app-loading') ? 'loading' : el.textContent?.trim()));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('one toast at a time', () => {
  it('a message replaces the loading indicator', async () => {
    const ui = vantUi();
    ui.showLoading('加载中...');
    await vi.waitFor(() => expect(onScreen()).toEqual(['loading']));
    ui.toast({ text: '手机号或密码错误' });
    await vi.waitFor(() => expect(onScreen()).toEqual(['手机号或密码错误']));
    ui.toast({ text: '登录成功', icon: 'success' });
    await vi.waitFor(() => expect(onScreen()).toEqual(['登录成功']));
  });

  it('an indicator asked for during a message waits for it, and only while still wanted', async () => {
    const ui = vantUi();
    // The short duration lets the message end within the test, after which the waiting indicator
    // appears.
    ui.toast({ text: '支付成功', icon: 'success', duration: 50 });
    ui.showLoading('加载中...');
    await vi.waitFor(() => expect(onScreen()).toEqual(['支付成功']));
    await vi.waitFor(() => expect(onScreen()).toEqual(['loading']));
    ui.hideLoading();

    ui.toast({ text: '已保存', duration: 50 });
    ui.showLoading('加载中...');
    // Withdrawn while the message is still up, so nothing may follow it.
    ui.hideLoading();
    await vi.waitFor(() => expect(onScreen()).toEqual([]));
  });
});

describe('text dialog', () => {
  const shownDialog = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none');

  // One test: Vant keeps a single dialog, which the cleanup between tests would take from the page.
  it('answers the text as typed (cut at maxlength) when confirmed, and null when cancelled', async () => {
    const ui = vantUi();
    // The 7 characters typed, ' 30000 ', are cut to 6: the last space goes and the leading one
    // stays, as the text is not trimmed.
    for (const [button, answer] of [
      ['.van-dialog__confirm', ' 30000'],
      ['.van-dialog__cancel', null],
    ] as const) {
      const answered = ui.prompt({ title: '新增常用金额', placeholder: '请输入金额', maxlength: 6 });
      await vi.waitFor(() => expect(shownDialog()).toBeDefined());
      const dialog = shownDialog()!;
      expect(dialog.querySelector('.van-dialog__header')!.textContent).toBe('新增常用金额');
      const input = dialog.querySelector('input')!;
      // The second round also checks that the text of the first is gone.
      expect([input.placeholder, input.value]).toEqual(['请输入金额', '']);
      input.value = ' 30000 ';
      input.dispatchEvent(new Event('input'));
      dialog.querySelector<HTMLElement>(button)!.click();
      expect(await answered).toBe(answer);
      await vi.waitFor(() => expect(shownDialog()).toBeUndefined());
    }
  });
});
