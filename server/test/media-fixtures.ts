import { crc32 } from 'node:zlib';
import { encodePng } from '../src/util/png';
import type { TestApp } from './helper';

// Pictures and videos built byte by byte, so each test shows exactly what a file holds.

const u16 = (n: number, le = false) => {
  const b = Buffer.alloc(2);
  if (le) b.writeUInt16LE(n);
  else b.writeUInt16BE(n);
  return b;
};
const u32 = (n: number, le = false) => {
  const b = Buffer.alloc(4);
  if (le) b.writeUInt32LE(n);
  else b.writeUInt32BE(n);
  return b;
};
const text = (s: string) => Buffer.from(s, 'latin1');

/** Latitude 31°14'29.99" N, longitude 121°28'43.21" E: the seconds are easy to look for in the bytes. */
export const LAT_SECONDS = 2999;
export const LON_SECONDS = 4321;

/**
 * An Exif TIFF block: the first directory holds Make "Phone", Orientation 6 and a GPS pointer;
 * the GPS directory holds the position above, its rationals stored past the directory.
 */
export function exifTiff(options: { littleEndian?: boolean; gps?: boolean } = {}): Buffer {
  const le = options.littleEndian ?? true;
  const gps = options.gps ?? true;
  const entry = (tag: number, type: number, count: number, value: Buffer) =>
    Buffer.concat([u16(tag, le), u16(type, le), u32(count, le), Buffer.concat([value, Buffer.alloc(4 - value.length)])]);
  const rational = (n: number, d: number) => Buffer.concat([u32(n, le), u32(d, le)]);

  const ifd0Count = gps ? 3 : 2;
  const ifd0 = 8;
  const makeAt = ifd0 + 2 + ifd0Count * 12 + 4;
  const gpsAt = makeAt + 6;
  const gpsCount = 5;
  const latAt = gpsAt + 2 + gpsCount * 12 + 4;
  const lonAt = latAt + 24;

  const parts = [
    text(le ? 'II' : 'MM'),
    u16(42, le),
    u32(ifd0, le),
    u16(ifd0Count, le),
    entry(0x010f, 2, 6, u32(makeAt, le)),
    entry(0x0112, 3, 1, u16(6, le)),
    ...(gps ? [entry(0x8825, 4, 1, u32(gpsAt, le))] : []),
    u32(0, le),
    text('Phone\0'),
  ];
  if (gps) {
    parts.push(
      u16(gpsCount, le),
      entry(0x0000, 1, 4, Buffer.from([2, 2, 0, 0])),
      entry(0x0001, 2, 2, text('N\0')),
      entry(0x0002, 5, 3, u32(latAt, le)),
      entry(0x0003, 2, 2, text('E\0')),
      entry(0x0004, 5, 3, u32(lonAt, le)),
      u32(0, le),
      rational(31, 1),
      rational(14, 1),
      rational(LAT_SECONDS, 100),
      rational(121, 1),
      rational(28, 1),
      rational(LON_SECONDS, 100),
    );
  }
  return Buffer.concat(parts);
}

/** The tags of the first directory of a TIFF block, with their inline values. */
export function firstDirectory(tiff: Buffer): Map<number, number> {
  const le = tiff.toString('latin1', 0, 2) === 'II';
  const r16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const r32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = r32(4);
  const tags = new Map<number, number>();
  for (let i = 0; i < r16(ifd); i++) {
    const at = ifd + 2 + i * 12;
    tags.set(r16(at), r16(at + 2) === 3 ? r16(at + 8) : r32(at + 8));
  }
  return tags;
}

/** Whether the position's seconds still appear, as rationals of either byte order. */
export function holdsPosition(file: Buffer): boolean {
  return [LAT_SECONDS, LON_SECONDS].some((n) => file.includes(u32(n, true)) || file.includes(u32(n, false)));
}

export const XMP_PACKET =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="31,14.4998N"/></rdf:RDF></x:xmpmeta>';

const segment = (marker: number, data: Buffer) => Buffer.concat([Buffer.from([0xff, marker]), u16(data.length + 2), data]);

/**
 * A real baseline JPEG of one grey 8×8 block: one component, a flat quantisation table, and
 * Huffman tables of a single one-bit code each, so the scan is DC 0 then end-of-block.
 */
export function jpeg(options: { exif?: Buffer; xmp?: boolean; trailer?: Buffer } = {}): Buffer {
  const frame = Buffer.from([8, 0, 8, 0, 8, 1, 1, 0x11, 0]);
  const dht = (tableClass: number) => Buffer.concat([Buffer.from([tableClass << 4]), Buffer.from([1, ...Array(15).fill(0)]), Buffer.from([0])]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, Buffer.concat([text('JFIF\0'), Buffer.from([1, 1, 0, 0, 1, 0, 1, 0, 0])])),
    ...(options.exif ? [segment(0xe1, Buffer.concat([text('Exif\0\0'), options.exif]))] : []),
    ...(options.xmp ? [segment(0xe1, Buffer.concat([text('http://ns.adobe.com/xap/1.0/\0'), text(XMP_PACKET)]))] : []),
    segment(0xdb, Buffer.concat([Buffer.from([0]), Buffer.alloc(64, 1)])),
    segment(0xc0, frame),
    segment(0xc4, dht(0)),
    segment(0xc4, dht(1)),
    segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0])),
    Buffer.from([0x3f]),
    Buffer.from([0xff, 0xd9]),
    options.trailer ?? Buffer.alloc(0),
  ]);
}

/** The segments of a JPEG before its scan, as marker and content. */
export function jpegSegments(file: Buffer): { marker: number; data: Buffer }[] {
  const out: { marker: number; data: Buffer }[] = [];
  let at = 2;
  while (at < file.length) {
    const marker = file[at + 1]!;
    const length = file.readUInt16BE(at + 2);
    out.push({ marker, data: file.subarray(at + 4, at + 2 + length) });
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return out;
}

/** A JPEG-like photo of about `bytes`: a real header, then scan data of that size and the end. */
export function largeJpeg(bytes: number, exif = exifTiff()): Buffer {
  const small = jpeg({ exif });
  const scan = Buffer.alloc(bytes, 0x3f);
  return Buffer.concat([small.subarray(0, small.length - 3), scan, Buffer.from([0xff, 0xd9])]);
}

export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.concat([u32(data.length), text(type)]);
  return Buffer.concat([head, data, u32(crc32(data, crc32(head.subarray(4))))]);
}

/** A 2×2 PNG with an eXIf chunk (position included), an XMP text chunk and a plain text chunk. */
export function pngWithMetadata(): Buffer {
  const plain = encodePng(2, 2, new Uint8Array(12).fill(200));
  const iend = plain.length - 12;
  return Buffer.concat([
    plain.subarray(0, 33), // signature and IHDR
    pngChunk('eXIf', exifTiff({ littleEndian: false })),
    pngChunk('iTXt', Buffer.concat([text('XML:com.adobe.xmp\0\0\0\0\0'), text(XMP_PACKET)])),
    pngChunk('tEXt', text('Comment\0taken at home')),
    plain.subarray(33, iend),
    plain.subarray(iend),
  ]);
}

export function pngChunkTypes(file: Buffer): string[] {
  const types: string[] = [];
  for (let at = 8; at < file.length; at += 12 + file.readUInt32BE(at)) types.push(file.toString('latin1', at + 4, at + 8));
  return types;
}

/** A GIF extension: introducer, label and its data as one sub-block (none when empty), then the terminator. */
export const gifExtension = (label: number, data: Buffer) =>
  Buffer.concat([Buffer.from([0x21, label]), data.length > 0 ? Buffer.from([data.length]) : Buffer.alloc(0), data, Buffer.from([0])]);

/** An XMP packet as GIF carries it: raw, then the trailer that lets a sub-block reader step over it. */
export const gifXmp = () =>
  Buffer.concat([
    Buffer.from([0x21, 0xff, 11]),
    text('XMP DataXMP'),
    text(XMP_PACKET),
    Buffer.from([0x01, ...Array.from({ length: 256 }, (_, i) => 255 - i), 0]),
  ]);

/**
 * A 1×1 GIF: header, screen descriptor with a two-colour table, a graphic control extension, one
 * image (LZW code size 2, one sub-block of data) and the trailer, with `extensions` before the image.
 */
export function gif(extensions: Buffer[] = []): Buffer {
  return Buffer.concat([
    text('GIF89a'),
    Buffer.from([1, 0, 1, 0, 0x80, 0, 0]),
    Buffer.from([0, 0, 0, 0xff, 0xff, 0xff]),
    gifExtension(0xf9, Buffer.from([1, 0, 0, 0])),
    ...extensions,
    Buffer.from([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0]),
    Buffer.from([2, 2, 0x44, 0x01, 0]),
    Buffer.from([0x3b]),
  ]);
}

const riffChunk = (type: string, data: Buffer) =>
  Buffer.concat([text(type), u32(data.length, true), data, Buffer.alloc(data.length % 2)]);

/** An extended WebP: VP8X with the Exif and XMP flags, a lossless 1×1 picture, EXIF and XMP chunks. */
export function webpWithMetadata(): Buffer {
  const vp8x = Buffer.from([0x08 | 0x04, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const vp8l = Buffer.from([0x2f, 0, 0, 0, 0, 0x88, 0x88, 0x08, 0x08]);
  const exif = Buffer.concat([text('Exif\0\0'), exifTiff()]);
  const body = Buffer.concat([riffChunk('VP8X', vp8x), riffChunk('VP8L', vp8l), riffChunk('EXIF', exif), riffChunk('XMP ', text(XMP_PACKET))]);
  return Buffer.concat([text('RIFF'), u32(4 + body.length, true), text('WEBP'), body]);
}

export function webpChunks(file: Buffer): { type: string; data: Buffer }[] {
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 12; at < file.length; ) {
    const size = file.readUInt32LE(at + 4);
    out.push({ type: file.toString('latin1', at, at + 4), data: file.subarray(at + 8, at + 8 + size) });
    at += 8 + size + (size % 2);
  }
  return out;
}

const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content);
  return Buffer.concat([u32(8 + body.length), text(type), body]);
};
const fullBox = (type: string, version: number, ...content: Buffer[]) => box(type, Buffer.from([version, 0, 0, 0]), ...content);

/**
 * A HEIF still: a coded picture item, an Exif item and an XMP item, their bytes in `mdat` as
 * the item location box says (version 1, construction by file offset).
 */
export function heic(): Buffer {
  const picture = Buffer.alloc(32, 0x55);
  const exif = Buffer.concat([u32(6), text('Exif\0\0'), exifTiff()]);
  const xmp = text(XMP_PACKET);
  const infe = (id: number, type: string, extra = Buffer.alloc(0)) =>
    fullBox('infe', 2, u16(id), u16(0), text(type), text('\0'), extra);
  const iinf = fullBox('iinf', 0, u16(3), infe(1, 'hvc1'), infe(2, 'Exif'), infe(3, 'mime', text('application/rdf+xml\0')));
  const ftyp = box('ftyp', text('heic'), u32(0), text('mif1'), text('heic'));
  const iloc = (offsets: number[]) =>
    fullBox(
      'iloc',
      1,
      Buffer.from([0x44, 0x00]),
      u16(3),
      ...[picture, exif, xmp].map((data, i) => Buffer.concat([u16(i + 1), u16(0), u16(0), u16(1), u32(offsets[i]!), u32(data.length)])),
    );
  const meta = (offsets: number[]) => fullBox('meta', 0, fullBox('hdlr', 0, u32(0), text('pict'), Buffer.alloc(13)), iinf, iloc(offsets));
  const mdatStart = ftyp.length + meta([0, 0, 0]).length + 8;
  const offsets = [mdatStart, mdatStart + picture.length, mdatStart + picture.length + exif.length];
  return Buffer.concat([ftyp, meta(offsets), box('mdat', picture, exif, xmp)]);
}

/** The heads of the usual videos: enough for the type, followed by a little media data. */
export const videos = {
  mp4: Buffer.concat([box('ftyp', text('isom'), u32(0x200), text('isom'), text('mp41')), box('free'), box('mdat', Buffer.alloc(64, 7))]),
  mov: Buffer.concat([box('ftyp', text('qt  '), u32(0x200), text('qt  ')), box('mdat', Buffer.alloc(64, 7))]),
  webm: Buffer.concat([
    Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]),
    Buffer.from([0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81, 1, 0x42, 0xf2, 0x81, 4, 0x42, 0xf3, 0x81, 8]),
    Buffer.from([0x42, 0x82, 0x84]),
    text('webm'),
    Buffer.from([0x42, 0x87, 0x81, 2, 0x42, 0x85, 0x81, 2]),
    Buffer.from([0x18, 0x53, 0x80, 0x67, 0x88]),
    Buffer.alloc(8, 1),
  ]),
};

export interface FormPart {
  name: string;
  value: Buffer | string;
  filename?: string;
  type?: string;
}

/** A multipart form as a phone's upload sends it. */
export function multipartForm(parts: FormPart[]): { body: Buffer; contentType: string } {
  const boundary = '----quenvik-test-boundary';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    const headers = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(Buffer.from(headers, 'utf8'), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value, 'utf8'), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A small photo uploaded by the holder of `token` through the API; its stored "uploads/…" path. */
export async function uploadedPicture(t: TestApp, token: string): Promise<string> {
  const form = multipartForm([{ name: 'file', value: jpeg(), filename: 'code.jpg', type: 'image/jpeg' }, { name: 'file_name', value: 'wechat' }]);
  const res = await t.app.inject({ method: 'POST', url: '/api/uploadImage', headers: { 'content-type': form.contentType, token }, payload: form.body });
  const reply = res.json() as { code: number; data: { filepath: string } };
  if (reply.code !== 200) throw new Error(`upload refused: ${res.body}`);
  return reply.data.filepath;
}
