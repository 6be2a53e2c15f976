/**
 * A poster described as data: a drawing surface and an ordered list of
 * elements, each painted over the ones before it. All sizes and positions are
 * in layout units, of which 750 span the phone's screen width; the painter
 * turns them into device pixels.
 */

export interface GradientStop {
  /** 0 at the start of the gradient line, 1 at its end. */
  offset: number;
  color: string;
}

/**
 * A linear gradient over the element's own box. `angle` follows the CSS
 * convention: 180 (the default) runs top to bottom, 90 left to right, and the
 * gradient line is long enough that the end colours reach the box's corners.
 */
export interface LinearGradient {
  kind: 'linear';
  angle?: number;
  stops: GradientStop[];
}

export type Fill = string | LinearGradient;

/** One radius for every corner, or [top-left, top-right, bottom-right, bottom-left]. */
export type Radius = number | readonly [number, number, number, number];

export interface Border {
  width: number;
  color: string;
}

interface Placed {
  left: number;
  top: number;
}

/** A rectangle. Without `width` it reaches the poster's right edge, without `height` its bottom. */
export interface PosterView extends Placed {
  type: 'view';
  width?: number;
  height?: number;
  fill?: Fill;
  radius?: Radius;
  /** Drawn inside the box, so the outline never grows it. */
  border?: Border;
}

export type FontWeight = 'normal' | 'bold' | number;

export interface PosterText extends Placed {
  type: 'text';
  text: string;
  fontSize: number;
  color?: string;
  fontWeight?: FontWeight;
  fontFamily?: string;
  /** Height of one line; 1.4 times the font size when not given. */
  lineHeight?: number;
  /** Wrap within this width. Without it each paragraph stays on one line. */
  width?: number;
  /** Show at most this many lines; the last one ends with "…" when text was cut. */
  maxLines?: number;
  /** Alignment within `width`. */
  align?: 'left' | 'center' | 'right';
  /** A line through each line of text, as for a list price. */
  strikeThrough?: boolean;
}

export type ImageMode = 'cover' | 'contain' | 'fill';

/**
 * A picture. With only one of `width` and `height` the other follows the
 * picture's own proportions; with neither, one pixel of the picture is one unit.
 */
export interface PosterImage extends Placed {
  type: 'image';
  src: string;
  width?: number;
  height?: number;
  /** How the picture fits its box; `cover` crops the overflow evenly. Default `cover`. */
  mode?: ImageMode;
  radius?: Radius;
  /** Clip to the largest circle centred in the box (an avatar). */
  circle?: boolean;
}

export type PosterElement = PosterView | PosterText | PosterImage;

export interface PosterLayout {
  width: number;
  height: number;
  /** Covers the whole poster, over white (a JPEG keeps no transparency). */
  background?: Fill;
  elements: PosterElement[];
}
