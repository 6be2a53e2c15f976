import { REQUEST_TIMEOUT } from '../transport';
import { drawPoster, type LoadedImage, type PosterContext } from './draw';
import type { PosterLayout } from './layout';

export type * from './layout';
export { layoutText, ELLIPSIS, type MeasureText, type TextFrame, type TextLine } from './text';

export interface ImageSize {
  width: number;
  height: number;
}

export interface PaintOptions {
  /** CSS pixels that 750 units span; the screen's width by default. */
  viewportWidth?: number;
  /** Device pixels per CSS pixel; the screen's own by default. */
  pixelRatio?: number;
  /** Width of the whole picture in pixels; overrides the two above. */
  outputWidth?: number;
}

/** Why a drawing or its export failed. */
export interface PosterFailure {
  errMsg: string;
}

export interface PaintedPoster {
  /** Size of the picture in pixels. */
  width: number;
  height: number;
  /** Pictures that could not be loaded (or had no address) and were left out. */
  skippedImages: string[];
  /** The drawing as a JPEG at the highest quality; rejects with a `PosterFailure`. */
  exportJpeg(): Promise<Blob>;
  /** The same JPEG as a data URL, for showing the poster on the page; throws a `PosterFailure`. */
  jpegDataUrl(): string;
}

export interface PosterPainter {
  /** Loads a picture and reports its size, so a layout can keep its proportions; null when it fails to load. */
  imageSize(src: string): Promise<ImageSize | null>;
  /**
   * Loads every picture of the layout, then draws the elements in order.
   * Resolves once the drawing is finished; a picture that fails to load is
   * left out and named in `skippedImages`. Rejects with a `PosterFailure`
   * only when no drawing surface can be had.
   */
  paint(layout: PosterLayout, options?: PaintOptions): Promise<PaintedPoster>;
}

export type ImageLoader = (src: string) => Promise<LoadedImage>;

/** The part of a canvas element the painter uses. */
export interface PosterCanvas {
  width: number;
  height: number;
  getContext(contextId: '2d'): PosterContext | null;
  toBlob(callback: (blob: Blob | null) => void, type: string, quality: number): void;
  toDataURL(type: string, quality: number): string;
}

/**
 * Loads a picture for drawing. Anonymous cross-origin loading keeps the
 * canvas exportable; a server that does not allow it makes the load fail
 * rather than the export.
 */
export function htmlImageLoader(doc: Document = document, timeout = REQUEST_TIMEOUT): ImageLoader {
  return (src) =>
    new Promise((resolve, reject) => {
      const img = doc.createElement('img');
      const timer = setTimeout(() => {
        img.src = '';
        reject(new Error(`image timed out: ${src}`));
      }, timeout);
      img.crossOrigin = 'anonymous';
      img.decoding = 'async';
      img.onload = () => {
        clearTimeout(timer);
        resolve({ source: img, width: img.naturalWidth, height: img.naturalHeight });
      };
      img.onerror = () => {
        clearTimeout(timer);
        reject(new Error(`image failed: ${src}`));
      };
      img.src = src;
    });
}

/** Units to device pixels; never below one pixel a unit (a sharp picture) nor above three (a canvas phones can hold). */
export function posterScale(layout: Pick<PosterLayout, 'width'>, options: PaintOptions, screen: { width: number; pixelRatio: number }): number {
  if (options.outputWidth !== undefined && options.outputWidth > 0) return options.outputWidth / layout.width;
  const scale = ((options.viewportWidth ?? screen.width) / 750) * (options.pixelRatio ?? screen.pixelRatio);
  return Math.min(3, Math.max(1, scale || 1));
}

function failure(errMsg: string): PosterFailure {
  return { errMsg };
}

/** The browser painter: draws on a canvas of its own. */
export function canvasPainter(
  env: { window?: Window; loadImage?: ImageLoader; createCanvas?: () => PosterCanvas } = {},
): PosterPainter {
  const win = env.window ?? window;
  const doc = win.document;
  const load = env.loadImage ?? htmlImageLoader(doc);
  const createCanvas = env.createCanvas ?? ((): PosterCanvas => doc.createElement('canvas'));
  const tryLoad = (src: string): Promise<LoadedImage | null> => (src ? load(src).catch(() => null) : Promise.resolve(null));

  return {
    async imageSize(src) {
      const image = await tryLoad(src);
      return image && image.width > 0 && image.height > 0 ? { width: image.width, height: image.height } : null;
    },

    async paint(layout, options = {}) {
      const srcs = [...new Set(layout.elements.flatMap((el) => (el.type === 'image' ? [el.src] : [])))];
      const loaded = await Promise.all(srcs.map(tryLoad));
      const images = new Map<string, LoadedImage>();
      const skippedImages: string[] = [];
      srcs.forEach((src, i) => {
        const image = loaded[i];
        if (image) images.set(src, image);
        else skippedImages.push(src);
      });
      // Text measured before a font has arrived would wrap at the wrong places.
      await doc.fonts?.ready;

      const scale = posterScale(layout, options, { width: win.innerWidth, pixelRatio: win.devicePixelRatio });
      const canvas = createCanvas();
      canvas.width = Math.max(1, Math.round(layout.width * scale));
      canvas.height = Math.max(1, Math.round(layout.height * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw failure('poster:fail no canvas');
      drawPoster(ctx, layout, images, scale);

      return {
        width: canvas.width,
        height: canvas.height,
        skippedImages,
        exportJpeg: () =>
          new Promise<Blob>((resolve, reject) => {
            try {
              canvas.toBlob((blob) => (blob ? resolve(blob) : reject(failure('poster:fail export'))), 'image/jpeg', 1);
            } catch (err) {
              reject(failure(`poster:fail ${String(err)}`));
            }
          }),
        jpegDataUrl: () => {
          try {
            return canvas.toDataURL('image/jpeg', 1);
          } catch (err) {
            throw failure(`poster:fail ${String(err)}`);
          }
        },
      };
    },
  };
}

/** For tests: keeps every layout it is given and paints nothing. */
export function recordingPainter(options: { imageSize?: ImageSize | null; exportFails?: boolean } = {}) {
  const layouts: PosterLayout[] = [];
  const painter: PosterPainter & { layouts: PosterLayout[] } = {
    layouts,
    imageSize: async () => (options.imageSize === undefined ? { width: 100, height: 100 } : options.imageSize),
    async paint(layout) {
      layouts.push(layout);
      const exportJpeg = async () => {
        if (options.exportFails) throw failure('poster:fail export');
        return new Blob(['jpeg'], { type: 'image/jpeg' });
      };
      return {
        width: layout.width,
        height: layout.height,
        skippedImages: [],
        exportJpeg,
        jpegDataUrl: () => 'data:image/jpeg;base64,',
      };
    },
  };
  return painter;
}

let current: PosterPainter | null = null;

export function posterPainter(): PosterPainter {
  return (current ??= canvasPainter());
}

export function installPosterPainter(impl: PosterPainter): void {
  current = impl;
}
