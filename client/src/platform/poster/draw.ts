/*
 * Paints a poster layout onto a 2D canvas context, element by element. The entry point scales the
 * context, lays down an opaque ground and hands views, texts and pictures to their own painters,
 * so all the geometry here is in layout units. Views and clipped pictures share one rounded path
 * builder, and backgrounds and view fills share one gradient helper. Painters set the fill, stroke
 * and font they need before drawing, because those settings stay on the context from one element
 * to the next.
 */
import type { Fill, LinearGradient, PosterImage, PosterLayout, PosterText, PosterView, Radius } from './layout';
import { layoutText } from './text';

/** The part of a canvas 2D context the painter uses. */
export type PosterContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arcTo'
  | 'arc'
  | 'closePath'
  | 'rect'
  | 'clip'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'fillText'
  | 'measureText'
  | 'drawImage'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

/** A loaded picture with its own size in pixels. */
export interface LoadedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
}

export const DEFAULT_FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", "Noto Sans CJK SC", "Helvetica Neue", Arial, sans-serif';

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Corner radii shrunk together when neighbours would overlap, as CSS does. */
function corners(radius: Radius | undefined, box: Box): [number, number, number, number] {
  // Order is top left, top right, bottom right, bottom left. Negative radii become 0, which
  // matters because the border code subtracts half its width from them.
  const [tl, tr, br, bl] = (typeof radius === 'number' ? [radius, radius, radius, radius] : (radius ?? [0, 0, 0, 0])).map((r) =>
    Math.max(0, r),
  ) as [number, number, number, number];
  // One factor for all four corners keeps their proportions: radius 60 on a 100 by 80 box gives
  // min(1, 100/120, 80/120) = 2/3, so each becomes 40. The `|| 1` avoids dividing by zero along a
  // side with square corners.
  const f = Math.min(1, box.w / (tl + tr || 1), box.w / (bl + br || 1), box.h / (tl + bl || 1), box.h / (tr + br || 1));
  return [tl * f, tr * f, br * f, bl * f];
}

/**
 * Only leaves the path on the context; the caller then fills, strokes or clips with it. It runs
 * clockwise from the end of the top left corner.
 */
function roundedPath(ctx: PosterContext, box: Box, radius: Radius | undefined): void {
  const { x, y, w, h } = box;
  const [tl, tr, br, bl] = corners(radius, box);
  ctx.beginPath();
  ctx.moveTo(x + tl, y);
  ctx.lineTo(x + w - tr, y);
  ctx.arcTo(x + w, y, x + w, y + tr, tr);
  ctx.lineTo(x + w, y + h - br);
  ctx.arcTo(x + w, y + h, x + w - br, y + h, br);
  ctx.lineTo(x + bl, y + h);
  ctx.arcTo(x, y + h, x, y + h - bl, bl);
  ctx.lineTo(x, y + tl);
  ctx.arcTo(x, y, x + tl, y, tl);
  ctx.closePath();
}

/** End points of a CSS-style gradient line through the box's centre. */
export function gradientLine(angle: number, box: Box): [number, number, number, number] {
  // As in CSS, 0 points up and 90 to the right; canvas y grows downwards, hence the minus on the
  // cosine.
  const a = (angle * Math.PI) / 180;
  const dx = Math.sin(a);
  const dy = -Math.cos(a);
  // Half the box's extent along the line, so the end colours just reach the corners. At 180
  // degrees a 100 by 200 box at the origin gives half = 100 and a line from (50, 0) to (50, 200).
  const half = (Math.abs(box.w * dx) + Math.abs(box.h * dy)) / 2;
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  return [cx - dx * half, cy - dy * half, cx + dx * half, cy + dy * half];
}

function paint(ctx: PosterContext, fill: Fill, box: Box): string | CanvasGradient {
  if (typeof fill === 'string') return fill;
  return linear(ctx, fill, box);
}

function linear(ctx: PosterContext, g: LinearGradient, box: Box): CanvasGradient {
  const gradient = ctx.createLinearGradient(...gradientLine(g.angle ?? 180, box));
  // Offsets are clamped because `addColorStop` throws outside 0 to 1.
  for (const stop of g.stops) gradient.addColorStop(Math.min(1, Math.max(0, stop.offset)), stop.color);
  return gradient;
}

function drawView(ctx: PosterContext, el: PosterView, layout: PosterLayout): void {
  // A side left out reaches to the layout's right or bottom edge.
  const box = { x: el.left, y: el.top, w: el.width ?? layout.width - el.left, h: el.height ?? layout.height - el.top };
  if (box.w <= 0 || box.h <= 0) return;
  if (el.fill) {
    roundedPath(ctx, box, el.radius);
    ctx.fillStyle = paint(ctx, el.fill, box);
    ctx.fill();
  }
  if (el.border && el.border.width > 0) {
    // A stroke is centred on its path, so the path moves in by half the width to keep the border
    // inside the box. A border of 4 on a box 100 wide with radius 10 strokes a path 96 wide with
    // radius 8, and its outer edge meets the fill's corner.
    const half = el.border.width / 2;
    const inner = { x: box.x + half, y: box.y + half, w: box.w - el.border.width, h: box.h - el.border.width };
    const radius = typeof el.radius === 'number' ? el.radius - half : el.radius?.map((r) => r - half);
    roundedPath(ctx, inner, radius as Radius | undefined);
    ctx.lineWidth = el.border.width;
    ctx.strokeStyle = el.border.color;
    ctx.stroke();
  }
}

export function fontOf(el: Pick<PosterText, 'fontSize' | 'fontWeight' | 'fontFamily'>): string {
  const weight = el.fontWeight ?? 'normal';
  return `${weight} ${el.fontSize}px ${el.fontFamily ?? DEFAULT_FONT_FAMILY}`;
}

function drawText(ctx: PosterContext, el: PosterText): void {
  // Must come before the layout: `measureText` measures in the context's current font.
  ctx.font = fontOf(el);
  const lines = layoutText(el.text, {
    measure: (t) => ctx.measureText(t).width,
    width: el.width,
    maxLines: el.maxLines,
  });
  const lineHeight = el.lineHeight ?? el.fontSize * 1.4;
  const color = el.color ?? '#000000';
  ctx.fillStyle = color;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  lines.forEach((line, i) => {
    // Without a width there is no room to share out, so centre and right alignment both start at
    // `left`.
    const room = el.width === undefined ? 0 : el.width - line.width;
    const x = el.left + (el.align === 'center' ? room / 2 : el.align === 'right' ? room : 0);
    // The middle of the line, matching the baseline set above: top 10 with line height 28 puts the
    // first two lines at 24 and 52.
    const y = el.top + lineHeight * (i + 0.5);
    ctx.fillText(line.text, x, y);
    if (el.strikeThrough && line.width > 0) {
      // Through the middle of the glyphs drawn, not of the em box: digits sit low in it.
      const ink = ctx.measureText(line.text);
      // Ascent and descent are measured from the middle baseline: ascent 8 and descent 6 raise the
      // strike by 1. Contexts that don't report them use the line's middle.
      const middle = ink.actualBoundingBoxAscent !== undefined ? y + (ink.actualBoundingBoxDescent - ink.actualBoundingBoxAscent) / 2 : y;
      const thickness = Math.max(1, el.fontSize / 14);
      ctx.fillRect(x, middle - thickness / 2, line.width, thickness);
    }
  });
}

/** Where a picture lands: the part of the source to take and the box it fills. */
export function placeImage(
  el: PosterImage,
  image: { width: number; height: number },
): { source: Box; target: Box } {
  const iw = image.width;
  const ih = image.height;
  // A missing side follows the picture's proportions: 400 by 200 with only width 100 becomes 100
  // by 50. With both missing it keeps its own size.
  const w = el.width ?? (el.height !== undefined ? (el.height * iw) / ih : iw);
  const h = el.height ?? (el.width !== undefined ? (el.width * ih) / iw : ih);
  const target = { x: el.left, y: el.top, w, h };
  const whole = { x: 0, y: 0, w: iw, h: ih };
  const mode = el.mode ?? 'cover';
  if (mode === 'fill') return { source: whole, target };
  if (mode === 'contain') {
    // The smaller ratio fits the whole picture: 400 by 200 in a 100 by 100 box scales by 0.25 to
    // 100 by 50, centred 25 below the top.
    const s = Math.min(w / iw, h / ih);
    const cw = iw * s;
    const ch = ih * s;
    return { source: whole, target: { x: el.left + (w - cw) / 2, y: el.top + (h - ch) / 2, w: cw, h: ch } };
  }
  // Cover takes the larger ratio and crops the source instead: the same picture scales by 0.5, so
  // the middle 200 by 200 is taken, starting at x = 100.
  const s = Math.max(w / iw, h / ih);
  const sw = w / s;
  const sh = h / s;
  return { source: { x: (iw - sw) / 2, y: (ih - sh) / 2, w: sw, h: sh }, target };
}

function drawImage(ctx: PosterContext, el: PosterImage, image: LoadedImage): void {
  // An empty picture would make the ratios in `placeImage` divide by zero.
  if (image.width <= 0 || image.height <= 0) return;
  const { source, target } = placeImage(el, image);
  if (target.w <= 0 || target.h <= 0) return;
  // Clipping follows the element's declared box, not the target, which `contain` may have made
  // smaller.
  const frame = { x: el.left, y: el.top, w: el.width ?? target.w, h: el.height ?? target.h };
  const clipped = el.circle || el.radius !== undefined;
  if (clipped) {
    ctx.save();
    if (el.circle) {
      ctx.beginPath();
      ctx.arc(frame.x + frame.w / 2, frame.y + frame.h / 2, Math.min(frame.w, frame.h) / 2, 0, Math.PI * 2);
      ctx.closePath();
    } else {
      roundedPath(ctx, frame, el.radius);
    }
    ctx.clip();
  }
  ctx.drawImage(image.source, source.x, source.y, source.w, source.h, target.x, target.y, target.w, target.h);
  // A clip can only be widened again by restoring the saved state; without this, later elements
  // would be cut to this picture's shape.
  if (clipped) ctx.restore();
}

/**
 * Draws a layout in order onto a context whose units are already those of
 * the layout times `scale` device pixels. Images missing from `images` are
 * left out; everything else is still drawn.
 */
export function drawPoster(
  ctx: PosterContext,
  layout: PosterLayout,
  images: ReadonlyMap<string, LoadedImage>,
  scale: number,
): void {
  ctx.save();
  ctx.scale(scale, scale);
  // A JPEG keeps no transparency: whatever is left clear would come out black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, layout.width, layout.height);
  if (layout.background) {
    ctx.fillStyle = paint(ctx, layout.background, { x: 0, y: 0, w: layout.width, h: layout.height });
    ctx.fillRect(0, 0, layout.width, layout.height);
  }
  // Later elements cover earlier ones, so the array order is the stacking order.
  for (const el of layout.elements) {
    if (el.type === 'view') drawView(ctx, el, layout);
    else if (el.type === 'text') drawText(ctx, el);
    else {
      const image = images.get(el.src);
      if (image) drawImage(ctx, el, image);
    }
  }
  ctx.restore();
}
