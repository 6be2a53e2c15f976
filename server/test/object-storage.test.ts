import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_HOME_PAGE, thumbnailPath } from '@quenvik/contract';
import { ConfigError, loadConfig } from '../src/config';
import { s3Storage } from '../src/providers/s3-storage';
import { DISTRIBUTOR, loginAs, startTestApp, type TestApp } from './helper';
import { jpeg, multipartForm } from './media-fixtures';
import { startS3StandIn, type S3StandIn } from './stand-ins/s3';

let store: S3StandIn;
let t: TestApp;
let token: string;

const s3Env = (s: S3StandIn): Record<string, string> => ({
  STORAGE: 's3',
  S3_BUCKET: s.bucket,
  S3_REGION: s.region,
  S3_ENDPOINT: s.endpoint,
  S3_FORCE_PATH_STYLE: 'true',
  S3_ACCESS_KEY_ID: s.accessKeyId,
  S3_SECRET_ACCESS_KEY: s.secretAccessKey,
});

beforeAll(async () => {
  store = await startS3StandIn();
  // The fixed public address lets the QR code test cut a known prefix off the URL it gets back.
  t = await startTestApp({ ...s3Env(store), PUBLIC_URL: 'https://shop.example' });
  token = await loginAs(t, DISTRIBUTOR);
});
afterAll(async () => {
  // When `beforeAll` fails half way, one or both are still undefined; the optional calls keep that
  // first error from being buried under a second one.
  await t?.close();
  await store?.close();
});

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('pictures in object storage', () => {
  it('seeds the demo pictures into the bucket, none on the disk, served with a year of caching', async () => {
    const catalogue = [...store.objects.keys()].filter((k) => k.startsWith('uploads/catalogue/'));
    // A lower bound, so adding demo goods does not break the test.
    expect(catalogue.length).toBeGreaterThan(20);
    expect(existsSync(path.join(t.dataDir, 'uploads'))).toBe(false);
    // Every picture a seeded row names is in the bucket, thumbnails beside it.
    const [avatar] = await t.sql<{ avatar: string }>(`select avatar from users where phone = '${DISTRIBUTOR.phone}'`);
    // Bucket keys carry no leading slash, a stored avatar may: `/uploads/a.png` becomes
    // `uploads/a.png`, and a path without the slash stays as it is.
    const key = avatar!.avatar.replace(/^\//, '');
    expect(store.objects.has(key)).toBe(true);
    expect(store.objects.has(thumbnailPath(key, 360))).toBe(true);
    const [code] = await t.sql<{ img: string }>('select img from draw_accounts');
    expect(store.objects.has(code!.img)).toBe(true);

    const res = await get(`/${key}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // 31536000 seconds are 365 days. Uploads are answered with `max-age=0` instead, as the next
    // test shows.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.rawPayload.equals(store.objects.get(key)!.body)).toBe(true);
  });

  it('keeps an upload and its thumbnails in the bucket and serves it as the disk would, with ranges and revalidation', async () => {
    const form = multipartForm([{ name: 'file', value: jpeg(), filename: 'a.jpg', type: 'image/jpeg' }]);
    // The content type has to come from the same form as the body, since it names the boundary
    // that separates the parts.
    const res = await t.app.inject({ method: 'POST', url: '/api/uploadImage', headers: { 'content-type': form.contentType, token }, payload: form.body });
    // The returned path serves twice: as the bucket key as it stands, and as the URL with a slash
    // in front.
    const filepath = (res.json() as { data: { filepath: string } }).data.filepath;
    const kept = store.objects.get(filepath);
    expect(kept?.contentType).toBe('image/jpeg');
    expect(store.objects.has(thumbnailPath(filepath, 720))).toBe(true);
    expect(existsSync(path.join(t.dataDir, filepath))).toBe(false);

    const whole = await get(`/${filepath}`);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers).toMatchObject({ 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=0', 'x-content-type-options': 'nosniff' });
    expect(whole.rawPayload.equals(kept!.body)).toBe(true);

    const part = await get(`/${filepath}`, { range: 'bytes=2-9' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 2-9/${kept!.body.length}`);
    // A range header includes its last byte while `subarray` excludes its end, so `2-9` is the
    // eight bytes of `subarray(2, 10)`.
    expect(part.rawPayload.equals(kept!.body.subarray(2, 10))).toBe(true);

    // Sending back the ETag of the first answer asks whether the picture changed; 304 says no and
    // carries no body.
    const again = await get(`/${filepath}`, { 'if-none-match': String(whole.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('stores the QR code pictures it draws, and draws again one the bucket lost', async () => {
    const [owner] = await t.sql<{ id: number }>(`select id from users where phone = '${DISTRIBUTOR.phone}'`);
    // Asked twice with the same page and `fm`, so both calls must lead to the same key; otherwise
    // the second could not replace the lost picture.
    const ask = () => t.post('/api/home/getAppCode', { page: STORE_HOME_PAGE, fm: `user_id=${owner!.id}` }, token);
    const url = ((await ask()).data!.app_code_urls as string[])[0]!;
    const key = url.slice('https://shop.example/'.length);
    expect(store.objects.has(key)).toBe(true);
    // Removed behind the app's back. The 404 that follows shows that nothing but the bucket
    // answers for this path.
    store.objects.delete(key);
    expect((await get(`/${key}`)).statusCode).toBe(404);
    await ask();
    expect((await get(`/${key}`)).headers['content-type']).toBe('image/png');
  });

  // A well-formed name that was not uploaded, a path climbing out of the folder once `%2F` is
  // decoded to a slash, and a bare folder.
  it.each([
    ['/uploads/202501/0123456789abcdef0123456789abcdef.jpg'],
    ['/uploads/..%2F..%2Fsecret'],
    ['/uploads/catalogue/'],
  ])('answers %s that is not in the bucket as not found', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('is refused by the store with a wrong key, and keeps nothing', async () => {
    // Everything but the secret matches the store, so the signature is the one thing that can be
    // refused.
    const wrong = s3Storage(
      { bucket: store.bucket, region: store.region, endpoint: store.endpoint, forcePathStyle: true, accessKeyId: store.accessKeyId, secretAccessKey: 'not-the-secret' },
      t.dataDir,
    );
    await expect(wrong.put('uploads/qrcode/x.png', Buffer.from('x'))).rejects.toMatchObject({ name: 'SignatureDoesNotMatch' });
    expect(store.objects.has('uploads/qrcode/x.png')).toBe(false);
    // The store's own log proves the request reached it and was turned down there, not dropped on
    // the client's side.
    expect(store.requests.at(-1)).toMatchObject({ method: 'PUT', error: 'SignatureDoesNotMatch' });
  });
});

describe('storage settings', () => {
  // A complete set of settings. The cases built on it change or add one value, so the variable
  // named in the error can only be that one.
  const base = { STORAGE: 's3', S3_BUCKET: 'shop-pictures', S3_ACCESS_KEY_ID: 'AKIA1', S3_SECRET_ACCESS_KEY: 'secret' };
  it.each([
    [{ STORAGE: 'ftp' }, 'STORAGE'],
    [{ ...base, S3_BUCKET: '' }, 'S3_BUCKET'],
    [{ ...base, S3_BUCKET: 'Bad_Bucket' }, 'S3_BUCKET'],
    [{ ...base, S3_SECRET_ACCESS_KEY: '' }, 'S3_SECRET_ACCESS_KEY'],
    [{ ...base, S3_ENDPOINT: 'ftp://store' }, 'S3_ENDPOINT'],
    [{ ...base, S3_ACCESS_KEY_ID_FILE: '/nonexistent/key' }, 'S3_ACCESS_KEY_ID_FILE'],
  ])('refuses %o, naming %s', (env, variable) => {
    // Stays undefined if `loadConfig` accepts the settings, which then fails the `ConfigError`
    // check below.
    let thrown: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as ConfigError).variable).toBe(variable);
    // The match is case-sensitive: a message may name `S3_SECRET_ACCESS_KEY`, but not repeat the
    // configured value `secret`.
    expect((thrown as Error).message).not.toContain('secret');
  });

  it('reads the keys from files, and keeps the disk by default', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quenvik-keys-'));
    // Ends in a newline, as files written by an editor or `echo` do; the loaded key must come back
    // without it.
    await writeFile(path.join(dir, 'secret'), 'from-the-file\n');
    const config = loadConfig({ ...base, S3_SECRET_ACCESS_KEY: '', S3_SECRET_ACCESS_KEY_FILE: path.join(dir, 'secret') });
    // Neither region nor path style is set here, so these two are the defaults.
    expect(config.storage).toMatchObject({ kind: 's3', s3: { secretAccessKey: 'from-the-file', region: 'us-east-1', forcePathStyle: false } });
    expect(loadConfig({}).storage).toEqual({ kind: 'disk' });
  });
});
