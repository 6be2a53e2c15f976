/*
 * Makes a build's install icons from one PNG, with a small PNG reader and writer built on zlib.
 * The plugin decodes the source once, then for each icon scales and composites it onto a square
 * and encodes the result as a build asset. `Pixels` is what passes between these steps: plain rows
 * without the filter byte PNG puts before each, which is removed on reading and added on writing.
 */
import { readFileSync } from 'node:fs';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** An RGBA picture, four bytes a pixel, row after row. */
interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Picks whichever of left (a), above (b) and upper left (c) is nearest to a + b - c. For 10, 20
 * and 12 the estimate is 18, so 20 wins. Ties must go to a, then b, as PNG prescribes, or the
 * decoded bytes drift.
 */
const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Reads an 8-bit RGBA, non-interlaced PNG: the form of the app's icon. */
export function decodePng(file: Buffer): Pixels {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bytes 8, 9 and 12 are bit depth, colour type and interlacing. The loops below rely on four
      // bytes a pixel and rows in plain order.
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('the icon must be an 8-bit RGBA PNG without interlacing');
    } else if (type === 'IDAT') idat.push(body);
    // Length, type and CRC take 4 bytes each besides the body: a 13-byte IHDR moves `at` from 8 to
    // 33.
    at += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is a filter byte and then `stride` bytes: at 192 pixels wide, rows start
    // 769 bytes apart.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from `data`, already restored, not from the filtered `line`. Four bytes
      // back is the same channel of the previous pixel; outside the picture counts as 0.
      const left = x >= 4 ? data[y * stride + x - 4]! : 0;
      const up = y > 0 ? data[(y - 1) * stride + x]! : 0;
      const corner = x >= 4 && y > 0 ? data[(y - 1) * stride + x - 4]! : 0;
      // The filter number is the index: none, left, above, average, Paeth. Any other number finds
      // nothing and throws.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predictor === undefined) throw new Error(`unknown PNG filter ${String(filter)}`);
      // Sums wrap at a byte: 250 + 10 gives 4.
      data[y * stride + x] = (line[x]! + predictor) & 0xff;
    }
  }
  return { width, height, data };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The CRC covers type and body but not the length, hence the cut at 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng({ width, height, data }: Pixels): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Zero-filled, so the byte before each row stays 0, meaning no filter.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) raw.set(data.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * `source` scaled (bilinear) to `inner` pixels, centred on a `size` square filled with
 * `background` (RGBA) where the source leaves it bare.
 */
export function place(source: Pixels, size: number, inner: number, background: readonly number[]): Pixels {
  const data = new Uint8Array(size * size * 4);
  // For 512 and 410 the margin is 51, and the picture covers pixels 51 to 460.
  const offset = (size - inner) / 2;
  const at = (x: number, y: number, c: number) => source.data[(y * source.width + x) * 4 + c]!;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Maps pixel centres, hence the halves. Scaling 192 to 512, x = 0 gives -0.3125, which is
      // clamped to 0 so that `at` stays within the picture.
      const sx = Math.min(source.width - 1, Math.max(0, ((x - offset + 0.5) * source.width) / inner - 0.5));
      const sy = Math.min(source.height - 1, Math.max(0, ((y - offset + 0.5) * source.height) / inner - 0.5));
      const inside = x >= offset && x < offset + inner && y >= offset && y < offset + inner;
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      const x1 = Math.min(source.width - 1, x0 + 1);
      const y1 = Math.min(source.height - 1, y0 + 1);
      const fx = sx - x0;
      const fy = sy - y0;
      const sample = (c: number) =>
        (at(x0, y0, c) * (1 - fx) + at(x1, y0, c) * fx) * (1 - fy) + (at(x0, y1, c) * (1 - fx) + at(x1, y1, c) * fx) * fy;
      const alpha = inside ? sample(3) / 255 : 0;
      const bgAlpha = background[3]! / 255;
      const outAlpha = alpha + bgAlpha * (1 - alpha);
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) {
        const top = inside ? sample(c) : 0;
        // Colours are weighted by alpha and divided by the resulting alpha, as PNG stores them
        // unmultiplied: 200 at half alpha over an opaque 100 gives 150. The zero test avoids 0 /
        // 0.
        data[i + c] = outAlpha === 0 ? 0 : Math.round((top * alpha + background[c]! * bgAlpha * (1 - alpha)) / outAlpha);
      }
      data[i + 3] = Math.round(outAlpha * 255);
    }
  }
  return { width: size, height: size, data };
}

export const PWA_ICONS = {
  large: 'static/images/icon/icon-512.png',
  maskable: 'static/images/icon/icon-maskable-512.png',
} as const;

/**
 * Draws the install icons from the app's 192-pixel icon at build time: a 512 one, and a
 * maskable one whose picture keeps to the middle 80% a launcher may cut round.
 */
export function pwaIcons(sourcePath: string, background: readonly number[]): Plugin {
  return {
    name: 'pwa-icons',
    apply: 'build',
    generateBundle() {
      const source = decodePng(readFileSync(sourcePath));
      // An arrow function, so `this` is still the plugin context of `generateBundle`. A given
      // `fileName` is emitted as it stands, without a hash.
      const emit = (fileName: string, pixels: Pixels) => this.emitFile({ type: 'asset', fileName, source: encodePng(pixels) });
      emit(PWA_ICONS.large, place(source, 512, 512, [0, 0, 0, 0]));
      // The icon's own rounded corners are bare: the fill behind it meets the launcher's mask.
      emit(PWA_ICONS.maskable, place(source, 512, 410, background));
    },
  };
}
