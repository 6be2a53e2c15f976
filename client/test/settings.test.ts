/*
 * Covers the settings page, the app update and the profile page by tapping rows of a mounted app
 * and checking what reaches the store, the backend, the dialogs and the device. An opener signs in
 * a fixed user and swaps the platform services for recording ones before the page opens. The
 * update tests add a driven updater, whose progress and outcome the test sets by hand, so that the
 * states between start and end can be checked. The profile tests compare what the server was sent
 * with what is afterwards stored and shown.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { installUi } from '../src/platform/ui';
import { installDevice, type DownloadedUpdate, type Updater } from '../src/platform/device';
import { installPicker, fixedPicker } from '../src/platform/picker';
import { installUploadTransport } from '../src/platform/transport';
import { installRuntime } from '../src/platform/runtime';
import { pages } from '../src/app/links';
import { isNewerVersion } from '../src/utils/version';
import { BASE, mountApp, ok, recordingUi } from './helpers';

describe('the update check’s version comparison', () => {
  // The dots are dropped and the digits read as one number: 1.3.0 against 1.2.9 is 130 against
  // 129, so it is newer. Equal numbers are not newer.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.3.0', '1.2.9', true],
    // Joined digits: 1.10 reads 110, below 199.
    ['1.10', '1.9.9', false],
    ['1.0.0', '1.0.1', false],
  ])('server %s against app %s: newer is %s', (remote, local, newer) => {
    expect(isNewerVersion(remote, local)).toBe(newer);
  });
});

const USER = { id: 7, phone: '13812345678', nickname: '老王', avatar: '', sex: 2, distribution: 0 };

/** The page opened with a session; dialogs answer `answer`, and what they asked is kept. */
async function open(path: string, options: { answer?: boolean; appVersion?: string; updater?: Updater } = {}) {
  const app = await mountApp(pages.login, { stored: { token: 't', user: JSON.stringify(USER), searchHistory: '["鞋"]' } });
  // Installed after mounting but before the page opens, so the page finds the wanted version when
  // it shows it. Without the option, the runtime set up by mounting stays in place.
  if (options.appVersion) {
    installRuntime({ system: () => 'android', appVersion: () => options.appVersion!, origin: () => BASE, closeSplash: () => undefined });
  }
  const dialogs: string[] = [];
  const { rec, impl } = recordingUi();
  // The comma expression records the question first and then gives the answer, which is a yes
  // unless the test passes false.
  installUi({ ...impl, dialog: async ({ content }) => (dialogs.push(content), options.answer ?? true) });
  const device = { cleared: 0, opened: [] as string[] };
  // Without an updater the field is undefined, and an accepted update is then handed to openUrl.
  installDevice({ clearCache: async () => void device.cleared++, openUrl: (url) => void device.opened.push(url), updater: options.updater });
  await app.router.open(path as never);
  await flushPromises();
  const tap = async (title: string) => {
    // Rows are found by the text they start with, because a cell's text may go on with its value.
    // A title that matches nothing throws, so a test cannot pass by tapping nothing.
    const cell = app.top().findAll('.van-cell, .van-field').find((w) => w.text().startsWith(title));
    if (!cell) throw new Error(`no row ${title}`);
    await cell.trigger('click');
    await flushPromises();
  };
  return { ...app, rec, dialogs, device, tap };
}

describe('settings page', () => {
  it('shows the app’s own version and offers an update only when the joined digits are larger', async () => {
    const page = await open(pages.settings, { appVersion: '1.2.9' });
    // The page puts the V in front; the runtime gives the bare number.
    expect(page.top().text()).toContain('V1.2.9');

    page.backend.answers['/api/appConfig'] = ok({ system: { version: '1.3.0', now_url: 'https://example.com/a.apk' } });
    await page.tap('检查更新');
    expect(page.dialogs.at(-1)).toBe('检测到新版本，是否下载更新？');
    expect(page.device.opened).toEqual(['https://example.com/a.apk']);

    // 1.10 joins to 110, which is below 129, so the page reports that the app is up to date and
    // opens nothing further.
    page.backend.answers['/api/appConfig'] = ok({ system: { version: '1.10', now_url: 'https://example.com/b.apk' } });
    await page.tap('检查更新');
    expect(page.dialogs.at(-1)).toBe('已是最新版本!');
    // One entry, left from the first check.
    expect(page.device.opened).toHaveLength(1);
  });

  it('clears the caches but not the session', async () => {
    const page = await open(pages.settings);
    await page.tap('清除缓存');
    expect(page.device.cleared).toBe(1);
    expect(page.rec.toasts.at(-1)).toEqual({ text: '缓存清理完成', icon: 'success' });
    // Clearing the cache is left to the device; the stored keys survive it.
    expect(page.store.get('token')).toBe('t');
  });

  // The second case fails the logout request on purpose: leaving must work offline too, so the
  // local data is wiped whether or not the server answered. Deletion differs, as a refusal there
  // keeps the session.
  it.each([
    ['退出登录', '/api/logout', ok()],
    ['退出登录', '/api/logout', 'network' as const],
    ['注销账号', '/api/center/deleteAccount', ok({}, '账号已注销')],
  ])('%s tells the server (%s) and then wipes every key and relaunches at the login page', async (row, path, reply) => {
    const page = await open(pages.settings);
    page.backend.answers[path] = reply;
    await page.tap(row);
    expect(page.backend.calls(path)).toHaveLength(1);
    expect(page.store.get('token')).toBeNull();
    expect(page.store.get('searchHistory')).toBeNull();
    // A relaunch replaces the whole stack, so there is no signed-in page left to go back to.
    expect(page.router.stack.map((e) => e.route.path)).toEqual([pages.login]);
  });

  it('keeps the account and the session when deletion is refused or not confirmed', async () => {
    const page = await open(pages.settings);
    // The refusal comes as a code in the body, and its message is shown to the user word for word.
    page.backend.answers['/api/center/deleteAccount'] = { body: { code: 400, message: '账户还有余额，请先提现后再注销', data: {} } };
    await page.tap('注销账号');
    expect(page.rec.toasts.at(-1)?.text).toBe('账户还有余额，请先提现后再注销');
    expect(page.store.get('token')).toBe('t');
    expect(page.router.top!.route.path).toBe(pages.settings);

    const declined = await open(pages.settings, { answer: false });
    await declined.tap('退出登录');
    // The dialog is asked before the request, so a no leaves the server unaware and the token in
    // place.
    expect(declined.backend.calls('/api/logout')).toHaveLength(0);
    expect(declined.store.get('token')).toBe('t');
  });
});

/** An updater whose download the test moves on and ends; what the page asked of it is kept. */
function drivenUpdater(options: { installFails?: boolean } = {}) {
  const calls: string[] = [];
  let report: (done: number) => void = () => undefined;
  let settle: { resolve: (u: DownloadedUpdate) => void; reject: (e: unknown) => void } | null = null;
  const updater: Updater = {
    download(url, onProgress) {
      calls.push(`download ${url}`);
      report = onProgress;
      return new Promise((resolve, reject) => (settle = { resolve, reject }));
    },
    async install({ path }) {
      // Recorded before the possible throw, so a failed install still appears in the calls; the
      // missing quit after it is what tells the two cases apart.
      calls.push(`install ${path}`);
      if (options.installFails) throw new Error('no installer');
    },
    quit: async () => void calls.push('quit'),
  };
  const step = async (run: () => void) => {
    run();
    await flushPromises();
  };
  return {
    updater,
    calls,
    progress: (done: number) => step(() => report(done)),
    // The status is handed over as a resolved result even when it is 404; only a download with no
    // answer rejects.
    finish: (status: number) => step(() => settle!.resolve({ status, path: '/cache/updates/v2.apk' })),
    fail: () => step(() => settle!.reject(new Error('offline'))),
  };
}

describe('the update inside the Android app', () => {
  const URL = 'https://example.com/v2.apk';
  // Returns with the download begun but no progress reported. Version 2.0.0 against 1.0.0 compares
  // as 200 with 100, so the update is offered, and the default answer accepts it.
  async function startUpdate(driven: ReturnType<typeof drivenUpdater>) {
    const page = await open(pages.settings, { appVersion: '1.0.0', updater: driven.updater });
    page.backend.answers['/api/appConfig'] = ok({ system: { version: '2.0.0', now_url: URL } });
    await page.tap('检查更新');
    const overlay = () => page.top().find('.set-download');
    // The overlay may be in the DOM yet hidden by its style, so existence alone does not mean that
    // it is visible.
    const shown = () => overlay().exists() && (overlay().element as HTMLElement).style.display !== 'none';
    return { ...page, overlay, shown };
  }

  // The last column lists the calls expected after the download itself. Quit comes only after an
  // install that succeeded; otherwise the app would close with nothing to replace it.
  it.each([
    ['a 200 installs the package and quits', 200, {}, ['install /cache/updates/v2.apk', 'quit']],
    ['any other status installs nothing', 404, {}, []],
    ['an installer that does not open keeps the app running', 200, { installFails: true }, ['install /cache/updates/v2.apk']],
  ])('%s', async (_case, status, options, after) => {
    const driven = drivenUpdater(options);
    const page = await startUpdate(driven);
    expect(driven.calls).toEqual([`download ${URL}`]);
    // With an updater present, the address goes to it and not to openUrl.
    expect(page.device.opened).toEqual([]);
    expect(page.shown()).toBe(false);

    // 0.255 is 25.5 percent and shows as 25, so the value is cut down, not rounded. The overlay
    // appears with this first report.
    await driven.progress(0.255);
    expect(page.rec.loading).toBe('25%');
    expect(page.shown()).toBe(true);
    expect(page.overlay().text()).toBe('下载中25%');
    await driven.progress(0.9);
    expect(page.overlay().text()).toBe('下载中90%');
    expect(page.rec.loadingShown).toEqual(['加载中...', '25%', '90%']);
    // Full progress takes the loading indicator down although the download promise is still open;
    // the overlay alone shows 100%.
    await driven.progress(1);
    expect(page.rec.loading).toBeNull();
    expect(page.overlay().text()).toBe('下载中100%');

    await driven.finish(status);
    expect(page.rec.loading).toBeNull();
    // Skips the first call, the download, which was checked at the start.
    expect(driven.calls.slice(1)).toEqual(after);
    if (status !== 200) expect(page.shown()).toBe(true);
  });

  it('a download that gets no answer takes the indicator down, keeps the overlay until the page is left', async () => {
    const driven = drivenUpdater();
    const page = await startUpdate(driven);
    // Nothing shows a download of unknown size yet: another tap starts no second one.
    await page.tap('检查更新');
    expect(driven.calls).toEqual([`download ${URL}`]);
    await driven.progress(0.4);
    expect(page.rec.loading).toBe('40%');
    // The rejection must take the indicator down itself, because progress stopped at 40% and never
    // reached the 1 that would have done so.
    await driven.fail();
    expect(page.rec.loading).toBeNull();
    expect(page.overlay().text()).toBe('下载中40%');
    expect(driven.calls).toEqual([`download ${URL}`]);

    // Going back and opening the page again gives fresh state, with the overlay hidden.
    await page.router.back();
    await page.router.open(pages.settings);
    await flushPromises();
    expect(page.shown()).toBe(false);
  });
});

describe('profile page', () => {
  // Parses the stored user; it throws if the key is gone, which suits these tests since the
  // session lasts throughout.
  const stored = (page: { store: { get(k: string): string | null } }) => JSON.parse(page.store.get('user')!);

  it('shows the masked phone, or that none is bound, and opens the phone change', async () => {
    const page = await open(pages.profile);
    // The phone is the last input on the page. The mask keeps the first three and last four
    // digits.
    expect((page.top().findAll('input').at(-1)!.element as HTMLInputElement).value).toBe('138****5678');
    await page.tap('手机号');
    expect(page.router.top!.route.path).toBe('pages/Login/BIndPhone');
    expect(page.router.top!.query).toEqual({ change: '1' });

    // Stored while the phone page is on top, as a change made there would be. The profile page
    // shows it after the return, so it must read the user again when it comes back into view.
    page.store.set('user', JSON.stringify({ ...USER, phone: '' }));
    await page.router.back();
    await flushPromises();
    expect((page.top().findAll('input').at(-1)!.element as HTMLInputElement).value).toBe('未绑定手机号');
  });

  // The user starts with sex 2, shown as 女, and the first button stands for 1. The same tap is
  // made twice, first with a failing request and then with a good one, so only the reply differs.
  it('moves the sex highlight only after the server agreed, and stores it', async () => {
    const page = await open(pages.profile);
    const on = () => page.top().find('.option-button.on').text();
    expect(on()).toBe('女');
    page.backend.answers['/api/center/updateSex'] = 'network';
    await page.top().findAll('.option-button')[0]!.trigger('click');
    await flushPromises();
    expect(on()).toBe('女');
    page.backend.answers['/api/center/updateSex'] = ok();
    await page.top().findAll('.option-button')[0]!.trigger('click');
    await flushPromises();
    expect(page.backend.calls('/api/center/updateSex').at(-1)!.json).toEqual({ sex: 1 });
    expect(on()).toBe('男');
    expect(stored(page).sex).toBe(1);
  });

  it('refuses an empty nickname with the popup still open, and stores a new one', async () => {
    const page = await open(pages.profile);
    await page.tap('昵称');
    // Searched in the whole document instead of the page's wrapper, and anew on each call.
    const popup = () => document.querySelector('.user-set-popup') as HTMLElement;
    expect(popup().textContent).toContain('原昵称：老王');
    const ok_ = () => (document.querySelector('.user-set-popup-ok') as HTMLElement).click();
    // Confirms with the field untouched: the old nickname is shown as text only and does not count
    // as input.
    ok_();
    await flushPromises();
    expect(page.rec.toasts.at(-1)?.text).toBe('请输入昵称');
    expect(page.backend.calls('/api/center/updateNickname')).toHaveLength(0);
    expect(popup().style.display).not.toBe('none');

    page.backend.answers['/api/center/updateNickname'] = ok({}, '昵称修改成功');
    const field = document.querySelector('.user-set-popup-field input') as HTMLInputElement;
    field.value = '小王';
    // Setting the value from script fires no event, so without this one the page would not learn
    // of the new text.
    field.dispatchEvent(new Event('input'));
    ok_();
    await flushPromises();
    expect(page.rec.toasts.at(-1)).toEqual({ text: '昵称修改成功', icon: 'success' });
    expect(stored(page).nickname).toBe('小王');
    // The field is emptied after success, so the next opening does not start with the old entry.
    expect(field.value).toBe('');
  });

  it('uploads the picked avatar as "avatar", then shows and stores it; a failed upload sends nothing', async () => {
    const page = await open(pages.profile);
    installPicker(fixedPicker(['blob:picked']));
    const forms: Record<string, string>[] = [];
    // Read by the transport at each upload, so changing it switches the outcome without installing
    // another transport. The HTTP status stays 200 in both cases; only the code in the body marks
    // the failure.
    let code = 200;
    installUploadTransport({
      upload: async (req) => {
        forms.push(req.formData ?? {});
        return { status: 200, body: JSON.stringify({ code, msg: code === 200 ? '上传成功' : '图片太大', data: { filepath: 'uploads/a/me.png', path1: `${BASE}/uploads/a/me.png` } }) };
      },
    });
    page.backend.answers['/api/center/updateAvatar'] = ok({}, '头像修改成功');

    code = 0;
    // The refused upload comes first, so the zero count below cannot be blurred by an earlier
    // successful update.
    await page.tap('头像');
    expect(page.rec.toasts.at(-1)?.text).toBe('图片太大');
    expect(page.backend.calls('/api/center/updateAvatar')).toHaveLength(0);

    code = 200;
    await page.tap('头像');
    expect(forms.at(-1)).toEqual({ file_name: 'avatar' });
    // The server gets the relative path from filepath, while the store and the picture use the
    // full address from path1. Mixing them up would break one side or the other.
    expect(page.backend.calls('/api/center/updateAvatar')[0]!.json).toEqual({ img: 'uploads/a/me.png' });
    expect(stored(page).avatar).toBe(`${BASE}/uploads/a/me.png`);
    expect(page.top().find('.user-set-avatar img').attributes('src')).toBe(`${BASE}/uploads/a/me.png`);
  });
});
