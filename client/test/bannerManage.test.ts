/*
 * Checks the page where a shop's banners are deleted, added and saved. `openBanners` opens the
 * dashboard first and the banner page above it, then swaps in an upload transport whose replies
 * wait until a test gives them. Timers are faked throughout, so a test has to move the clock with
 * `later` for an upload to settle or for the page to go back after saving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { BASE, mountApp, ok } from './helpers';
import { INDEX, overview } from './distributionFixtures';
import { pages } from '../src/app/links';
import { installUploadTransport, type UploadRequest } from '../src/platform/transport';
import { UPLOAD_WAIT } from '../src/utils/gridUpload';

const BANNER = '/api/distribution/banner';

// Has to come before a page opens, so that the delays the page sets land on the fake clock.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

const banner = (name: string) => `${BASE}/uploads/banner/${name}`;

/** The banner page opened from the dashboard, with `banners` on the server; uploads wait for the test's answer. */
async function openBanners(banners: string[]) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  const o = overview();
  app.backend.answers[INDEX] = ok({ ...o, shop_info: { ...o.shop_info, banner: banners } });
  app.backend.answers[BANNER] = ok({}, '保存成功');
  await app.router.open(pages.distribution);
  await flushPromises();
  await app.router.open(pages.bannerManage);
  await flushPromises();
  // Requests in the order they were made. Each stays pending until its `answer` is called, which
  // is how a test holds a picture in the uploading state.
  const uploads: (UploadRequest & { answer: (name: string) => void })[] = [];
  installUploadTransport({
    upload: (req) =>
      new Promise((resolve) =>
        uploads.push({
          ...req,
          answer: (name) =>
            resolve({ status: 200, body: JSON.stringify({ code: 200, msg: '上传成功', data: { filepath: `uploads/202512/${name}`, path1: `${BASE}/uploads/202512/${name}` } }) }),
        }),
      ),
  });
  const page = () => app.top();
  const pick = async (...names: string[]) => {
    const input = page().find('input[type="file"]');
    // Script can't put made-up files into a file input by assignment, so the property is redefined
    // on the element. `configurable` allows a second `pick` on the same input.
    Object.defineProperty(input.element, 'files', { value: names.map((n) => new File([n], n, { type: 'image/jpeg' })), configurable: true });
    await input.trigger('change');
    await flushPromises();
  };
  // The index counts the pictures shown now, so it shifts after each removal.
  const remove = async (index: number) => {
    await page().findAll('.van-uploader__preview-delete')[index]!.trigger('click');
    await flushPromises();
  };
  // The async form lets promise callbacks run between timers; the flush then settles what the last
  // timer started.
  const later = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await flushPromises();
  };
  const submit = async () => {
    await page().find('.banner-manage-submit').trigger('click');
    await flushPromises();
  };
  const sent = () => app.backend.calls(BANNER).map((r) => r.json);
  return { ...app, page, pick, remove, later, submit, sent, uploads };
}

describe('banner management', () => {
  it('three banners, one deleted and one added: the three paths in grid order, the added last, then back', async () => {
    const t = await openBanners([banner('a.jpg'), banner('b.jpg'), banner('c.jpg')]);
    expect(t.page().findAll('.van-uploader__preview')).toHaveLength(3);
    // Takes out b.jpg, the middle one, so the result shows that a and c keep their order.
    await t.remove(1);
    await t.pick('new.jpg');
    expect(t.page().find('.van-uploader__mask-message').text()).toBe('上传中');
    t.uploads[0]!.answer('new.jpg');
    await t.later(UPLOAD_WAIT);

    await t.submit();
    // The saved list holds paths without `BASE`, for the old banners and the new upload alike.
    expect(t.sent()).toEqual([{ img: ['uploads/banner/a.jpg', 'uploads/banner/c.jpg', 'uploads/202512/new.jpg'] }]);
    expect(t.ui.toasts).toEqual([{ text: '保存成功', icon: 'success' }]);
    // 1499 ms and then 1 ms more pin the return to exactly 1500 ms after saving.
    await t.later(1499);
    expect(t.router.top!.route.path).toBe(pages.bannerManage);
    await t.later(1);
    expect(t.router.top!.route.path).toBe(pages.distribution);
  });

  it('a picture still uploading is left out of what is sent', async () => {
    const t = await openBanners([banner('a.jpg')]);
    await t.pick('x.jpg', 'y.jpg');
    // Only the first of the two uploads is answered. y.jpg stays pending, and submitting doesn't
    // wait for it.
    t.uploads[0]!.answer('x.jpg');
    await t.later(UPLOAD_WAIT);
    await t.submit();
    expect(t.sent()).toEqual([{ img: ['uploads/banner/a.jpg', 'uploads/202512/x.jpg'] }]);
  });

  it('with every banner deleted and none added, "上传" only asks for a banner', async () => {
    const t = await openBanners([banner('a.jpg'), banner('b.jpg')]);
    await t.remove(0);
    // Index 0 again, because b.jpg moved to the front when a.jpg went.
    await t.remove(0);
    await t.submit();
    expect(t.ui.toasts).toEqual([{ text: '请上传轮播图', icon: 'none' }]);
    expect(t.sent()).toEqual([]);
    // Twice the 1500 ms a successful save waits, so a return wrongly scheduled would have happened
    // by now.
    await t.later(3000);
    expect(t.router.top!.route.path).toBe(pages.bannerManage);
  });

  it('a refused list stays on the page to be changed', async () => {
    const t = await openBanners([banner('a.jpg')]);
    t.backend.answers[BANNER] = { body: { code: 422, message: '轮播图不可用', data: null } };
    await t.submit();
    // Waits past the return delay here too: a refusal must not close the page, and the grid keeps
    // its picture.
    await t.later(3000);
    expect(t.ui.toasts).toEqual([{ text: '轮播图不可用', icon: 'none' }]);
    expect(t.router.top!.route.path).toBe(pages.bannerManage);
    expect(t.page().findAll('.van-uploader__preview')).toHaveLength(1);
  });
});
