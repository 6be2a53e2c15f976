/*
 * Checks the adapters that let the client run in a native shell: stored keys, HTTP, payment,
 * WeChat, the cache and the app update. Each test hands an adapter a small fake plugin that
 * records its calls, then compares what reached the plugin with what the caller got back. Failures
 * are mostly read from the errMsg of the rejection, which outcome turns into a plain string. The
 * last group covers the web build, which must tell whether it runs inside the shell and how to pay
 * outside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { AppPlugin } from '@capacitor/app';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { preferencesStorage } from '../src/platform/nativeStorage';
import { nativeDownloads, nativeHttpTransport, nativeUploads, type NativeHttp } from '../src/platform/nativeHttp';
import { bridgePayment, bridgeWechatLogin, bridgeWechatServices, type PayBridgePlugin, type WechatBridgePlugin } from '../src/platform/nativeBridges';
import { apiOrigin, fileTransferUpdater, filesystemDevice, withUpdater } from '../src/platform/nativeRuntime';
import { IN_APP_ONLY, resultUnknown, sandboxPayment, type PayProvider } from '../src/platform/payment';
import { inNativeShell } from '../src/platform/shell';
import { registerWorker } from '../src/pwa/register';
import { BASE, fakeBackend } from './helpers';

/**
 * Folds a promise into one string, 'ok' or the rejection's errMsg, so success and failure can
 * share one table of cases.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: { errMsg: string }) => e.errMsg,
  );

describe('key-value store on the shell preferences', () => {
  // Preferences outlive a single test, so they are emptied to keep one test's keys out of the next
  // one's start.
  afterEach(() => Preferences.clear());

  it('reads every stored key before use and writes through in order', async () => {
    await Preferences.set({ key: 'token', value: 'abc' });
    await Preferences.set({ key: 'cart', value: '[1,2]' });
    const store = await preferencesStorage();
    // A key that was not stored reads as null, not undefined.
    expect([store.get('token'), store.get('cart'), store.get('never')]).toEqual(['abc', '[1,2]', null]);

    // Set and remove of draft follow each other without waiting. If the remove reached the plugin
    // before the set, draft would be left behind in the keys checked below.
    store.set('token', 'new');
    store.set('draft', 'x');
    store.remove('draft');
    store.set('city', '杭州');
    // Memory answers at once, before the writes landed.
    expect([store.get('token'), store.get('draft'), store.get('city')]).toEqual(['new', null, '杭州']);
    // The writes run in the background; the plugin can be compared with memory only once flushed()
    // resolves.
    await store.flushed();
    const { keys } = await Preferences.keys();
    expect(keys.sort()).toEqual(['cart', 'city', 'token']);
    expect((await Preferences.get({ key: 'token' })).value).toBe('new');
    // A second start sees what the first one wrote.
    expect((await preferencesStorage()).get('city')).toBe('杭州');

    store.clear();
    expect(store.get('cart')).toBeNull();
    await store.flushed();
    expect((await Preferences.keys()).keys).toEqual([]);
  });

  it('a failed write does not stop the writes after it', async () => {
    const refusing: PreferencesPlugin = {
      ...Preferences,
      // The methods are forwarded by hand because a spread copies only own enumerable properties,
      // and a plugin proxy's methods are not among them.
      keys: () => Preferences.keys(),
      get: (o) => Preferences.get(o),
      remove: (o) => Preferences.remove(o),
      clear: () => Preferences.clear(),
      set: (o) => (o.key === 'bad' ? Promise.reject(new Error('disk full')) : Preferences.set(o)),
    };
    const store = await preferencesStorage(refusing);
    store.set('bad', '1');
    store.set('good', '2');
    await store.flushed();
    // The refused write of bad came first in the queue, yet good still landed and flushed()
    // resolved instead of rejecting.
    expect((await Preferences.get({ key: 'good' })).value).toBe('2');
    // Memory keeps the value even though the plugin refused it, so it holds for this run but would
    // be gone at the next start.
    expect(store.get('bad')).toBe('1');
  });
});

/** The core HTTP plugin as its native side answers: JSON replies parsed, binary ones in base64. */
function nativeHttp(reply: { status?: number; data?: unknown; headers?: Record<string, string> } | Error) {
  const calls: Parameters<NativeHttp['request']>[0][] = [];
  const http: NativeHttp = {
    async request(options) {
      // Recorded before a possible throw, so the request can be checked in the failing cases as
      // well.
      calls.push(options);
      if (reply instanceof Error) throw reply;
      return { status: reply.status ?? 200, data: reply.data, headers: reply.headers ?? {}, url: options.url };
    },
  };
  return { http, calls };
}

describe('the shell’s HTTP through the system', () => {
  it.each([
    ['a parsed JSON reply', { data: { code: 200, data: { id: 1 } } }, { status: 200, body: '{"code":200,"data":{"id":1}}' }],
    ['a text reply', { status: 502, data: 'Bad Gateway' }, { status: 502, body: 'Bad Gateway' }],
    ['an empty reply', { status: 204, data: null }, { status: 204, body: '' }],
    ['no connection', new Error('Unable to resolve host'), 'request:fail Unable to resolve host'],
    ['a time-out', new Error('The request timed out.'), 'request:fail timeout'],
  ])('%s', async (_case, reply, expected) => {
    const { http, calls } = nativeHttp(reply);
    const sent = nativeHttpTransport(http).request({ method: 'POST', url: `${BASE}/api/login`, headers: { token: 't' }, body: '{"a":1}', timeout: 5000 });
    // A reply is compared as an object and a failure as its errMsg string, which is why the
    // expected column mixes the two. A JSON reply the plugin has already parsed must come back as
    // text, and null data as an empty body.
    expect(await sent.catch((e: { errMsg: string }) => e.errMsg)).toEqual(expected);
    // The plugin is asked for text even when JSON is expected, and the caller's timeout of 5000
    // arrives as readTimeout.
    expect(calls[0]).toMatchObject({ method: 'POST', headers: { token: 't' }, data: '{"a":1}', responseType: 'text', readTimeout: 5000 });
  });

  it('sends no body with GET', async () => {
    const { http, calls } = nativeHttp({ data: '{}' });
    await nativeHttpTransport(http).request({ method: 'GET', url: `${BASE}/config.json`, headers: {}, body: 'ignored', timeout: 1000 });
    // The caller did pass a body, so it is the transport that drops it for GET.
    expect(calls[0]!.data).toBeUndefined();
  });

  it('uploads the picture and the fields as one multipart form with its own boundary', async () => {
    const { http, calls } = nativeHttp({ data: { code: 200 } });
    // Three bytes fill exactly four base64 characters without padding: ff d8 ff becomes /9j/, the
    // value expected in the form below.
    const picture = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'shot.jpg', { type: 'image/jpeg' });
    const reply = await nativeUploads(http).upload({
      url: `${BASE}/api/upload`,
      file: picture,
      name: 'file',
      formData: { kind: 'avatar' },
      headers: { token: 't', 'Content-Type': 'application/json' },
      timeout: 60_000,
    });
    expect(reply).toEqual({ status: 200, body: '{"code":200}' });
    // The caller's application/json must give way to the multipart type, because the receiver
    // needs the boundary from this header to split the form. The other headers pass through.
    expect(calls[0]!.headers).toEqual({ token: 't', 'Content-Type': expect.stringMatching(/^multipart\/form-data; boundary=.+/) });
    // The form goes over as a list of typed parts, fields before the file, with the file's bytes
    // in base64.
    expect(calls[0]).toMatchObject({
      dataType: 'formData',
      data: [
        { key: 'kind', value: 'avatar', type: 'string' },
        { key: 'file', value: '/9j/', type: 'base64File', contentType: 'image/jpeg', fileName: 'shot.jpg' },
      ],
    });
  });

  it('downloads a file from its base64, and refuses anything but 200', async () => {
    const got = await nativeDownloads(nativeHttp({ data: 'AAEC/w==', headers: { 'Content-Type': 'image/png' } }).http).download({ url: `${BASE}/code.png`, timeout: 1000 });
    // AAEC/w== decodes to the bytes 0, 1, 2, 255. The 255 matters: bytes passed through text
    // decoding would not survive unchanged. The file's type comes from the reply's header.
    expect([got.type, [...new Uint8Array(await got.arrayBuffer())]]).toEqual(['image/png', [0, 1, 2, 255]]);
    const missing = nativeDownloads(nativeHttp({ status: 404, data: '' }).http).download({ url: `${BASE}/gone.png`, timeout: 1000 });
    // The plugin resolves with a 404 here, so the adapter itself has to turn the status into a
    // failure.
    expect(await missing.catch((e: { errMsg: string }) => e.errMsg)).toBe('downloadFile:fail HTTP 404');
  });
});

/** A pay bridge that answers as the providers' SDKs do, and keeps what it was handed. */
function payBridge(answers: { alipay?: string; wxpay?: number; throws?: string }) {
  const calls: unknown[] = [];
  const bridge: PayBridgePlugin = {
    async alipay(options) {
      calls.push(options);
      // A given throws wins over any result code, and the options are already recorded by then.
      if (answers.throws) throw new Error(answers.throws);
      return { resultStatus: answers.alipay ?? '9000' };
    },
    async wechatPay(options) {
      calls.push(options);
      if (answers.throws) throw new Error(answers.throws);
      return { errCode: answers.wxpay ?? 0 };
    },
  };
  return { bridge, calls };
}

// The app-pay parameters as the server signs them for WeChat Pay.
const WXPAY_PARAMS = {
  appid: 'wx8888888888888888',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  package: 'Sign=WXPay',
  noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
  timestamp: '1414561699',
  sign: 'c2lnbmF0dXJl',
};

describe('payments through the providers’ apps', () => {
  it.each<[string, PayProvider, Parameters<typeof payBridge>[0], string]>([
    ['Alipay paid', 'alipay', { alipay: '9000' }, 'ok'],
    ['Alipay backed out', 'alipay', { alipay: '6001' }, 'requestPayment:fail cancel'],
    ['Alipay still processing', 'alipay', { alipay: '8000' }, 'requestPayment:fail alipay 8000'],
    ['Alipay result unknown', 'alipay', { alipay: '6004' }, 'requestPayment:fail alipay 6004'],
    ['Alipay refused', 'alipay', { alipay: '4000' }, 'requestPayment:fail alipay 4000'],
    ['WeChat Pay paid', 'wxpay', { wxpay: 0 }, 'ok'],
    ['WeChat Pay backed out', 'wxpay', { wxpay: -2 }, 'requestPayment:fail cancel'],
    ['WeChat Pay failed', 'wxpay', { wxpay: -1 }, 'requestPayment:fail wxpay -1'],
    ['the app is missing', 'wxpay', { throws: 'WeChat is not installed' }, 'requestPayment:fail WeChat is not installed'],
  ])('%s', async (_case, provider, answers, expected) => {
    // An answers object names just the provider under test; the bridge falls back to its paid
    // result for the other.
    const { bridge, calls } = payBridge(answers);
    const orderString = provider === 'alipay' ? 'app_id=2021&biz_content=%7B%7D&sign=abc' : JSON.stringify(WXPAY_PARAMS);
    // The promise is kept rather than awaited at once, because it is read twice: for its message
    // and for resultUnknown.
    const paying = bridgePayment(bridge).pay(provider, orderString);
    expect(await outcome(paying)).toBe(expected);
    // Only a result Alipay could not name may have taken the money: the page asks the server then.
    const unknown = provider === 'alipay' && ['8000', '6004'].includes(answers.alipay ?? '');
    // resultUnknown receives the rejection itself. It must stay false for a cancel or a plain
    // refusal, where the page has no open result to ask the server about.
    expect(await paying.then(() => false, resultUnknown)).toBe(unknown);
    // Alipay gets the order string untouched, while for WeChat Pay the string is parsed and its
    // fields are handed over.
    expect(calls).toEqual([provider === 'alipay' ? { orderString } : WXPAY_PARAMS]);
  });

  it('hands WeChat Pay exactly the signed fields, and refuses a broken order string without opening it', async () => {
    const { bridge, calls } = payBridge({});
    await bridgePayment(bridge).pay('wxpay', JSON.stringify({ ...WXPAY_PARAMS, extra: 'dropped' }));
    expect(calls).toEqual([WXPAY_PARAMS]);
    // Covers an empty string, text that is not JSON, JSON that is not an object, and a full set of
    // fields with one left empty. All are refused with the same message.
    for (const broken of ['', 'not json', 'null', JSON.stringify({ ...WXPAY_PARAMS, sign: '' })]) {
      expect(await outcome(bridgePayment(bridge).pay('wxpay', broken))).toBe('requestPayment:fail bad order string');
    }
    expect(await outcome(bridgePayment(bridge).pay('alipay', ''))).toBe('requestPayment:fail bad order string');
    // The single call is the good payment at the top; none of the refused strings reached the
    // bridge.
    expect(calls).toHaveLength(1);
  });
});

/**
 * The fails text makes both login and shareImage throw; installed only decides what isInstalled
 * answers.
 */
function wechatBridge(installed: boolean, fails?: string) {
  const calls: [string, unknown][] = [];
  const bridge: WechatBridgePlugin = {
    isInstalled: async () => ({ installed }),
    async login() {
      if (fails) throw new Error(fails);
      return { code: 'code-1' };
    },
    async shareImage(options) {
      calls.push(['share', options]);
      if (fails) throw new Error(fails);
    },
    async openCustomerService(options) {
      calls.push(['kf', options]);
    },
  };
  return { bridge, calls };
}

describe('WeChat through the shell', () => {
  it('shares to the chosen scene and opens the service chat when installed', async () => {
    const { bridge, calls } = wechatBridge(true);
    // The bridge is asked about WeChat while the services are built, so available() can answer
    // later without waiting.
    const services = await bridgeWechatServices(bridge);
    expect(services.available()).toBe(true);
    await services.shareImage({ scene: 'WXSceneTimeline', imageUrl: 'https://shop/code.png' });
    await services.shareImage({ scene: 'WXSceneSession', imageUrl: 'https://shop/code.png' });
    await services.openCustomerService({ corpId: 'ww1', url: 'https://work.weixin.qq.com/kfid/k1' });
    // The app's scene names are translated for the bridge: WXSceneTimeline becomes timeline and
    // WXSceneSession becomes session.
    expect(calls).toEqual([
      ['share', { scene: 'timeline', imageUrl: 'https://shop/code.png' }],
      ['share', { scene: 'session', imageUrl: 'https://shop/code.png' }],
      ['kf', { corpId: 'ww1', url: 'https://work.weixin.qq.com/kfid/k1' }],
    ]);
  });

  it('without WeChat nothing is offered and nothing is handed over', async () => {
    const { bridge, calls } = wechatBridge(false);
    const services = await bridgeWechatServices(bridge);
    expect(services.available()).toBe(false);
    // Sharing fails before the bridge is called, which the empty calls list confirms.
    expect(await outcome(services.shareImage({ scene: 'WXSceneSession', imageUrl: 'x' }))).toBe('share:fail not installed');
    expect(calls).toEqual([]);
    // A bridge that cannot answer counts as WeChat not being installed; the error does not escape
    // and stop the start.
    const broken = await bridgeWechatServices({ ...bridge, isInstalled: () => Promise.reject(new Error('no bridge')) });
    expect(broken.available()).toBe(false);
  });

  it.each([
    [undefined, 'ok'],
    ['user cancelled', 'login:fail cancel'],
    ['auth denied', 'login:fail cancel'],
    ['WeChat is not installed', 'login:fail WeChat is not installed'],
  ])('login failing with %s answers %s', async (fails, expected) => {
    // Cancelled and denied both become a cancel, so callers have one case for a user who declined.
    // Other errors keep their own text after login:fail.
    expect(await outcome(bridgeWechatLogin(wechatBridge(true, fails).bridge).authorize())).toBe(expected);
  });
});

describe('the shell runtime', () => {
  it.each([
    [{ VITE_API_URL: 'https://shop.example.com/' }, 'https://shop.example.com'],
    [{ VITE_API_URL: 'http://10.0.2.2:3000' }, 'http://10.0.2.2:3000'],
    [{}, null],
    [{ VITE_API_URL: 'shop.example.com' }, null],
  ])('API address from %j', (env, expected) => {
    // The trailing slash is dropped, so paths beginning with a slash can be appended without
    // doubling it. An address without a scheme is refused like a missing one.
    if (expected) expect(apiOrigin(env)).toBe(expected);
    else expect(() => apiOrigin(env)).toThrow(/VITE_API_URL/);
  });

  it('measures and clears the whole cache directory, folders included', async () => {
    type Node = { size: number } | { [name: string]: Node };
    const tree: Record<string, Node> = { 'a.jpg': { size: 100 }, updates: { 'v2.apk': { size: 5000 }, deep: { 'b.png': { size: 20 } } } };
    // Walks the tree one path segment at a time. Empty segments are filtered out, so an empty path
    // gives the root.
    const at = (path: string) => path.split('/').filter(Boolean).reduce<Record<string, Node>>((dir, name) => dir[name] as Record<string, Node>, tree);
    const isFile = (n: Node) => typeof (n as { size?: unknown }).size === 'number';
    const files = {
      // A folder reports a size of its own, 4096, which must not be added to the total. Counting
      // it for updates and deep would give 13312 instead of 5120.
      readdir: async ({ path }: { path: string }) => ({
        files: Object.entries(at(path)).map(([name, n]) => ({ name, type: isFile(n) ? 'file' : 'directory', size: isFile(n) ? (n as { size: number }).size : 4096, mtime: 0, uri: name })),
      }),
      // Refuses without recursive, so clearing fails here unless the folder's contents are removed
      // along with it.
      rmdir: async ({ path, recursive }: { path: string; recursive?: boolean }) => {
        if (!recursive) throw new Error('not empty');
        delete tree[path];
      },
      deleteFile: async ({ path }: { path: string }) => void delete tree[path],
    } as unknown as FilesystemPlugin;
    const device = filesystemDevice(files);
    // 100 for a.jpg, 5000 for v2.apk and 20 for b.png inside the nested folder make 5120.
    expect(await device.cacheSize()).toBe(5120);
    await device.clearCache();
    // The cache directory itself stays readable after clearing; only its entries go, and measuring
    // it again gives 0.
    expect(tree).toEqual({});
    expect(await device.cacheSize()).toBe(0);
  });

  it('reports the update download’s progress for its own address only, and stops listening after', async () => {
    const url = 'https://shop.example.com/app/quenvik-2.0.apk?v=2';
    // Holds the callback the updater registers, so the fake download can send progress through it.
    let listener: ((s: ProgressStatus) => void) | null = null;
    const removed = vi.fn(async () => undefined);
    const transfer = {
      addListener: async (_event: 'progress', fn: (s: ProgressStatus) => void) => {
        listener = fn;
        return { remove: removed };
      },
      downloadFile: async (options: { url: string; path: string; progress?: boolean }) => {
        // With a content length of 400, the four ticks are 100 bytes, another address's 300, 200
        // of unknown total, and 300. Only the first and last count, giving 0.25 and 0.75.
        const tick = (u: string, bytes: number, lengthComputable = true) => listener?.({ type: 'download', url: u, bytes, contentLength: 400, lengthComputable });
        tick(url, 100);
        tick('https://other/file', 300);
        tick(url, 200, false);
        tick(url, 300);
        // The file name is the last part of the address without its query: ?v=2 must not end up in
        // the path.
        expect(options).toEqual({ url, path: 'file:///cache/updates/quenvik-2.0.apk', progress: true });
        return { path: options.path };
      },
    } as unknown as FileTransferPlugin;
    const files = { getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }) } as unknown as FilesystemPlugin;
    const seen: number[] = [];
    const pkg = await fileTransferUpdater({ transfer, files }).download(url, (done) => seen.push(done));
    expect(pkg).toEqual({ status: 200, path: 'file:///cache/updates/quenvik-2.0.apk' });
    // The closing 1 comes from no tick: the updater reports it once the download has finished, so
    // the indicator reaches its end even if the last tick fell short.
    expect(seen).toEqual([0.25, 0.75, 1]);
    // The listener belongs to this one download; if it stayed, later downloads would add further
    // ones.
    expect(removed).toHaveBeenCalledOnce();
  });

  it.each([
    // As the plugin rejects: its error record as `data`.
    ['a refused download answers its status', Object.assign(new Error('HTTP error'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 404 } }), 404],
    ['a status given bare counts the same', { code: 'OS-PLUG-FLTR-0010', message: 'HTTP error', httpStatus: 503 }, 503],
    ['no answer at all fails the download', Object.assign(new Error('connection'), { code: 'OS-PLUG-FLTR-0008', data: {} }), null],
  ])('%s', async (_case, rejection, status) => {
    const transfer = {
      addListener: async () => ({ remove: async () => undefined }),
      downloadFile: async () => Promise.reject(rejection),
    } as unknown as FileTransferPlugin;
    const files = { getUri: async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` }) } as unknown as FilesystemPlugin;
    const download = fileTransferUpdater({ transfer, files }).download('https://shop.example.com/v2.apk', () => undefined);
    // Without an HTTP status the plugin's own rejection is passed on as the same object. With one,
    // the download resolves and the caller has to look at status before using path.
    if (status === null) await expect(download).rejects.toBe(rejection);
    else expect(await download).toEqual({ status, path: 'file:///cache/updates/v2.apk' });
  });

  it.each([
    ['android', true],
    ['ios', false],
  ] as const)('the %s shell updates in place: %s', (system, inPlace) => {
    const updater = fileTransferUpdater();
    const device = withUpdater(system, filesystemDevice({} as FilesystemPlugin), () => updater);
    // The updater is attached for android alone; on ios the device has none, which callers must
    // allow for. Opening an address works on both.
    expect(device.updater).toBe(inPlace ? updater : undefined);
    expect(typeof device.openUrl).toBe('function');
  });

  it('installs through the shell’s installer plugin, and quits only when asked', async () => {
    const calls: unknown[] = [];
    const updater = fileTransferUpdater({
      installer: { install: async (options) => void calls.push(['install', options]) },
      app: { exitApp: async () => void calls.push(['exit']) } as unknown as AppPlugin,
    });
    await updater.install({ status: 200, path: 'file:///cache/updates/v2.apk' });
    // The exact list shows that installing does not close the app by itself; exit is recorded only
    // after quit().
    expect(calls).toEqual([['install', { path: 'file:///cache/updates/v2.apk' }]]);
    await updater.quit();
    expect(calls.at(-1)).toEqual(['exit']);
  });
});

describe('the web build beside the shell', () => {
  // The marker lives on the shared window, so it is removed to keep later tests from believing
  // they run in the shell.
  afterEach(() => {
    delete (window as { Capacitor?: unknown }).Capacitor;
  });

  it('registers no service worker inside the shell', () => {
    const register = vi.fn(() => Promise.resolve({}));
    // Must be configurable, or the delete in the finally block would throw and the fake would stay
    // on navigator.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register, addEventListener: () => undefined, controller: null } });
    try {
      (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
      // The presence of Capacitor alone is not enough: the same object answering false below
      // counts as the web.
      expect(inNativeShell()).toBe(true);
      registerWorker();
      expect(register).not.toHaveBeenCalled();
      (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => false };
      expect(inNativeShell()).toBe(false);
    } finally {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });

  it('a server without a payment sandbox is paid in the app: the buyer is told, no checkout opens', async () => {
    // A 404 from the describe address is the sign that this server offers no sandbox.
    const backend = fakeBackend({ '/sandbox/pay/describe': { status: 404, body: 'Not Found' } });
    const notices: string[] = [];
    const sheet = vi.fn();
    const pay = sandboxPayment({ baseUrl: () => BASE, transport: () => backend.transport, sheet, notice: async () => notices.push('told') });
    // The payment still rejects after the notice, with a message of its own, so the page does not
    // take the order for paid.
    expect(await outcome(pay.pay('alipay', 'live-order-string'))).toBe(IN_APP_ONLY);
    expect(notices).toEqual(['told']);
    expect(sheet).not.toHaveBeenCalled();
    // Any other refusal of the sandbox stays a failure of the payment.
    backend.answers['/sandbox/pay/describe'] = { status: 400, body: { code: 400, message: '签名错误' } };
    // A 400 carries the server's message into the failure, unlike the 404 above.
    expect(await outcome(pay.pay('alipay', 'bad'))).toBe('requestPayment:fail 签名错误');
  });
});
