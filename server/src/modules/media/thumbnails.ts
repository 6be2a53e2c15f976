import { createCanvas, loadImage, type Canvas, type Image } from '@napi-rs/canvas';
import { THUMBNAIL_WIDTHS, type ThumbnailWidth } from '@quenvik/contract';
import type { MediaType } from './sniff';

export interface Thumbnail {
  width: ThumbnailWidth;
  webp: Buffer;
}

const QUALITY = 80;

/** Kinds whose first frame is the whole picture; a GIF may move and HEIC is not decoded here. */
const STILL_TYPES: ReadonlySet<MediaType> = new Set<MediaType>(['jpg', 'png', 'webp']);

function scaled(source: Canvas | Image, width: number): Canvas {
  const w = Math.min(width, source.width);
  const h = Math.max(1, Math.round((source.height * w) / source.width));
  const canvas = createCanvas(w, h);
  const c = canvas.getContext('2d');
  c.imageSmoothingQuality = 'high';
  c.drawImage(source, 0, 0, w, h);
  return canvas;
}

/** Each thumbnail width with the width it comes out at: widths past the picture's own share one copy. */
function sizesOf(source: Canvas | Image): { width: ThumbnailWidth; size: number }[] {
  return THUMBNAIL_WIDTHS.map((width) => ({ width, size: Math.min(width, source.width) }));
}

/** WebP copies of a drawn or decoded picture at every thumbnail width, scaled down only. */
export async function thumbnailsOfPicture(source: Canvas | Image): Promise<Thumbnail[]> {
  const encoded = new Map<number, Promise<Buffer>>();
  const sizes = sizesOf(source);
  for (const { size } of sizes) if (!encoded.has(size)) encoded.set(size, scaled(source, size).encode('webp', QUALITY));
  return Promise.all(sizes.map(async ({ width, size }) => ({ width, webp: await encoded.get(size)! })));
}

/** The same, encoded on this thread. */
export function thumbnailsOfPictureSync(source: Canvas | Image): Thumbnail[] {
  const encoded = new Map<number, Buffer>();
  return sizesOf(source).map(({ width, size }) => {
    const webp = encoded.get(size) ?? scaled(source, size).encodeSync('webp', QUALITY);
    encoded.set(size, webp);
    return { width, webp };
  });
}

/**
 * The thumbnails of an uploaded picture (photos turned upright as their Exif says, as browsers
 * show them), or none for a kind that gets none or bytes that do not decode: the app then shows
 * the picture itself.
 */
export async function thumbnailsOfUpload(type: MediaType, bytes: Buffer): Promise<Thumbnail[]> {
  if (!STILL_TYPES.has(type)) return [];
  let image: Image;
  try {
    image = await loadImage(bytes);
  } catch {
    return [];
  }
  if (image.width === 0 || image.height === 0) return [];
  return thumbnailsOfPicture(image);
}
