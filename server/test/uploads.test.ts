/*
 * Sends multipart uploads to a test app and checks both the reply and the files left on disk.
 * Accepted files are stored under random names with an extension taken from their bytes; pictures
 * also lose position data and, unless they are GIFs, get thumbnails. One app and one shopper token
 * serve all the tests, so tests that care about leftovers compare a listing of the data folder
 * before and after. The size cases are built around the limits set at start: 1 MB for a picture
 * and 2 MB for a video.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { THUMBNAIL_WIDTHS, thumbnailPath } from '@quenvik/contract';
import { loginAs, SHOPPER, startTestApp, type TestApp } from './helper';
import {
  exifTiff,
  firstDirectory,
  gif,
  holdsPosition,
  jpeg,
  jpegSegments,
  largeJpeg,
  multipartForm,
  pngChunkTypes,
  pngWithMetadata,
  videos,
  type FormPart,
} from './media-fixtures';

const MB = 1024 * 1024;

let t: TestApp;
/**
 * The default sender of `upload()`. The default is evaluated at call time, so it is filled by
 * then.
 */
let token: string;

beforeAll(async () => {
  // Low limits keep the oversized bodies small, and `PUBLIC_URL` is the prefix expected in
  // `path1`.
  t = await startTestApp({ UPLOAD_IMAGE_MAX_MB: '1', UPLOAD_VIDEO_MAX_MB: '2', PUBLIC_URL: 'https://shop.example' });
  token = await loginAs(t, SHOPPER);
});
afterAll(() => t?.close());

/**
 * `status` is the HTTP status and `code` the one in the body. They differ: a refused file answers
 * HTTP 200 with code 400, a missing session 401 in both.
 */
interface UploadReply {
  status: number;
  code: number;
  msg: string;
  data: { filepath: string; path1: string } | null;
}

/** `as` null sends no `token` header at all. */
async function upload(url: string, parts: FormPart[], as: string | null = token): Promise<UploadReply> {
  const form = multipartForm(parts);
  const res = await t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': form.contentType, ...(as !== null ? { token: as } : {}) },
    payload: form.body,
  });
  return { status: res.statusCode, ...(res.json() as Omit<UploadReply, 'status'>) };
}

/**
 * `filename` and `type` are mere claims by the sender, and several tests set them wrong to show
 * that the bytes decide.
 */
const picture = (file: Buffer, filename = 'photo.jpg', type = 'image/jpeg'): FormPart[] => [{ name: 'file', value: file, filename, type }];

/** Every file that uploads put under the data folder: the month folders and the scratch folder. */
async function uploadedFiles(): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be read, such as one not made yet, counts as empty.
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else found.push(path.relative(t.dataDir, full));
    }
  };
  // Only six-digit folder names are entered, so anything else kept in `uploads` stays out of the
  // comparison.
  for (const e of await readdir(path.join(t.dataDir, 'uploads'))) {
    if (/^[0-9]{6}$/.test(e)) await walk(path.join(t.dataDir, 'uploads', e));
  }
  await walk(path.join(t.dataDir, 'upload-scratch'));
  // Sorted, because `readdir` promises no order and the listings are compared as arrays.
  return found.sort();
}

async function served(filepath: string) {
  const res = await t.app.inject({ method: 'GET', url: `/${filepath}` });
  // `rawPayload` keeps the body as bytes, so it can be compared with the stored file or decoded as
  // a picture.
  return { status: res.statusCode, type: res.headers['content-type'], nosniff: res.headers['x-content-type-options'], body: res.rawPayload };
}

/** A drawn picture: its left half red, its right half blue. */
function drawn(width: number, height: number, type: 'png' | 'jpeg' = 'png'): Buffer {
  const canvas = createCanvas(width, height);
  const c = canvas.getContext('2d');
  // The two colours tell the sides apart: a mirrored copy would show blue at its left edge.
  c.fillStyle = '#f00';
  c.fillRect(0, 0, width / 2, height);
  c.fillStyle = '#00f';
  c.fillRect(width / 2, 0, width / 2, height);
  return type === 'png' ? canvas.encodeSync('png') : canvas.encodeSync('jpeg', 90);
}

/** The thumbnails served beside `filepath`, decoded: their size and the colour of their left edge. */
async function thumbnailsOf(filepath: string) {
  return Promise.all(
    THUMBNAIL_WIDTHS.map(async (width) => {
      const res = await served(thumbnailPath(filepath, width));
      // A missing thumbnail is reported by its status, so the GIF test can expect 404 and no error
      // body is handed to the decoder.
      if (res.status !== 200) return { width, status: res.status };
      const image = await loadImage(res.body);
      const canvas = createCanvas(image.width, image.height);
      const c = canvas.getContext('2d');
      c.drawImage(image, 0, 0);
      // Reads one pixel, a column in from the left and halfway down, and skips green. The bounds
      // of 200 and 50 leave room for the colour shifts of lossy compression.
      const [r, , b] = c.getImageData(1, Math.floor(image.height / 2), 1, 1).data;
      return { width, status: res.status, type: res.type, size: [image.width, image.height], left: r! > 200 && b! < 50 ? 'red' : b! > 200 && r! < 50 ? 'blue' : 'other' };
    }),
  );
}

describe('the thumbnails of an uploaded picture', () => {
  it('are WebP copies beside it, scaled down to each width and never up', async () => {
    // The sizes stand in the order of `THUMBNAIL_WIDTHS`. For the 500 by 250 JPEG, width 360 gives
    // a height of 250 × 360 / 500 = 180, while 720 is wider than the picture, so that copy stays
    // 500 by 250.
    const cases: [name: string, file: Buffer, sizes: [number, number][]][] = [
      ['a wide PNG', drawn(1000, 500), [[360, 180], [720, 360]]],
      ['a JPEG between the widths', drawn(500, 250, 'jpeg'), [[360, 180], [500, 250]]],
      ['a PNG smaller than both', drawn(200, 100), [[200, 100], [200, 100]]],
    ];
    for (const [name, file, sizes] of cases) {
      const res = await upload('/api/uploadImage', picture(file, 'p.png', 'image/png'));
      expect(res.code, name).toBe(200);
      const thumbs = await thumbnailsOf(res.data!.filepath);
      expect(thumbs, name).toEqual(
        THUMBNAIL_WIDTHS.map((width, i) => ({ width, status: 200, type: 'image/webp', size: sizes[i], left: 'red' })),
      );
    }
  });

  it('stand upright as the photo\'s orientation says, as browsers show the photo', async () => {
    // Orientation 6: the stored rows are turned a quarter to the left, so the upright picture is tall.
    const photo = drawn(800, 400, 'jpeg');
    // Marker 0xe1 is APP1, the segment that holds Exif. The fixture is used for this segment
    // alone; the pixels come from `photo`.
    const exif = jpegSegments(jpeg({ exif: exifTiff({ gps: false }) })).find((s) => s.marker === 0xe1)!;
    // The segment goes in right after the two-byte start marker of the JPEG. Its length field is
    // big-endian and counts its own two bytes but not the marker: 100 bytes of data would be
    // written as 102, or 00 66.
    const withOrientation = Buffer.concat([photo.subarray(0, 2), Buffer.from([0xff, 0xe1, (exif.data.length + 2) >> 8, (exif.data.length + 2) & 255]), exif.data, photo.subarray(2)]);
    const res = await upload('/api/uploadImage', picture(withOrientation));
    expect(res.code).toBe(200);
    const [small] = await thumbnailsOf(res.data!.filepath);
    // Upright, the 800 by 400 photo is 400 by 800, which at width 360 is 720 high. Ignoring the
    // orientation would give 360 by 180.
    expect(small).toMatchObject({ status: 200, size: [360, 720] });
  });

  it('are not made for a GIF, which may move', async () => {
    const res = await upload('/api/uploadImage', picture(gif(), 'a.gif', 'image/gif'));
    expect(res.code).toBe(200);
    expect((await thumbnailsOf(res.data!.filepath)).map((t) => t.status)).toEqual(THUMBNAIL_WIDTHS.map(() => 404));
  });
});

describe('uploading a picture', () => {
  it('stores a photo under a random name, serves it, and keeps its orientation but not its position', async () => {
    const photo = jpeg({ exif: exifTiff(), xmp: true });
    const res = await upload('/api/uploadImage', [...picture(photo), { name: 'file_name', value: 'avatar' }]);

    expect(res).toMatchObject({ status: 200, code: 200, msg: '上传成功' });
    const { filepath, path1 } = res.data!;
    expect(filepath).toMatch(/^uploads\/[0-9]{6}\/[0-9a-f]{32}\.jpg$/);
    expect(path1).toBe(`https://shop.example/${filepath}`);

    const stored = await readFile(path.join(t.dataDir, filepath));
    expect(holdsPosition(stored)).toBe(false);
    // XMP keeps its properties as text, apart from the binary Exif directory, so the name is
    // looked for in the whole file.
    expect(stored.includes('GPSLatitude')).toBe(false);
    const exif = jpegSegments(stored).find((s) => s.marker === 0xe1)!;
    // The first six bytes are the Exif prefix, and the TIFF data starts after them. Tag 0x0112 is
    // the orientation, which must outlive the removal of the position.
    expect(firstDirectory(exif.data.subarray(6)).get(0x0112)).toBe(6);

    const got = await served(filepath);
    expect(got).toMatchObject({ status: 200, type: 'image/jpeg', nosniff: 'nosniff' });
    expect(got.body).toEqual(stored);
  });

  it('names the file by what its bytes are, not by its name or declared type', async () => {
    const res = await upload('/api/uploadImage', picture(pngWithMetadata(), 'scan.jpg', 'image/jpeg'));
    expect(res.code).toBe(200);
    expect(res.data!.filepath).toMatch(/\.png$/);
    const stored = await readFile(path.join(t.dataDir, res.data!.filepath));
    // The exact list fails both when an unwanted chunk stays and when `eXIf` is lost. Decoding the
    // file next shows that it is still a readable PNG.
    expect(pngChunkTypes(stored)).toEqual(['IHDR', 'eXIf', 'IDAT', 'IEND']);
    expect(PNG.sync.read(stored).width).toBe(2);
    expect((await served(res.data!.filepath)).type).toBe('image/png');
  });

  it('stores a GIF up to its trailer, without what was appended to it', async () => {
    const res = await upload('/api/uploadImage', picture(Buffer.concat([gif(), Buffer.from('<script>alert(1)</script>')]), 'a.gif', 'image/gif'));
    expect(res.code).toBe(200);
    expect(res.data!.filepath).toMatch(/\.gif$/);
    // Equality with the fixture shows two things: the appended markup is gone, and the image
    // itself was not rewritten.
    expect(await readFile(path.join(t.dataDir, res.data!.filepath))).toEqual(gif());
  });

  it('never lets the given name reach the file system', async () => {
    const before = await uploadedFiles();
    // Covers both kinds of slash, an absolute path, a climb from inside `uploads` and
    // percent-encoded dots.
    const names = ['../../escape.jpg', '..\\..\\escape.jpg', '/etc/escape.jpg', 'uploads/../../escape.jpg', '%2e%2e%2fescape.jpg'];
    const stored: string[] = [];
    for (const filename of names) {
      const res = await upload('/api/uploadImage', picture(jpeg(), filename));
      expect(res.code, filename).toBe(200);
      expect(res.data!.filepath).toMatch(/^uploads\/[0-9]{6}\/[0-9a-f]{32}\.jpg$/);
      stored.push(res.data!.filepath);
    }
    // Each picture and its thumbnails, named after the stored name alone.
    const added = (await uploadedFiles()).filter((f) => !before.includes(f)).map((f) => f.split(path.sep).join('/'));
    // The exact list also catches a stray extra file. Separators were turned into slashes above
    // because stored paths use them on any platform.
    expect(added.sort()).toEqual(stored.flatMap((f) => [f, ...THUMBNAIL_WIDTHS.map((w) => thumbnailPath(f, w))]).sort());
    // Two steps up from the scratch folder is the parent of the data folder, and two steps up from
    // a month folder is the data folder itself, so both are searched.
    const top = await readdir(path.dirname(t.dataDir));
    expect(top.filter((f) => f.includes('escape'))).toEqual([]);
    expect((await readdir(t.dataDir)).filter((f) => f.includes('escape'))).toEqual([]);
  });
});

describe('what is refused, leaving nothing behind', () => {
  // One byte above the limit, 1,048,577, to test the boundary itself; the 3 MB case tests a body
  // far past it.
  const justOver = largeJpeg(1 * MB + 1);
  const twoFiles = [...picture(jpeg()), ...picture(jpeg(), 'second.jpg')];

  it.each<[string, string, FormPart[], number, string]>([
    ['text named .jpg', '/api/uploadImage', picture(Buffer.from('not a picture, only words\n'), 'photo.jpg'), 400, '请上传图片文件'],
    ['a video sent as a picture', '/api/uploadImage', picture(videos.mp4, 'clip.jpg'), 400, '请上传图片文件'],
    ['a picture sent as a video', '/api/uploadVedio', picture(jpeg(), 'clip.mp4', 'video/mp4'), 400, '请上传视频文件'],
    ['an empty file', '/api/uploadImage', picture(Buffer.alloc(0)), 400, '请上传图片文件'],
    ['a JPEG head with nothing after it', '/api/uploadImage', picture(jpeg().subarray(0, 30)), 400, '图片文件已损坏，请换一张'],
    ['a GIF cut inside its image', '/api/uploadImage', picture(gif().subarray(0, 40), 'a.gif', 'image/gif'), 400, '图片文件已损坏，请换一张'],
    ['a picture just over the limit', '/api/uploadImage', picture(justOver), 400, '文件过大，图片不能超过1MB'],
    ['a picture far over the limit', '/api/uploadImage', picture(largeJpeg(3 * MB)), 400, '文件过大，图片不能超过1MB'],
    ['a video over its limit', '/api/uploadVedio', picture(Buffer.concat([videos.mp4, Buffer.alloc(2 * MB)]), 'clip.mp4'), 400, '文件过大，视频不能超过2MB'],
    ['no file', '/api/uploadImage', [{ name: 'file_name', value: 'avatar' }], 400, '请选择要上传的文件'],
    ['the file under another field', '/api/uploadImage', [{ name: 'image', value: jpeg(), filename: 'a.jpg' }], 400, '请将文件放在 file 字段上传'],
    ['two files', '/api/uploadImage', twoFiles, 400, '一次只能上传一个文件'],
  ])('%s', async (_name, url, parts, code, msg) => {
    const before = await uploadedFiles();
    const res = await upload(url, parts);
    expect(res).toMatchObject({ status: 200, code, msg, data: null });
    // The listing includes the scratch folder, so a partly received file would count as left
    // behind too.
    expect(await uploadedFiles()).toEqual(before);
  });

  it('a body that is not a form', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/uploadImage',
      headers: { 'content-type': 'image/jpeg', token },
      payload: jpeg(),
    });
    // Gets the same answer as a form without a file.
    expect(res.json()).toMatchObject({ code: 400, msg: '请选择要上传的文件' });
  });

  it.each([
    ['without a token', null],
    ['with a token that names no session', 'x'.repeat(43)],
  ])('%s the session is refused before the file is read', async (_name, as) => {
    const before = await uploadedFiles();
    for (const url of ['/api/uploadImage', '/api/uploadVedio']) {
      // The video route would refuse a JPEG with code 400, so the 401 there shows that the session
      // is checked first.
      const res = await upload(url, picture(jpeg()), as);
      expect(res).toMatchObject({ status: 401, code: 401, msg: '请先登录', data: null });
    }
    expect(await uploadedFiles()).toEqual(before);
  });
});

describe('uploading a video', () => {
  it.each([
    ['mp4', videos.mp4],
    ['mov', videos.mov],
    ['webm', videos.webm],
  ])('%s is stored as it came, under its own extension', async (ext, file) => {
    // Neither the name nor the declared type hints at the format, so the expected extension has to
    // come from the content.
    const res = await upload('/api/uploadVedio', picture(file, 'clip.bin', 'application/octet-stream'));
    expect(res.code).toBe(200);
    expect(res.data!.filepath).toMatch(new RegExp(`^uploads/[0-9]{6}/[0-9a-f]{32}\\.${ext}$`));
    // Videos are kept byte for byte, unlike pictures, which lose some of their metadata.
    expect(await readFile(path.join(t.dataDir, res.data!.filepath))).toEqual(file);
  });
});
