/*
 * Covers uploading at four levels: uploadFile, which sends a set of pictures together; the upload
 * grid, which sends them one after another; the fetch-based transport below both; and storedPaths,
 * which turns grid entries into the paths a form sends. For the first two, fakeUploads takes the
 * place of the transport and holds each request open until the test answers it. That control over
 * timing is what makes order, parallel sending and waiting visible. setupPlatform comes first in
 * these tests, and then the fake transport is installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import UploadGrid from '../src/components/UploadGrid.vue';
import { storedPaths, UPLOAD_WAIT, type GridEntry } from '../src/utils/gridUpload';
import { fetchUploads, installUploadTransport, type UploadRequest } from '../src/platform/transport';
import { uploadFile, UPLOAD_FAILED } from '../src/utils/upload';
import { BASE, setupPlatform } from './helpers';

type Answer = { body: string } | 'network';

/** An upload back-end whose replies the test sends, one request at a time. */
function fakeUploads() {
  // Grows as requests go out, so its length tells how many have started, answered or not.
  const sent: (UploadRequest & { answer: (a: Answer) => void })[] = [];
  installUploadTransport({
    upload: (req) =>
      new Promise((resolve, reject) => {
        sent.push({
          ...req,
          // A network failure rejects, while all other answers resolve with status 200, even
          // refusals: whether an upload worked is decided by the code inside the body.
          answer: (a) => (a === 'network' ? reject({ errMsg: 'uploadFile:fail' }) : resolve({ status: 200, body: a.body })),
        });
      }),
  });
  return sent;
}

/**
 * A success names the picture twice, as a relative filepath and as the full address in path1; the
 * grid shows the second.
 */
const stored = (name: string): Answer => ({
  body: JSON.stringify({ code: 200, msg: '上传成功', data: { filepath: `uploads/202501/${name}`, path1: `${BASE}/uploads/202501/${name}` } }),
});
const refused = (msg: string, code = 400): Answer => ({ body: JSON.stringify({ code, msg, data: null }) });

describe('uploadFile', () => {
  it('sends every local picture at once with the session token and delivers the results in order', async () => {
    const { ui } = setupPlatform({ stored: { token: 'tok-1' } });
    const sent = fakeUploads();
    // The middle address is already on a server, so it is not uploaded again but keeps its place
    // in the result.
    const done = uploadFile({ imageUrl: ['blob:a', 'http://cdn.test/old.jpg', 'blob:b'], data: { file_name: 'avatar' } });
    await flushPromises();

    expect(ui.loading).toBe('上传中...');
    // Both requests are out before either has been answered, so they run side by side.
    expect(sent.map((r) => r.file)).toEqual(['blob:a', 'blob:b']);
    for (const r of sent) {
      expect(r).toMatchObject({ url: `${BASE}/api/uploadImage`, name: 'file', formData: { file_name: 'avatar' }, timeout: 60_000 });
      expect(r.headers.token).toBe('tok-1');
    }
    // Answered in reverse order, so results collected by arrival would come out swapped.
    sent[1]!.answer(stored('b.jpg'));
    sent[0]!.answer(stored('a.jpg'));
    const results = await done;
    expect(results).toEqual([
      { filepath: 'uploads/202501/a.jpg', path1: `${BASE}/uploads/202501/a.jpg` },
      'http://cdn.test/old.jpg',
      { filepath: 'uploads/202501/b.jpg', path1: `${BASE}/uploads/202501/b.jpg` },
    ]);
    // The caller's next request takes the indicator over.
    expect(ui.loading).toBe('上传中...');
    expect(ui.toasts).toEqual([]);
  });

  it('sends videos to the video endpoint', async () => {
    setupPlatform();
    const sent = fakeUploads();
    const done = uploadFile({ imageUrl: ['blob:v'], isVideo: true });
    await flushPromises();
    expect(sent[0]!.url).toBe(`${BASE}/api/uploadVedio`);
    // Without a session the token header is still sent, as an empty string.
    expect(sent[0]!.headers.token).toBe('');
    sent[0]!.answer(stored('v.mp4'));
    await done;
  });

  // The toast takes the server's msg only when the server refused with one. No reply, a body that
  // does not parse and a success without data all fall back to the general text.
  it.each<[string, Answer, string]>([
    ['a refusal shows its msg', refused('文件过大，图片不能超过10MB', 0), '文件过大，图片不能超过10MB'],
    ['no reply', 'network', UPLOAD_FAILED],
    ['a reply that is not JSON', { body: '<html>502</html>' }, UPLOAD_FAILED],
    ['success without data', { body: JSON.stringify({ code: 200, msg: '', data: null }) }, UPLOAD_FAILED],
  ])('%s, hides the indicator and delivers nothing', async (_name, answer, toast) => {
    const { ui } = setupPlatform({ stored: { token: 'tok-1' } });
    const sent = fakeUploads();
    const then = vi.fn();
    const done = uploadFile({ imageUrl: ['blob:a', 'blob:b'] }).then(then);
    await flushPromises();
    // One picture succeeds and the other fails, so the whole call rejects and the stored picture
    // is not delivered on its own.
    sent[0]!.answer(stored('a.jpg'));
    sent[1]!.answer(answer);
    await expect(done).rejects.toMatchObject({ errMsg: 'uploadFile:fail' });
    expect(then).not.toHaveBeenCalled();
    expect(ui.loading).toBeNull();
    // Exactly one toast for the whole set.
    expect(ui.toasts).toEqual([{ text: toast, icon: 'none' }]);
  });

  it('a refused session in an upload reply does not end the session', async () => {
    const { ui, store } = setupPlatform({ stored: { token: 'tok-1' } });
    const sent = fakeUploads();
    const done = uploadFile({ imageUrl: ['blob:a'] });
    await flushPromises();
    // The 401 stands in the body's code. Its message is shown, but the stored token stays.
    sent[0]!.answer(refused('请先登录', 401));
    await expect(done).rejects.toBeDefined();
    expect(ui.toasts.map((t) => t.text)).toEqual(['请先登录']);
    expect(store.get('token')).toBe('tok-1');
  });
});

describe('the upload grid', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Mounts the grid under a small parent that holds the list and writes each update back, as
  // v-model would. Without that the grid would keep receiving the old list and its uploads could
  // not progress.
  function mountGrid(options: { entries?: GridEntry[]; formData?: Record<string, string> } = {}) {
    setupPlatform({ stored: { token: 'tok-1' } });
    const sent = fakeUploads();
    const list = ref<GridEntry[]>(options.entries ?? []);
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          h(UploadGrid, {
            modelValue: list.value,
            formData: options.formData,
            'onUpdate:modelValue': (v: GridEntry[]) => void (list.value = v),
          }),
      }),
    );
    const pick = async (...names: string[]) => {
      const input = wrapper.find('input[type="file"]');
      const files = names.map((n) => new File([n], n, { type: 'image/jpeg' }));
      // An input's files cannot be set to a plain array, so the property is redefined on the
      // element; configurable allows a second pick to redefine it again.
      Object.defineProperty(input.element, 'files', { value: files, configurable: true });
      await input.trigger('change');
      await flushPromises();
    };
    // states reads the data the form would use and tiles reads what is drawn, so a test can check
    // that they agree.
    const states = () => list.value.map((e) => [e.status, e.message]);
    const tiles = () =>
      wrapper.findAll('.van-uploader__preview').map((p) => {
        const mask = p.find('.van-uploader__mask-message');
        return mask.exists() ? mask.text() : '';
      });
    // The add tile is hidden by style and not removed, so its mere presence would prove nothing.
    const addTileShown = () => !/display: none/.test(wrapper.find('.van-uploader__upload').attributes('style') ?? '');
    // The async form lets promises settle between timers, which is needed because each upload
    // waits for a reply and then for a timer.
    const later = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await flushPromises();
    };
    return { wrapper, sent, list, pick, states, tiles, later, addTileShown };
  }

  it('shows every picked picture as uploading, then uploads them one by one, each done a second after its reply', async () => {
    const { sent, pick, states, tiles, list, later, wrapper } = mountGrid({ formData: { file_name: 'wechat' } });
    await pick('a.jpg', 'b.jpg', 'c.jpg');

    expect(states()).toEqual([
      ['uploading', '上传中'],
      ['uploading', '上传中'],
      ['uploading', '上传中'],
    ]);
    expect(tiles()).toEqual(['上传中', '上传中', '上传中']);
    // All three show as uploading, but only the first request has gone out.
    expect(sent).toHaveLength(1);
    // The very File that was picked is sent, not a copy or a local address.
    expect(sent[0]!.file).toBe(list.value[0]!.file);
    expect(sent[0]).toMatchObject({ url: `${BASE}/api/uploadImage`, name: 'file', formData: { file_name: 'wechat' } });
    expect(sent[0]!.headers.token).toBe('tok-1');

    sent[0]!.answer(stored('a.jpg'));
    // One millisecond short of the wait the picture still counts as uploading and the next has not
    // started; the last millisecond brings both.
    await later(UPLOAD_WAIT - 1);
    expect(states()[0]).toEqual(['uploading', '上传中']);
    expect(sent).toHaveLength(1);
    await later(1);
    expect(list.value[0]).toMatchObject({ status: 'done', message: '', url: `${BASE}/uploads/202501/a.jpg` });
    expect(sent).toHaveLength(2);

    sent[1]!.answer(stored('b.jpg'));
    await later(UPLOAD_WAIT);
    sent[2]!.answer(stored('c.jpg'));
    await later(UPLOAD_WAIT);
    expect(states()).toEqual([
      ['done', ''],
      ['done', ''],
      ['done', ''],
    ]);
    expect(wrapper.findAll('.van-uploader__mask')).toHaveLength(0);
    expect(storedPaths(list.value)).toEqual(['uploads/202501/a.jpg', 'uploads/202501/b.jpg', 'uploads/202501/c.jpg']);
  });

  // The failed picture shows the server's message or a general one, and those behind it in the
  // same pick are marked 未上传 without being sent. The picture finished earlier stays valid.
  it.each<[string, Answer, string]>([
    ['a refusal', refused('请上传图片文件'), '请上传图片文件'],
    ['no reply', 'network', '上传失败'],
    ['a reply without data', { body: '{"code":200,"msg":""}' }, '上传失败'],
  ])('%s fails its picture and stops the rest of its pick; the next pick uploads', async (_name, answer, message) => {
    const { sent, pick, states, tiles, later, list } = mountGrid();
    await pick('a.jpg', 'b.jpg', 'c.jpg');
    sent[0]!.answer(stored('a.jpg'));
    await later(UPLOAD_WAIT);
    sent[1]!.answer(answer);
    // A failure shows at once; the wait applies only to successes.
    await later(0);

    expect(states()).toEqual([
      ['done', ''],
      ['failed', message],
      ['failed', '未上传'],
    ]);
    expect(tiles()).toEqual(['', message, '未上传']);
    await later(10 * UPLOAD_WAIT);
    expect(sent).toHaveLength(2);
    expect(storedPaths(list.value)).toEqual(['uploads/202501/a.jpg']);

    await pick('d.jpg');
    // The third request is d.jpg: c.jpg was never sent, and the later pick does not take it up
    // again.
    expect(sent).toHaveLength(3);
    sent[2]!.answer(stored('d.jpg'));
    await later(UPLOAD_WAIT);
    expect(storedPaths(list.value)).toEqual(['uploads/202501/a.jpg', 'uploads/202501/d.jpg']);
  });

  it('a deleted picture leaves the list and the form; one still uploading cannot be deleted', async () => {
    const { sent, pick, wrapper, list, later } = mountGrid();
    await pick('a.jpg', 'b.jpg');
    // Both pictures are still uploading here, so neither offers a delete button.
    expect(wrapper.findAll('.van-uploader__preview-delete')).toHaveLength(0);
    sent[0]!.answer(stored('a.jpg'));
    await later(UPLOAD_WAIT);
    sent[1]!.answer(stored('b.jpg'));
    await later(UPLOAD_WAIT);
    await wrapper.findAll('.van-uploader__preview-delete')[0]!.trigger('click');
    expect(list.value.map((e) => e.file?.name)).toEqual(['b.jpg']);
    expect(storedPaths(list.value)).toEqual(['uploads/202501/b.jpg']);
  });

  it('takes six pictures at most, and then offers no add tile', async () => {
    // Pictures from the server carry no status. With four of them, three picked ones would make
    // seven, so c.jpg is dropped and the list stops at six.
    const fromServer = Array.from({ length: 4 }, (_, i) => ({ url: `${BASE}/uploads/202412/${i}.jpg` }));
    const { pick, list, addTileShown } = mountGrid({ entries: fromServer });
    expect(addTileShown()).toBe(true);
    await pick('a.jpg', 'b.jpg', 'c.jpg');
    expect(list.value).toHaveLength(6);
    expect(list.value.map((e) => e.status)).toEqual([undefined, undefined, undefined, undefined, 'uploading', 'uploading']);
    expect(addTileShown()).toBe(false);
  });
});

describe('the browser upload transport', () => {
  it('reads a local path back into a file and sends a form that sets its own content type', async () => {
    const calls: { url: string; init?: RequestInit }[] = [];
    // Answers two kinds of request: reading the local address yields the picture, anything else is
    // the upload. So calls[0] is the read and calls[1] the post.
    const fakeFetch = (async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      if (url === 'blob:local-1') return new Response(new Blob(['jpeg bytes'], { type: 'image/jpeg' }));
      return new Response('{"code":200}', { status: 200 });
    }) as typeof fetch;
    const reply = await fetchUploads(fakeFetch).upload({
      url: `${BASE}/api/uploadImage`,
      file: 'blob:local-1',
      name: 'file',
      formData: { file_name: 'avatar' },
      headers: { 'content-type': 'multipart/form-data', token: 'tok-1' },
      timeout: 60_000,
    });
    expect(reply).toEqual({ status: 200, body: '{"code":200}' });
    const post = calls[1]!;
    expect(post.url).toBe(`${BASE}/api/uploadImage`);
    // The given content-type is dropped because fetch has to write its own, with the boundary that
    // separates the parts of the form.
    expect(post.init!.headers).toEqual({ token: 'tok-1' });
    const form = post.init!.body as FormData;
    // The extra fields come before the file.
    expect([...form.keys()]).toEqual(['file_name', 'file']);
    expect(await (form.get('file') as Blob).text()).toBe('jpeg bytes');
  });

  it('gives up after its time-out', async () => {
    vi.useFakeTimers();
    try {
      // Never settles by itself, only when its signal is aborted, so the time-out has to cancel
      // the request and not merely stop waiting.
      const hanging = ((_url: string, init?: RequestInit) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as typeof fetch;
      const sending = fetchUploads(hanging).upload({ url: 'x', file: new Blob(['x']), name: 'file', headers: {}, timeout: 60_000 });
      // The expectation is attached before the clock moves; otherwise the rejection would occur
      // with no handler and be reported as unhandled.
      const failed = expect(sending).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' });
      await vi.advanceTimersByTimeAsync(60_000);
      await failed;
    } finally {
      // Restored here because this describe has no afterEach to do it, even when an expectation
      // fails.
      vi.useRealTimers();
    }
  });
});

describe('the paths a form sends', () => {
  it.each<[string, GridEntry[], string[]]>([
    ['an uploaded picture: host and everything before /uploads/ dropped', [{ status: 'done', url: 'https://img.shop.test/a/b/uploads/202501/x.jpg' }], ['uploads/202501/x.jpg']],
    ['a picture from the server (no status)', [{ url: 'http://shop.test/uploads/202412/y.png' }], ['uploads/202412/y.png']],
    ['a path already relative', [{ status: 'done', url: 'uploads/202501/z.jpg' }], ['uploads/202501/z.jpg']],
    ['still uploading, or failed: left out', [{ status: 'uploading', url: 'blob:1' }, { status: 'failed', url: 'blob:2' }], []],
    ['an address that names no upload: left out', [{ url: 'https://elsewhere.test/pic.jpg' }], []],
    ['none', [], []],
  ])('%s', (_name, entries, paths) => {
    expect(storedPaths(entries)).toEqual(paths);
  });
});
