import { crc32 } from 'node:zlib';
import type { MediaType } from './sniff';

/**
 * Taking location out of photos. Exif stays (phones put the picture's orientation there), minus
 * its GPS directory, whose pointer is removed and whose bytes are zeroed; XMP packets, PNG text
 * chunks, GIF comments and Photoshop blocks go whole, since each may repeat the position as text. Anything a
 * decoder would not need and that cannot be read safely goes too. A file whose structure does
 * not hold together is refused rather than stored.
 */
export class BrokenPicture extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrokenPicture';
  }
}

const broken = (what: string): never => {
  throw new BrokenPicture(what);
};

/** The picture without location data, ready to store. */
export function withoutLocation(type: MediaType, file: Buffer): Buffer {
  switch (type) {
    case 'jpg':
      return cleanJpeg(file);
    case 'png':
      return cleanPng(file);
    case 'webp':
      return cleanWebp(file);
    case 'heic':
      return cleanHeif(file);
    case 'gif':
      return cleanGif(file);
    default:
      throw new RangeError(`not a picture type: ${type}`);
  }
}

// ---- Exif (a TIFF structure) ----

const TIFF_TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };
const GPS_IFD_TAG = 0x8825;
const EXIF_PREFIX = Buffer.from('Exif\0\0', 'latin1');

/**
 * Removes the GPS directory from a TIFF structure, in place: the entry pointing at it leaves the
 * first directory, and the directory with the values it points at is zeroed. Throws when the
 * structure is not readable; the caller then drops the whole Exif block.
 */
export function blankGps(tiff: Buffer): void {
  const order = tiff.toString('latin1', 0, 2);
  if (tiff.length < 8 || (order !== 'II' && order !== 'MM')) broken('exif byte order');
  const le = order === 'II';
  const u16 = (at: number) => (at + 2 <= tiff.length ? (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at)) : broken('exif bounds'));
  const u32 = (at: number) => (at + 4 <= tiff.length ? (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at)) : broken('exif bounds'));
  const zero = (start: number, end: number) => {
    if (start < 8 || end > tiff.length || start > end) broken('exif bounds');
    tiff.fill(0, start, end);
  };
  if (u16(2) !== 42) broken('exif magic');

  const ifd0 = u32(4);
  const count = u16(ifd0);
  const entriesEnd = ifd0 + 2 + count * 12;
  u32(entriesEnd); // the next-directory pointer must be there
  let gpsEntry = -1;
  for (let i = 0; i < count; i++) {
    if (u16(ifd0 + 2 + i * 12) === GPS_IFD_TAG) gpsEntry = i;
  }
  if (gpsEntry < 0) return;

  const gps = u32(ifd0 + 2 + gpsEntry * 12 + 8);
  const gpsCount = u16(gps);
  const gpsEnd = gps + 2 + gpsCount * 12 + 4;
  if (gpsEnd > tiff.length) broken('exif bounds');
  for (let i = 0; i < gpsCount; i++) {
    const entry = gps + 2 + i * 12;
    const unit = TIFF_TYPE_SIZES[u16(entry + 2)] ?? broken('exif value type');
    const bytes = unit * u32(entry + 4);
    if (bytes > 4) {
      const at = u32(entry + 8);
      zero(at, at + bytes);
    }
  }
  zero(gps, gpsEnd);

  // Close the gap in the first directory; its next-directory pointer moves up with the entries.
  const entry = ifd0 + 2 + gpsEntry * 12;
  tiff.copy(tiff, entry, entry + 12, entriesEnd + 4);
  tiff.fill(0, entriesEnd - 8, entriesEnd + 4);
  if (le) tiff.writeUInt16LE(count - 1, ifd0);
  else tiff.writeUInt16BE(count - 1, ifd0);
}

/** Exif as JPEG, WebP and HEIF wrap it: the TIFF structure, with or without the "Exif\0\0" mark. */
function blankGpsInExif(block: Buffer): void {
  blankGps(block.subarray(0, 6).equals(EXIF_PREFIX) ? block.subarray(6) : block);
}

/** A cleaned copy of an Exif block, or null when it cannot be read (the block is then dropped). */
function cleanedExif(block: Buffer): Buffer | null {
  const copy = Buffer.from(block);
  try {
    blankGpsInExif(copy);
    return copy;
  } catch (err) {
    if (err instanceof BrokenPicture) return null;
    throw err;
  }
}

// ---- JPEG ----

const XMP_MARKS = ['http://ns.adobe.com/xap/1.0/\0', 'http://ns.adobe.com/xmp/extension/\0'].map((m) => Buffer.from(m, 'latin1'));
const APP1 = 0xe1;
const APP13 = 0xed;
const SOS = 0xda;
const EOI = 0xd9;

const isFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const isApp = (marker: number) => (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe;
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7;

/** The marker at `at` (after any fill bytes) and where the segment it opens starts and ends. */
function segmentAt(file: Buffer, at: number): { marker: number; start: number; data: number; end: number } {
  if (file[at] !== 0xff) broken('jpeg marker');
  while (file[at] === 0xff) at++; // fill bytes
  const marker = file[at];
  if (marker === undefined) return broken('jpeg ends in a marker');
  const start = at - 1;
  at++;
  if (marker === EOI || marker === 0x00 || isRestart(marker) || marker === 0x01) return { marker, start, data: at, end: at };
  if (at + 2 > file.length) broken('jpeg segment length');
  const length = file.readUInt16BE(at);
  const end = at + length;
  if (length < 2 || end > file.length) broken('jpeg segment length');
  return { marker, start, data: at + 2, end };
}

function cleanJpeg(file: Buffer): Buffer {
  if (file[0] !== 0xff || file[1] !== 0xd8) broken('jpeg start');
  const kept: Buffer[] = [file.subarray(0, 2)];
  let at = 2;
  let framed = false;
  for (;;) {
    const s = segmentAt(file, at);
    const data = file.subarray(s.data, s.end);
    if (s.marker === EOI || s.marker === 0x00) broken('jpeg without picture data');
    if (isFrame(s.marker)) framed = true;
    if (s.marker === SOS) {
      if (!framed) broken('jpeg scan without frame');
      kept.push(file.subarray(s.start, s.end));
      scans(file, s.end, kept);
      return Buffer.concat(kept);
    }
    if (s.marker === APP1 && data.subarray(0, 6).equals(EXIF_PREFIX)) {
      const exif = cleanedExif(data);
      if (exif) kept.push(file.subarray(s.start, s.data), exif);
    } else if (s.marker === APP1 && XMP_MARKS.some((m) => data.subarray(0, m.length).equals(m))) {
      // dropped
    } else if (s.marker !== APP13) {
      kept.push(file.subarray(s.start, s.end));
    }
    at = s.end;
  }
}

/**
 * The scans up to the end-of-image marker. Within scan data a 0xFF byte is followed by 0x00, a
 * restart marker or fill, so the first other marker ends the scan; between scans only tables
 * belong, and application segments found there are left out. Whatever follows the end (the
 * extra pictures some phones append, with their own Exif) is left behind.
 */
function scans(file: Buffer, from: number, kept: Buffer[]): void {
  let at = from;
  for (;;) {
    let ff = file.indexOf(0xff, at);
    while (ff >= 0 && ff + 1 < file.length && (file[ff + 1] === 0x00 || file[ff + 1] === 0xff || isRestart(file[ff + 1]!))) {
      ff = file.indexOf(0xff, ff + 1);
    }
    if (ff < 0 || ff + 1 >= file.length) broken('jpeg without end');
    kept.push(file.subarray(at, ff));
    const s = segmentAt(file, ff);
    if (s.marker === EOI) {
      kept.push(file.subarray(s.start, s.end));
      return;
    }
    if (!isApp(s.marker)) kept.push(file.subarray(s.start, s.end));
    at = s.end;
  }
}

// ---- PNG ----

const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt']);

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function cleanPng(file: Buffer): Buffer {
  const kept: Buffer[] = [file.subarray(0, 8)];
  let at = 8;
  let first = true;
  for (;;) {
    if (at + 12 > file.length) broken('png ends early');
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const end = at + 12 + length;
    if (end > file.length) broken('png chunk length');
    if (first && type !== 'IHDR') broken('png without header');
    first = false;
    if (type === 'eXIf') {
      const exif = cleanedExif(file.subarray(at + 8, at + 8 + length));
      if (exif) kept.push(pngChunk('eXIf', exif));
    } else if (!PNG_DROPPED.has(type)) {
      kept.push(file.subarray(at, end));
    }
    at = end;
    // Nothing after the end chunk is part of the picture.
    if (type === 'IEND') return Buffer.concat(kept);
  }
}

// ---- GIF ----

const GIF_EXTENSION = 0x21;
const GIF_IMAGE = 0x2c;
const GIF_TRAILER = 0x3b;
const GIF_COMMENT = 0xfe;
const GIF_APPLICATION = 0xff;
const GIF_XMP = Buffer.from('XMP DataXMP', 'latin1');

/** The size of the colour table a packed field announces: 3 × 2^(n+1) bytes when its flag is set. */
const colourTableSize = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);

/** Where the data sub-blocks starting at `at` end, after their zero-length terminator. */
function afterSubBlocks(file: Buffer, at: number): number {
  for (;;) {
    const size = file[at];
    if (size === undefined) return broken('gif ends inside a block');
    at += 1 + size;
    if (size === 0) return at;
  }
}

/**
 * The blocks from the screen descriptor to the trailer, each walked to its end. XMP and
 * comments go, as text that may tell where; whatever follows the trailer is no part of the picture.
 */
function cleanGif(file: Buffer): Buffer {
  const signature = file.toString('latin1', 0, 6);
  if (file.length < 13 || (signature !== 'GIF87a' && signature !== 'GIF89a')) broken('gif header');
  let at = 13 + colourTableSize(file[10]!);
  if (at > file.length) broken('gif colour table');
  const kept: Buffer[] = [file.subarray(0, at)];
  let images = 0;
  for (;;) {
    const introducer = file[at];
    if (introducer === GIF_TRAILER) {
      if (images === 0) broken('gif without picture');
      kept.push(file.subarray(at, at + 1));
      return Buffer.concat(kept);
    }
    if (introducer === GIF_EXTENSION) {
      const label = file[at + 1];
      const end = afterSubBlocks(file, at + 2);
      const xmp = label === GIF_APPLICATION && file[at + 2] === GIF_XMP.length && file.subarray(at + 3, at + 3 + GIF_XMP.length).equals(GIF_XMP);
      if (label !== GIF_COMMENT && !xmp) kept.push(file.subarray(at, end));
      at = end;
    } else if (introducer === GIF_IMAGE) {
      if (at + 10 > file.length) broken('gif image descriptor');
      // The colour table, then the LZW code size ahead of the image data.
      const end = afterSubBlocks(file, at + 10 + colourTableSize(file[at + 9]!) + 1);
      kept.push(file.subarray(at, end));
      images++;
      at = end;
    } else {
      broken('gif block');
    }
  }
}

// ---- WebP ----

const VP8X_XMP = 0x04;
const VP8X_EXIF = 0x08;

function cleanWebp(file: Buffer): Buffer {
  if (file.length < 12) broken('webp header');
  const riffEnd = 8 + file.readUInt32LE(4);
  if (riffEnd > file.length || riffEnd < 12) broken('webp size');
  const chunks: Buffer[] = [];
  let vp8x: Buffer | null = null;
  let hasExif = false;
  let at = 12;
  while (at < riffEnd) {
    if (at + 8 > riffEnd) broken('webp chunk header');
    const type = file.toString('latin1', at, at + 4);
    const size = file.readUInt32LE(at + 4);
    const end = at + 8 + size + (size % 2);
    if (at + 8 + size > riffEnd) broken('webp chunk size');
    const whole = file.subarray(at, Math.min(end, riffEnd));
    if (type === 'EXIF') {
      const exif = cleanedExif(file.subarray(at + 8, at + 8 + size));
      if (exif) {
        hasExif = true;
        chunks.push(Buffer.concat([whole.subarray(0, 8), exif, Buffer.alloc(size % 2)]));
      }
    } else if (type !== 'XMP ') {
      const copy = type === 'VP8X' ? Buffer.from(whole) : whole;
      if (type === 'VP8X') vp8x = copy;
      chunks.push(copy);
    }
    at = end;
  }
  if (chunks.length === 0) broken('webp without picture');
  const firstChunk = chunks[0]!;
  if (!['VP8 ', 'VP8L', 'VP8X'].includes(firstChunk.toString('latin1', 0, 4))) broken('webp without picture');
  if (vp8x && vp8x.length > 8) vp8x[8] = (vp8x[8]! & ~VP8X_XMP & ~(hasExif ? 0 : VP8X_EXIF)) & 0xff;

  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(4 + body.length, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}

// ---- HEIF ----

interface Box {
  type: string;
  /** Where the box's content starts (after size and type) and where the box ends. */
  start: number;
  end: number;
}

function boxes(file: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at < to) {
    if (at + 8 > to) broken('heif box header');
    let size = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    let start = at + 8;
    if (size === 1) {
      if (at + 16 > to) broken('heif box header');
      size = Number(file.readBigUInt64BE(at + 8));
      start = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    const end = at + size;
    if (end > to || end < start) broken('heif box size');
    out.push({ type, start, end });
    at = end;
  }
  return out;
}

const only = (list: Box[], type: string): Box => {
  const found = list.filter((b) => b.type === type);
  return found.length === 1 ? found[0]! : broken(`heif needs one ${type} box`);
};

/** Reads big-endian unsigned numbers of 0 to 8 bytes within a box. */
function reader(file: Buffer, end: number) {
  let at = 0;
  const uint = (bytes: number): number => {
    if (bytes > 8 || at + bytes > end) broken('heif box content');
    let value = 0;
    for (let i = 0; i < bytes; i++) value = value * 256 + file[at + i]!;
    at += bytes;
    return value;
  };
  return {
    seek: (to: number) => void (at = to),
    at: () => at,
    uint,
    text(until: number): string {
      const stop = file.indexOf(0, at);
      if (stop < 0 || stop >= until) return broken('heif text');
      const value = file.toString('utf8', at, stop);
      at = stop + 1;
      return value;
    },
  };
}

/**
 * HEIF keeps Exif and XMP as items whose bytes lie elsewhere in the file (named by the item
 * location box). Their bytes are cleaned where they lie, so no offset in the file moves.
 */
function cleanHeif(input: Buffer): Buffer {
  const file = Buffer.from(input);
  const top = boxes(file, 0, file.length);
  const meta = only(top, 'meta');
  const children = boxes(file, meta.start + 4, meta.end);
  const iinf = only(children, 'iinf');
  const iloc = only(children, 'iloc');
  const idat = children.find((b) => b.type === 'idat');

  // Which items hold metadata.
  const exifItems = new Set<number>();
  const xmpItems = new Set<number>();
  const info = reader(file, iinf.end);
  info.seek(iinf.start);
  const iinfVersion = info.uint(1);
  info.uint(3);
  info.uint(iinfVersion === 0 ? 2 : 4);
  for (const infe of boxes(file, info.at(), iinf.end)) {
    if (infe.type !== 'infe') continue;
    const r = reader(file, infe.end);
    r.seek(infe.start);
    const version = r.uint(1);
    r.uint(3);
    if (version < 2) continue; // older entries cannot name Exif
    const id = r.uint(version === 2 ? 2 : 4);
    r.uint(2);
    const type = file.toString('latin1', r.at(), r.at() + 4);
    r.uint(4);
    if (type === 'Exif') exifItems.add(id);
    if (type === 'mime') {
      r.text(infe.end); // the item's name
      if (/^application\/rdf\+xml\b/.test(r.text(infe.end))) xmpItems.add(id);
    }
  }
  if (exifItems.size === 0 && xmpItems.size === 0) return file;

  // Where their bytes are.
  const loc = reader(file, iloc.end);
  loc.seek(iloc.start);
  const version = loc.uint(1);
  loc.uint(3);
  const sizes = loc.uint(1);
  const offsetSize = sizes >> 4;
  const lengthSize = sizes & 0x0f;
  const more = loc.uint(1);
  const baseOffsetSize = more >> 4;
  const indexSize = version === 1 || version === 2 ? more & 0x0f : 0;
  const itemCount = loc.uint(version < 2 ? 2 : 4);
  for (let i = 0; i < itemCount; i++) {
    const id = loc.uint(version < 2 ? 2 : 4);
    const method = version === 1 || version === 2 ? loc.uint(2) & 0x0f : 0;
    loc.uint(2);
    const base = loc.uint(baseOffsetSize);
    const extentCount = loc.uint(2);
    const ranges: [number, number][] = [];
    for (let e = 0; e < extentCount; e++) {
      loc.uint(indexSize);
      const offset = loc.uint(offsetSize);
      const length = loc.uint(lengthSize);
      ranges.push([base + offset, length]);
    }
    if (!exifItems.has(id) && !xmpItems.has(id)) continue;

    let origin = 0;
    let limit = file.length;
    if (method === 1) {
      const inMeta = idat ?? broken('heif item in a missing idat');
      origin = inMeta.start;
      limit = inMeta.end;
    } else if (method !== 0) {
      broken('heif metadata by reference');
    }
    const pieces = ranges.map(([offset, length]) => {
      const start = origin + offset;
      if (length === 0 || start + length > limit) broken('heif item bounds');
      return file.subarray(start, start + length);
    });
    const data = Buffer.concat(pieces);
    if (exifItems.has(id)) {
      // An Exif item starts with the offset of the TIFF header past these four bytes.
      try {
        if (data.length < 4) broken('heif exif item');
        const skip = 4 + data.readUInt32BE(0);
        if (skip > data.length) broken('heif exif item');
        blankGpsInExif(data.subarray(skip));
      } catch (err) {
        if (!(err instanceof BrokenPicture)) throw err;
        data.fill(0);
      }
    } else {
      data.fill(0);
    }
    let at = 0;
    for (const piece of pieces) {
      data.copy(piece, 0, at, at + piece.length);
      at += piece.length;
    }
  }
  return file;
}
