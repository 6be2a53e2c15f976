import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { encodePng } from '../util/png';

// The demo shop's pictures, drawn here rather than shipped: soft colour fields with a simple
// shape, one hue per class so that the pages tell the classes apart.

type Rgb = readonly [number, number, number];

export function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const h = (((hue % 360) + 360) % 360) / 60;
  const c = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = lightness - c / 2;
  const [r, g, b] = h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r + m) * 255), Math.round((g + m) * 255), Math.round((b + m) * 255)];
}

const WHITE: Rgb = [255, 255, 255];

class Canvas {
  readonly px: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.px = new Uint8Array(width * height * 3);
  }

  /** A diagonal blend from `from` (top left) to `to` (bottom right). */
  gradient(from: Rgb, to: Rgb): this {
    // The colour depends on x + y only: one entry per diagonal, then copies.
    const span = this.width + this.height - 1;
    const lut = new Uint8Array(span * 3);
    for (let d = 0; d < span; d++) {
      const t = d / Math.max(1, span - 1);
      for (let k = 0; k < 3; k++) lut[d * 3 + k] = (from[k]! + (to[k]! - from[k]!) * t + 0.5) | 0;
    }
    for (let y = 0; y < this.height; y++) {
      this.px.set(lut.subarray(y * 3, (y + this.width) * 3), y * this.width * 3);
    }
    return this;
  }

  private blend(x: number, y: number, color: Rgb, alpha: number) {
    if (alpha <= 0 || x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    const px = this.px;
    if (alpha >= 1) {
      px[i] = color[0];
      px[i + 1] = color[1];
      px[i + 2] = color[2];
      return;
    }
    px[i] = (px[i]! + (color[0] - px[i]!) * alpha + 0.5) | 0;
    px[i + 1] = (px[i + 1]! + (color[1] - px[i + 1]!) * alpha + 0.5) | 0;
    px[i + 2] = (px[i + 2]! + (color[2] - px[i + 2]!) * alpha + 0.5) | 0;
  }

  /** A filled ellipse with a soft edge. */
  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, alpha = 1): this {
    const edge = Math.min(rx, ry);
    for (let y = Math.max(0, Math.floor(cy - ry - 1)); y <= Math.min(this.height - 1, Math.ceil(cy + ry + 1)); y++) {
      const dy = (y + 0.5 - cy) / ry;
      for (let x = Math.max(0, Math.floor(cx - rx - 1)); x <= Math.min(this.width - 1, Math.ceil(cx + rx + 1)); x++) {
        const dx = (x + 0.5 - cx) / rx;
        const coverage = (1 - Math.sqrt(dx * dx + dy * dy)) * edge + 0.5;
        if (coverage > 0) this.blend(x, y, color, Math.min(1, coverage) * alpha);
      }
    }
    return this;
  }

  /** A filled rectangle with rounded corners. */
  rect(left: number, top: number, w: number, h: number, radius: number, color: Rgb, alpha = 1): this {
    const r = Math.min(radius, w / 2, h / 2);
    for (let y = Math.max(0, Math.floor(top)); y < Math.min(this.height, Math.ceil(top + h)); y++) {
      const qy = Math.max(top + r - (y + 0.5), y + 0.5 - (top + h - r), 0);
      for (let x = Math.max(0, Math.floor(left)); x < Math.min(this.width, Math.ceil(left + w)); x++) {
        const qx = Math.max(left + r - (x + 0.5), x + 0.5 - (left + w - r), 0);
        const coverage = qx === 0 && qy === 0 ? 1 : Math.min(1, Math.max(0, r - Math.sqrt(qx * qx + qy * qy) + 0.5));
        this.blend(x, y, color, coverage * alpha);
      }
    }
    return this;
  }

  png(): Buffer {
    return encodePng(this.width, this.height, this.px);
  }
}

/** A goods picture: a product shape on a field of the class's hue. */
function goods(hue: number, variant: number): Buffer {
  const size = 240;
  const c = new Canvas(size, size).gradient(hsl(hue, 0.55, 0.9), hsl(hue + 25, 0.5, 0.74));
  const body = hsl(hue, 0.6, 0.45);
  const accent = hsl(hue + 180, 0.55, 0.55);
  c.ellipse(120, 200, 70, 12, hsl(hue, 0.3, 0.5), 0.35);
  switch (variant % 4) {
    case 0: // bottle
      c.rect(88, 60, 64, 140, 18, body).rect(104, 36, 32, 30, 6, accent).rect(88, 110, 64, 40, 0, WHITE, 0.85);
      break;
    case 1: // box
      c.rect(60, 80, 120, 118, 10, body).rect(60, 80, 120, 26, 8, accent).ellipse(120, 150, 26, 26, WHITE, 0.9);
      break;
    case 2: // round goods
      c.ellipse(120, 130, 66, 66, body).ellipse(100, 108, 18, 14, WHITE, 0.45).ellipse(138, 60, 20, 9, accent);
      break;
    default: // bag
      c.rect(66, 92, 108, 108, 16, body).rect(96, 58, 48, 44, 20, accent).rect(106, 68, 28, 40, 12, hsl(hue, 0.55, 0.85));
  }
  return c.png();
}

/** A round menu or class icon. */
function icon(hue: number, variant: number): Buffer {
  const c = new Canvas(120, 120).gradient(hsl(hue, 0.65, 0.62), hsl(hue + 30, 0.6, 0.48));
  c.ellipse(60, 60, 34, 34, WHITE, 0.92);
  const mark = hsl(hue, 0.65, 0.5);
  if (variant % 3 === 0) c.ellipse(60, 60, 16, 16, mark);
  else if (variant % 3 === 1) c.rect(44, 44, 32, 32, 6, mark);
  else c.rect(40, 54, 40, 12, 6, mark).rect(54, 40, 12, 40, 6, mark);
  return c.png();
}

/** A brand mark: a badge with stripes on a light field. */
function brand(hue: number): Buffer {
  const c = new Canvas(120, 120).gradient([250, 250, 250], hsl(hue, 0.25, 0.9));
  c.rect(24, 30, 72, 60, 14, hsl(hue, 0.6, 0.45));
  for (let i = 0; i < 3; i++) c.rect(36, 44 + i * 12, 48 - i * 12, 6, 3, WHITE, 0.9);
  return c.png();
}

/** A wide promotion picture (carousel, recommendation tiles, description). */
function poster(width: number, height: number, hue: number, variant: number): Buffer {
  const c = new Canvas(width, height).gradient(hsl(hue, 0.7, 0.6), hsl(hue + 40, 0.65, 0.42));
  const u = Math.min(width, height);
  c.ellipse(width * 0.12, height * 0.2, u * 0.35, u * 0.35, WHITE, 0.12);
  c.ellipse(width * 0.9, height * 0.95, u * 0.45, u * 0.45, WHITE, 0.1);
  // a headline block and a product on the other side
  c.rect(width * 0.08, height * 0.3, width * 0.38, u * 0.12, u * 0.04, WHITE, 0.92);
  c.rect(width * 0.08, height * 0.3 + u * 0.18, width * 0.26, u * 0.07, u * 0.035, WHITE, 0.7);
  const px = width * 0.72;
  if (variant % 2 === 0) c.ellipse(px, height * 0.52, u * 0.26, u * 0.26, hsl(hue + 180, 0.6, 0.6));
  else c.rect(px - u * 0.2, height * 0.25, u * 0.4, u * 0.5, u * 0.05, hsl(hue + 180, 0.55, 0.62));
  c.ellipse(px, height * 0.52, u * 0.1, u * 0.1, WHITE, 0.85);
  return c.png();
}

export type PictureKind =
  | { kind: 'goods'; hue: number; variant: number }
  | { kind: 'icon'; hue: number; variant: number }
  | { kind: 'brand'; hue: number }
  | { kind: 'poster'; width: number; height: number; hue: number; variant: number };

// Drawn once per process: every test app seeds the same pictures.
const drawn = new Map<string, { png: Buffer; name: string }>();

function draw(p: PictureKind): { png: Buffer; name: string } {
  const key = JSON.stringify(p);
  let picture = drawn.get(key);
  if (!picture) {
    const png =
      p.kind === 'goods' ? goods(p.hue, p.variant)
      : p.kind === 'icon' ? icon(p.hue, p.variant)
      : p.kind === 'brand' ? brand(p.hue)
      : poster(p.width, p.height, p.hue, p.variant);
    picture = { png, name: `${createHash('sha256').update(png).digest('hex').slice(0, 20)}.png` };
    drawn.set(key, picture);
  }
  return picture;
}

export const CATALOGUE_PICTURES = 'catalogue';

/**
 * Writes pictures into `uploads/catalogue/` under names made from their content, so a name never
 * changes meaning and may be cached for good. Answers the stored path of each.
 */
export function pictureWriter(dataDir: string): (p: PictureKind) => string {
  const dir = path.join(dataDir, 'uploads', CATALOGUE_PICTURES);
  fs.mkdirSync(dir, { recursive: true });
  const written = new Map<string, string>();
  return (p) => {
    const { png, name } = draw(p);
    let stored = written.get(name);
    if (!stored) {
      const file = path.join(dir, name);
      if (!fs.existsSync(file)) fs.writeFileSync(file, png);
      stored = `/uploads/${CATALOGUE_PICTURES}/${name}`;
      written.set(name, stored);
    }
    return stored;
  };
}
