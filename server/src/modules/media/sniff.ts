/** What an uploaded file really is, told by its first bytes and never by its name or declared type. */
export type MediaType = 'jpg' | 'png' | 'gif' | 'webp' | 'heic' | 'mp4' | 'mov' | 'webm';

export type MediaKind = 'image' | 'video';

export const KIND_OF: Record<MediaType, MediaKind> = {
  jpg: 'image',
  png: 'image',
  gif: 'image',
  webp: 'image',
  heic: 'image',
  mp4: 'video',
  mov: 'video',
  webm: 'video',
};

/** Enough of the head for every check below, the brand list of an ISO media file included. */
export const SNIFF_BYTES = 4096;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const HEVC_IMAGE_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);
const IMAGE_COLLECTION_BRANDS = new Set(['mif1', 'msf1']);
const MP4_BRANDS = new Set([
  'isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'M4VH', 'M4VP',
  'dash', 'MSNV', 'mmp4', '3gp4', '3gp5', '3gp6', '3g2a',
]);

const ascii = (buf: Buffer, start: number, end: number) => buf.toString('latin1', start, end);

/** The type of a file from its head (at least its first SNIFF_BYTES bytes when it has them); null for anything else. */
export function sniff(head: Buffer): MediaType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg';
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) return 'gif';
  if (head.length >= 16 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return ['VP8 ', 'VP8L', 'VP8X'].includes(ascii(head, 12, 16)) ? 'webp' : null;
  }
  if (head.length >= 16 && ascii(head, 4, 8) === 'ftyp') return isoBrand(head);
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return ebmlDocType(head) === 'webm' ? 'webm' : null;
  return null;
}

/** ISO media files (MP4, QuickTime, HEIF) name what they are in the brands of their first box. */
function isoBrand(head: Buffer): MediaType | null {
  const size = head.readUInt32BE(0);
  if (size < 16 || size % 4 !== 0 || size > head.length) return null;
  const major = ascii(head, 8, 12);
  const compatible: string[] = [];
  for (let at = 16; at + 4 <= size; at += 4) compatible.push(ascii(head, at, at + 4));

  if (HEVC_IMAGE_BRANDS.has(major)) return 'heic';
  if (IMAGE_COLLECTION_BRANDS.has(major)) return compatible.some((b) => HEVC_IMAGE_BRANDS.has(b)) ? 'heic' : null;
  if (major === 'qt  ') return 'mov';
  if (MP4_BRANDS.has(major)) return 'mp4';
  return null;
}

/** EBML variable-length number at `at`: its length in bytes and value (marker bit kept for ids). */
function vint(buf: Buffer, at: number, keepMarker: boolean): { length: number; value: number } | null {
  const first = buf[at];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && (first & (0x80 >> (length - 1))) === 0) length++;
  if (length > 8 || at + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + buf[at + i]!;
  return { length, value };
}

/** The DocType of an EBML header ("webm", "matroska"), read element by element. */
function ebmlDocType(head: Buffer): string | null {
  const headerSize = vint(head, 4, false);
  if (!headerSize) return null;
  let at = 4 + headerSize.length;
  const end = Math.min(head.length, at + headerSize.value);
  while (at < end) {
    const id = vint(head, at, true);
    if (!id || id.length > 4) return null;
    const size = vint(head, at + id.length, false);
    if (!size) return null;
    const start = at + id.length + size.length;
    if (start + size.value > end) return null;
    if (id.value === 0x4282) return ascii(head, start, start + size.value);
    at = start + size.value;
  }
  return null;
}
