/*
 * Builds the drawing description of a store's poster from a QR code picture and a list of goods.
 * The upper part has a fixed height and is complete on its own; without goods it is returned as
 * the whole poster. With goods, a coloured block is appended below it whose height follows from
 * the number of rows. Positions are chained from top to bottom, so each one depends on the sizes
 * before it.
 */
import type { LinearGradient, PosterElement, PosterLayout } from '../../../../platform/poster';
import { asNumber } from '../../../../utils/util';

/** What the store poster shows of a goods. */
export interface StorePosterGoods {
  thumb: string;
  /**
   * Shown under the picture, after passing through `asNumber`.
   */
  integral: string;
}

/** Goods the poster holds at most: two rows of four. */
export const STORE_POSTER_GOODS = 8;

// Layout units: 750 span the screen; the poster is the card itself.
export const STORE_POSTER_WIDTH = 680;
const RADIUS = 20;
const DARK = '#333333';
const LIGHT = '#999999';
const WHITE = '#ffffff';
const GRADIENT: LinearGradient = { kind: 'linear', angle: 180, stops: [{ offset: 0, color: '#FA5449' }, { offset: 1, color: '#FD846A' }] };

const SLOGAN = { size: 36, line: 50 };
const QR = 216;
const HINT = { size: 26, line: 36 };
const UPPER_PADDING = 40;

const TITLE = { size: 28, line: 40 };
const PER_ROW = 4;
const PICTURE = 138;
const SIDE = 28;
/**
 * The space left between the pictures of a full row: (680 - 56 - 552) / 3 = 24. A wider picture or
 * side margin shrinks it, and it must not fall below 0.
 */
const GAP = (STORE_POSTER_WIDTH - 2 * SIDE - PER_ROW * PICTURE) / (PER_ROW - 1);
const PRICE = { size: 26, line: 36, above: 8 };
const ROW_GAP = 16;
const NOTE = { size: 20, line: 28 };
const LOWER_PADDING = 30;

const centred = (text: string, top: number, font: { size: number; line: number }, color: string, bold = false): PosterElement => ({
  type: 'text',
  text,
  left: 0,
  top,
  width: STORE_POSTER_WIDTH,
  align: 'center',
  maxLines: 1,
  fontSize: font.size,
  lineHeight: font.line,
  color,
  ...(bold ? { fontWeight: 'bold' as const } : {}),
});

/**
 * The store poster: the slogan over the store's QR code, and, when the shop has goods on sale,
 * a red block with the first of them and their points prices.
 */
export function storePosterLayout(code: string, goods: readonly StorePosterGoods[]): PosterLayout {
  const shown = goods.slice(0, STORE_POSTER_GOODS);
  const sloganTop = UPPER_PADDING;
  const qrTop = sloganTop + SLOGAN.line + 24;
  const hintTop = qrTop + QR + 16;
  // Both the height of a poster without goods and the top edge of the coloured block: 346 + 36 +
  // 40 = 422.
  const upperBottom = hintTop + HINT.line + UPPER_PADDING;

  const elements: PosterElement[] = [
    { type: 'view', left: 0, top: 0, width: STORE_POSTER_WIDTH, fill: WHITE, radius: RADIUS },
    centred('消费送积分，积分兑好礼！', sloganTop, SLOGAN, DARK, true),
    { type: 'image', src: code, left: (STORE_POSTER_WIDTH - QR) / 2, top: qrTop, width: QR, height: QR, mode: 'contain' },
    centred('扫码查看全部商品', hintTop, HINT, LIGHT),
  ];
  if (shown.length === 0) return { width: STORE_POSTER_WIDTH, height: upperBottom, elements };

  const titleTop = upperBottom + LOWER_PADDING;
  const gridTop = titleTop + TITLE.line + 20;
  const rowHeight = PICTURE + PRICE.above + PRICE.line;
  // A started row counts as a whole one: 4 goods take one row, 5 take two.
  const rows = Math.ceil(shown.length / PER_ROW);
  // Row gaps lie only between rows, hence `rows - 1`; two rows give 512 + 364 + 16 + 20 = 912.
  const noteTop = gridTop + rows * rowHeight + (rows - 1) * ROW_GAP + 20;
  const height = noteTop + NOTE.line + LOWER_PADDING;

  // Added before the title, goods and note, which lie on top of it; its height needs the total
  // worked out first.
  elements.push({ type: 'view', left: 0, top: upperBottom, width: STORE_POSTER_WIDTH, height: height - upperBottom, fill: GRADIENT, radius: RADIUS });
  elements.push(centred('部分商品', titleTop, TITLE, WHITE));
  shown.forEach((item, i) => {
    // Index 5 is the second column of the second row: left 28 + 162 = 190, top 512 + 198 = 710. A
    // short last row stays left-aligned.
    const left = SIDE + (i % PER_ROW) * (PICTURE + GAP);
    const top = gridTop + Math.floor(i / PER_ROW) * (rowHeight + ROW_GAP);
    elements.push({ type: 'image', src: item.thumb, left, top, width: PICTURE, height: PICTURE, mode: 'cover', radius: RADIUS });
    elements.push({
      type: 'text',
      text: asNumber(item.integral),
      left,
      top: top + PICTURE + PRICE.above,
      width: PICTURE,
      align: 'center',
      maxLines: 1,
      fontSize: PRICE.size,
      lineHeight: PRICE.line,
      color: WHITE,
    });
  });
  elements.push(centred('*本海报仅供参考，具体详情咨询店内工作人员*', noteTop, NOTE, WHITE));
  return { width: STORE_POSTER_WIDTH, height, elements };
}
