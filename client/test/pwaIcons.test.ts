// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, place } from '../pwaIcons';

const ICON = fileURLToPath(new URL('../public/static/images/icon/icon-192.png', import.meta.url));
const RED = [240, 48, 42, 255];
/** Within a step or two of rounding: a flat part of the picture scales to the same colour. */
const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= 3);
const pixel = (p: { width: number; data: Uint8Array }, x: number, y: number) => [...p.data.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4)];

describe('install icons drawn from the app icon', () => {
  const source = decodePng(readFileSync(ICON));

  it('reads the icon and writes a PNG that reads back the same', () => {
    expect([source.width, source.height]).toEqual([192, 192]);
    const again = decodePng(encodePng(source));
    expect(Buffer.from(again.data).equals(Buffer.from(source.data))).toBe(true);
  });

  it('keeps the picture at full size, and keeps a maskable one to the middle on a filled square', () => {
    const large = place(source, 512, 512, [0, 0, 0, 0]);
    // The icon's rounded corner stays bare; a point of the white bag is that point, scaled.
    const bag = pixel(source, 67, 150);
    expect(pixel(large, 0, 0)[3]).toBe(0);
    expect(near(pixel(large, 180, 401), bag)).toBe(true);

    const maskable = place(source, 512, 410, RED);
    for (const [x, y] of [[0, 0], [511, 0], [0, 511], [511, 511], [20, 256]]) expect(pixel(maskable, x!, y!)).toEqual(RED);
    expect(near(pixel(maskable, 194, 371), bag)).toBe(true);
    expect(near(bag, RED)).toBe(false);
  });

  it('refuses a file that is not a PNG', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG file');
  });
});
