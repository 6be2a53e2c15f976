import { createHash } from 'node:crypto';
import { PngFilter, createCanvas, type Canvas, type SKRSContext2D } from '@napi-rs/canvas';
import { thumbnailPath } from '@quenvik/contract';
import { diskStorage, type PictureShelf } from '../providers/storage';
import { thumbnailsOfPicture, thumbnailsOfPictureSync, type Thumbnail } from '../modules/media/thumbnails';
import { fontFor } from './demo-font';
import { MOTIFS, fill, hsl, palette, type Motif } from './demo-motifs';

// The demo shop's pictures, drawn here rather than shipped: each goods shows what it is (a
// drawing per kind of product), banners carry their promotion line, the demo people have faces.

type Ctx = SKRSContext2D;

/** Draws a motif into the square at (x, y) of side `size`, turned by `turn` radians about its centre. */
function motif(c: Ctx, name: Motif, hue: number, x: number, y: number, size: number, turn = 0) {
  c.save();
  c.translate(x + size / 2, y + size / 2);
  c.rotate(turn);
  c.scale(size / 100, size / 100);
  c.translate(-50, -50);
  MOTIFS[name](c, palette(hue));
  c.restore();
}

// Rows go unfiltered: these flat drawings repeat runs of one colour, which deflate catches by
// itself, and the filter search would take most of the seed's time.
const PNG = { compressionLevel: 6, filters: PngFilter.None };

function text(c: Ctx, line: string, x: number, y: number, size: number, weight: number, color: string) {
  c.font = `${weight} ${size}px ${fontFor(line)}`;
  c.fillStyle = color;
  c.fillText(line, x, y);
}

// Backgrounds differ between products of one class; 4 and up look like a shopper's own photo.
const TURNS = [0, -0.12, 0.1, -0.06, 0.08, -0.1, 0.05, 0.12];

function goods(name: Motif, hue: number, variant: number): Canvas {
  const size = 240;
  const canvas = createCanvas(size, size);
  const c = canvas.getContext('2d');
  const style = variant % 8;
  if (style < 4) {
    c.fillStyle = hsl(hue + style * 20, 45, 95);
    c.fillRect(0, 0, size, size);
    const tint = hsl(hue + style * 20, 55, 87);
    if (style === 0) fill(c, tint, () => c.arc(120, 116, 96, 0, Math.PI * 2));
    else if (style === 1) fill(c, tint, () => (c.moveTo(0, 170), c.lineTo(240, 110), c.lineTo(240, 240), c.lineTo(0, 240)));
    else if (style === 2) for (let i = 0; i < 36; i++) fill(c, tint, () => c.arc(20 + (i % 6) * 40, 20 + Math.floor(i / 6) * 40, 5, 0, Math.PI * 2));
    else fill(c, tint, () => c.roundRect(24, 24, 192, 192, 36));
  } else {
    // a table top by a wall
    c.fillStyle = hsl(30 + style * 15, 18, 90);
    c.fillRect(0, 0, size, size);
    c.fillStyle = hsl(30 + style * 10, 30, 72);
    c.fillRect(0, 170, size, 70);
    c.fillStyle = 'rgba(255,255,255,0.35)';
    c.fillRect(0, 170, size, 4);
  }
  c.fillStyle = 'rgba(0,0,0,0.10)';
  c.beginPath();
  c.ellipse(120, 206, 76, 10, 0, 0, Math.PI * 2);
  c.fill();
  motif(c, name, hue, 26, 20, 188, TURNS[style]);
  return canvas;
}

/** A round class icon: the class's motif on a white disc. */
function icon(name: Motif, hue: number): Canvas {
  const canvas = createCanvas(120, 120);
  const c = canvas.getContext('2d');
  c.fillStyle = hsl(hue, 60, 90);
  c.fillRect(0, 0, 120, 120);
  c.fillStyle = '#ffffff';
  c.beginPath();
  c.arc(60, 60, 50, 0, Math.PI * 2);
  c.fill();
  motif(c, name, hue, 18, 16, 84);
  return canvas;
}

/** A brand mark: the first character of its Chinese name on a badge. */
function brand(mark: string, hue: number): Canvas {
  const canvas = createCanvas(120, 120);
  const c = canvas.getContext('2d');
  c.fillStyle = hsl(hue, 25, 96);
  c.fillRect(0, 0, 120, 120);
  c.fillStyle = hsl(hue, 60, 45);
  c.beginPath();
  c.roundRect(20, 20, 80, 80, 20);
  c.fill();
  c.textAlign = 'center';
  text(c, mark, 60, 78, 50, 800, '#ffffff');
  return canvas;
}

/** A wide promotion picture: a headline, a tag line in a pill, and the motif on the other side. */
function poster(width: number, height: number, hue: number, name: Motif, title: string, tag: string): Canvas {
  const canvas = createCanvas(width, height);
  const c = canvas.getContext('2d');
  // Flat colour fields: a gradient this wide makes the file several times larger.
  c.fillStyle = hsl(hue, 70, 52);
  c.fillRect(0, 0, width, height);
  c.fillStyle = hsl(hue + 20, 70, 46);
  c.beginPath();
  c.moveTo(width * 0.55, 0);
  c.lineTo(width, 0);
  c.lineTo(width, height);
  c.lineTo(width * 0.35, height);
  c.fill();
  const tall = height > width;
  // A tall tile is shown cropped to about a square: headline and drawing keep to its middle.
  const art = tall ? Math.min(width, height * 0.5) * 0.85 : Math.min(height * 0.95, width * 0.42);
  const artX = tall ? (width - art) / 2 : width - art - width * 0.05;
  const artY = tall ? height * 0.38 : (height - art) / 2;
  c.fillStyle = 'rgba(255,255,255,0.22)';
  c.beginPath();
  c.arc(artX + art / 2, artY + art / 2, art * 0.5, 0, Math.PI * 2);
  c.fill();
  motif(c, name, hue + 180, artX + art * 0.1, artY + art * 0.08, art * 0.8);

  const roomy = width >= 600;
  const titleSize = roomy ? height * 0.2 : tall ? width * 0.13 : width * 0.1;
  const left = width * (roomy ? 0.07 : 0.08);
  const top = tall ? height * 0.27 : roomy ? height * 0.44 : height * 0.36;
  c.shadowColor = 'rgba(0,0,0,0.18)';
  c.shadowOffsetY = 3;
  c.shadowBlur = 6;
  text(c, title, left, top, titleSize, 900, '#ffffff');
  c.shadowColor = 'transparent';
  const tagSize = titleSize * 0.55;
  c.font = `800 ${tagSize}px ${fontFor(tag)}`;
  const pillW = c.measureText(tag).width + tagSize * 1.2;
  const pillY = top + titleSize * 0.45;
  c.fillStyle = '#fff5d6';
  c.beginPath();
  c.roundRect(left, pillY, pillW, tagSize * 1.6, tagSize * 0.8);
  c.fill();
  text(c, tag, left + tagSize * 0.6, pillY + tagSize * 1.18, tagSize, 800, hsl(hue + 10, 80, 40));
  return canvas;
}

const SKIN = ['#f6d3b3', '#eec1a0', '#e0ac84', '#f3cfb6'];

/** A drawn face and shoulders in a circle of colour; `face` picks hair and colours. */
function avatar(hue: number, face: number): Canvas {
  const canvas = createCanvas(120, 120);
  const c = canvas.getContext('2d');
  const hair = ['#3b2a20', '#1f1f1f', '#7a4a2a', '#2c2c44'][face % 4]!;
  c.fillStyle = hsl(hue, 60, 80);
  c.fillRect(0, 0, 120, 120);
  const long = face % 2 === 1;
  if (long) fill(c, hair, () => c.roundRect(30, 30, 60, 70, 24));
  c.fillStyle = hsl(hue + 180, 45, 50);
  c.beginPath();
  c.ellipse(60, 122, 42, 30, 0, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = SKIN[face % SKIN.length]!;
  c.fillRect(52, 76, 16, 16);
  c.beginPath();
  c.ellipse(60, 58, 24, 27, 0, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = hair;
  c.beginPath();
  c.ellipse(60, 40, 26, 16, 0, Math.PI, 0);
  c.lineTo(86, 48);
  c.quadraticCurveTo(66, 44, 48, 34);
  c.quadraticCurveTo(42, 44, 34, 50);
  c.closePath();
  c.fill();
  if (face % 3 === 2) fill(c, hair, () => c.arc(60, 24, 9, 0, Math.PI * 2));
  for (const x of [51, 69]) fill(c, '#2b2b2b', () => c.arc(x, 58, 2.6, 0, Math.PI * 2));
  for (const x of [45, 75]) fill(c, 'rgba(240,120,120,0.35)', () => c.ellipse(x, 67, 5, 3, 0, 0, Math.PI * 2));
  c.strokeStyle = '#b05050';
  c.lineWidth = 2.2;
  c.lineCap = 'round';
  c.beginPath();
  c.arc(60, 66, 7, 0.25 * Math.PI, 0.75 * Math.PI);
  c.stroke();
  return canvas;
}

export type PictureKind =
  | { kind: 'goods'; motif: Motif; hue: number; variant: number }
  | { kind: 'icon'; motif: Motif; hue: number }
  | { kind: 'brand'; mark: string; hue: number }
  | { kind: 'poster'; width: number; height: number; hue: number; motif: Motif; title: string; tag: string }
  | { kind: 'avatar'; hue: number; face: number };

function canvasOf(p: PictureKind): Canvas {
  return p.kind === 'goods' ? goods(p.motif, p.hue, p.variant)
    : p.kind === 'icon' ? icon(p.motif, p.hue)
    : p.kind === 'brand' ? brand(p.mark, p.hue)
    : p.kind === 'poster' ? poster(p.width, p.height, p.hue, p.motif, p.title, p.tag)
    : avatar(p.hue, p.face);
}

interface Drawn {
  png: Buffer;
  name: string;
  thumbnails: Thumbnail[];
}

// Drawn once per process: every test app seeds the same pictures.
const drawn = new Map<string, Drawn>();

function keep(key: string, png: Buffer, thumbnails: Thumbnail[]): Drawn {
  const picture = { png, name: `${createHash('sha256').update(png).digest('hex').slice(0, 20)}.png`, thumbnails };
  drawn.set(key, picture);
  return picture;
}

function draw(p: PictureKind): Drawn {
  const key = JSON.stringify(p);
  const found = drawn.get(key);
  if (found) return found;
  const canvas = canvasOf(p);
  return keep(key, canvas.encodeSync('png', PNG), thumbnailsOfPictureSync(canvas));
}

/**
 * Runs `make` with a picture writer, drawing the pictures it asks for beforehand: a first run only
 * notes them, so that they are encoded side by side on the thread pool. `make` must ask for the
 * same pictures every time it runs.
 */
export async function withPictures<T>(target: PictureTarget, make: (picture: (p: PictureKind) => string) => T): Promise<T> {
  const wanted = new Map<string, PictureKind>();
  make((p) => {
    const key = JSON.stringify(p);
    if (!drawn.has(key)) wanted.set(key, p);
    return '';
  });
  const encoded = await Promise.all(
    [...wanted.values()].map(async (p) => {
      const canvas = canvasOf(p);
      return Promise.all([canvas.encode('png', PNG), thumbnailsOfPicture(canvas)]);
    }),
  );
  [...wanted.keys()].forEach((key, i) => keep(key, ...encoded[i]!));
  return make(pictureWriter(target));
}

export const CATALOGUE_PICTURES = 'catalogue';

/** Where drawn pictures go: a shelf of the store, or the uploads folder under a data folder. */
export type PictureTarget = string | PictureShelf;

/**
 * Writes pictures into `uploads/catalogue/` under names made from their content, so a name never
 * changes meaning and may be cached for good. Answers the stored path of each.
 */
export function pictureWriter(target: PictureTarget): (p: PictureKind) => string {
  const shelf = typeof target === 'string' ? diskStorage(target).shelf() : target;
  const written = new Map<string, string>();
  return (p) => {
    const { png, name, thumbnails } = draw(p);
    let stored = written.get(name);
    if (!stored) {
      const key = `uploads/${CATALOGUE_PICTURES}/${name}`;
      // The thumbnails first: a picture that is there has its thumbnails beside it.
      for (const { width, webp } of thumbnails) shelf.put(thumbnailPath(key, width), webp);
      shelf.put(key, png);
      stored = `/${key}`;
      written.set(name, stored);
    }
    return stored;
  };
}
