/*
 * Walks the review flow from the chooser, which lists an order's lines, to the form and back.
 * openChooser passes the lines in the page's URL and returns helpers that open a line's form,
 * reach into the form's state and submit it. A successful submit shows a toast, waits, then
 * returns to the chooser with that line gone, so those tests fake the timeout and move it on by
 * hand. A refused submit has to leave both pages untouched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { BASE, mountApp, ok } from './helpers';
import { line, queryJson } from './orderFixtures';
import { pages } from '../src/app/links';

const CHOOSER = pages.chooseComment;
const FORM = pages.subComment;
const COMMENT_PATH = '/api/order/comment';

// Restores real timers even when a test fails midway, so faked ones don't leak into the next test.
afterEach(() => void vi.useRealTimers());

async function openChooser(lines: unknown[]) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers[COMMENT_PATH] = ok({}, '评价成功');
  await app.router.open(`${CHOOSER}?list=${encodeURIComponent(JSON.stringify(lines))}`);
  await flushPromises();
  const paths = () => app.router.stack.map((e) => e.route.path);
  const names = () => app.top().findAll('.choose-comment-name').map((n) => n.text());
  // Picks the row by its product name, so it keeps working as reviewed lines disappear and
  // positions shift.
  const review = async (name: string) => {
    const row = app
      .top()
      .findAll('.choose-comment-line')
      .find((r) => r.find('.choose-comment-name').text() === name)!;
    await row.find('.choose-comment-go').trigger('click');
    await flushPromises();
  };
  // Reads the state of whichever page is on top, so it is meaningful only while the form is open.
  const form = () => app.router.top!.state as { value: number; comment: string; fileList1: object[] };
  const submit = async () => {
    await app.top().find('.sub-comment-sure').trigger('click');
    await flushPromises();
  };
  return { ...app, paths, names, review, form, submit };
}

describe('reviews', () => {
  it('the chooser lists only the lines not yet reviewed; with none left it shows the empty view', async () => {
    const t = await openChooser([line(1, { comment_status: 1 }), line(2), line(3)]);
    expect(t.names()).toEqual(['商品2', '商品3']);
    expect(t.top().find('.choose-comment-spec').text()).toBe('规格：规格2');
    expect(t.top().find('.empty-state').exists()).toBe(false);
    // The chooser works from the lines in its URL; the one request recorded is the version check,
    // not an order load.
    expect(t.backend.requests.map((r) => r.path)).toEqual(['/api/home/isversion']);

    const none = await openChooser([line(1, { comment_status: 1 })]);
    expect(none.names()).toEqual([]);
    expect(none.top().find('.empty-state').exists()).toBe(true);
  });

  it('reviewing line by line: each sent review leaves the chooser, the last one leaves it empty', async () => {
    // Just the two timeout functions are faked, so the wait after a review can be stepped while
    // other scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await openChooser([line(2), line(3)]);
    await t.review('商品2');
    expect(t.paths().at(-1)).toBe(FORM);
    expect(queryJson(t.router.top!.query.info)).toEqual(line(2));
    expect(t.top().find('.sub-comment-goods').text()).toBe('商品2规格：规格2');
    expect(t.form().value).toBe(1);

    // Stars alone are not a review.
    await t.submit();
    expect(t.ui.toasts).toEqual([{ text: '请输入评论内容！', icon: 'none' }]);
    expect(t.backend.calls(COMMENT_PATH)).toHaveLength(0);

    t.form().value = 4;
    await t.top().find('.sub-comment-text textarea').setValue('很好用');
    // One finished upload and one still running: only the finished one is sent, and its URL is cut
    // down to the path after BASE, without a leading slash.
    t.form().fileList1 = [
      { url: `${BASE}/uploads/2025/01/a.jpg`, status: 'done', message: '' },
      { url: 'blob:still-going', status: 'uploading', message: '上传中' },
    ];
    await t.submit();
    expect(t.backend.calls(COMMENT_PATH).map((r) => r.json)).toEqual([
      { order_id: 7, order_item_id: 2, judge: 4, comment: '很好用', img: ['uploads/2025/01/a.jpg'] },
    ]);
    expect(t.ui.toasts.at(-1)).toEqual({ text: '评价成功', icon: 'success' });
    // A second tap while the toast shows sends nothing more.
    await t.submit();
    expect(t.backend.calls(COMMENT_PATH)).toHaveLength(1);

    // The form stays up for 1500 ms with its toast before going back.
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(t.paths().at(-1)).toBe(CHOOSER);
    expect(t.names()).toEqual(['商品3']);

    await t.review('商品3');
    await t.top().find('.sub-comment-text textarea').setValue('一般');
    await t.submit();
    // The second form starts fresh: judge is the initial 1, not the 4 given before, and img is an
    // empty array when nothing was uploaded.
    expect(t.backend.calls(COMMENT_PATH).at(-1)!.json).toEqual({ order_id: 7, order_item_id: 3, judge: 1, comment: '一般', img: [] });
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(t.names()).toEqual([]);
    expect(t.top().find('.empty-state').exists()).toBe(true);
  });

  it('a refused review leaves the form as it was and the line in the chooser', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await openChooser([line(2)]);
    t.backend.answers[COMMENT_PATH] = { body: { code: 400, message: '该商品已评价', data: {} } };
    await t.review('商品2');
    await t.top().find('.sub-comment-text textarea').setValue('好');
    await t.submit();
    // Twice the wait used after a success, so a wrongly scheduled return would have happened by
    // now.
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(t.ui.toasts).toEqual([{ text: '该商品已评价', icon: 'none' }]);
    expect(t.paths().at(-1)).toBe(FORM);
    expect(t.form().comment).toBe('好');
    // The chooser sits directly below the form in the stack, and its list still holds the refused
    // line.
    expect(t.router.below!.state!.list).toHaveLength(1);
  });
});
