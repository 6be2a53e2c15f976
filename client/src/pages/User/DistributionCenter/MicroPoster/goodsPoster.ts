/*
 * Turns a page parameter into checked goods data and then into a drawing description for one
 * poster card. The parsing step yields null or a record whose fields are all filled, so the layout
 * step never meets an undefined text. The layout step only computes positions and returns a list
 * of elements; it draws and loads nothing itself. Its vertical positions form a chain from the top
 * edge down, so changing one height moves everything below it and the total height.
 */
import type { OnlineGoodsRecord } from '@quenvik/contract';
import type { Static } from 'typebox';
import type { PosterLayout } from '../../../../platform/poster';
import { readJsonParam } from '../../../../utils/page';
import { asNumber } from '../../../../utils/util';

/** What the goods poster shows of a goods of the store's shop. */
export interface PosterGoods {
  good_id: number;
  thumb: string;
  name: string;
  show_price: string;
}

/** The goods named by the page's `info` (an `OnlineGoodsRecord`); null when it is missing or names no goods. */
export function posterGoodsOf(info: string | undefined): PosterGoods | null {
  const record = readJsonParam<Partial<Static<typeof OnlineGoodsRecord>>>(info, 'record');
  // The id must already be a number: a text such as "12" fails the integer check and gives null,
  // as do 0, negatives and fractions.
  if (!record || !Number.isSafeInteger(record.good_id) || Number(record.good_id) < 1) return null;
  // A record without nested goods is still accepted; its picture and name then become empty texts.
  const goods: Partial<Static<typeof OnlineGoodsRecord>['goods']> = record.goods ?? {};
  return {
    good_id: Number(record.good_id),
    thumb: typeof goods.thumb === 'string' ? goods.thumb : '',
    name: typeof goods.name === 'string' ? goods.name : '',
    show_price: typeof record.show_price === 'string' || typeof record.show_price === 'number' ? String(record.show_price) : '',
  };
}

// Layout units: 750 span the screen; the poster is the card itself.
export const GOODS_POSTER_WIDTH = 690;
const PADDING = 30;
const CONTENT = GOODS_POSTER_WIDTH - 2 * PADDING;
const RADIUS = 25;
const RED = '#fe4030';
const WHITE = '#ffffff';
const DARK = '#333333';
const MID = '#666666';
const LIGHT = '#999999';
const HALF_GAP = 25;
/**
 * (630 - 25) / 2 = 302.5, so both halves and the gap between them fill the content width exactly.
 */
const HALF = (CONTENT - HALF_GAP) / 2;
const BAR = 88;
const BAR_RADIUS = 16;
const QR = 132;
const NAME = { size: 30, line: 40 };
const MARKET = { size: 28, line: 40 };
// "市场价:" is three full-width characters and a colon, which no font draws wider than half of one.
const MARKET_LABEL_WIDTH = MARKET.size * 3.5;

/** The goods poster: a headline, the goods picture, its price beside "scan to exchange", then its QR code and name. */
export function goodsPosterLayout(goods: PosterGoods, code: string): PosterLayout {
  const price = asNumber(goods.show_price);
  const headTop = PADDING;
  const subTop = headTop + 48 + 8;
  // With the present sizes the subtitle starts at 86 and the picture at 86 + 36 + 24 = 146.
  const pictureTop = subTop + 36 + 24;
  // The picture is a square, so the content width serves as its height too: 146 + 630 + 24 = 800.
  const barTop = pictureTop + CONTENT + 24;
  const rowTop = barTop + BAR + 24;
  const textLeft = PADDING + QR + 20;
  // What remains right of the QR code up to the padding: 690 - 30 - 182 = 478.
  const textWidth = GOODS_POSTER_WIDTH - PADDING - textLeft;
  // The name's two lines end 80 below the row's top and the market price starts at 132 - 40 = 92,
  // so a larger name size or a third line would run into it.
  const noteTop = rowTop + QR + 24;
  const height = noteTop + 34 + PADDING;
  // Centres a 42-high text line in the bar: 23 below its top. The 42 must match the `lineHeight`
  // of both bar texts.
  const barText = (top: number) => top + (BAR - 42) / 2;

  return {
    width: GOODS_POSTER_WIDTH,
    height,
    elements: [
      { type: 'view', left: 0, top: 0, width: GOODS_POSTER_WIDTH, fill: WHITE, radius: RADIUS },
      { type: 'text', text: '爆款推荐', left: 0, top: headTop, width: GOODS_POSTER_WIDTH, align: 'center', fontSize: 34, lineHeight: 48, fontWeight: 'bold', color: DARK },
      { type: 'text', text: '消费送积分,积分送好礼', left: 0, top: subTop, width: GOODS_POSTER_WIDTH, align: 'center', fontSize: 26, lineHeight: 36, fontWeight: 'bold', color: MID },
      { type: 'image', src: goods.thumb, left: PADDING, top: pictureTop, width: CONTENT, height: CONTENT, mode: 'cover', radius: RADIUS },
      { type: 'view', left: PADDING, top: barTop, width: HALF, height: BAR, fill: RED, radius: [BAR_RADIUS, 0, 0, BAR_RADIUS] },
      { type: 'text', text: price, left: PADDING, top: barText(barTop), width: HALF, align: 'center', maxLines: 1, fontSize: 30, lineHeight: 42, fontWeight: 'bold', color: WHITE },
      {
        type: 'view',
        left: PADDING + HALF + HALF_GAP,
        top: barTop,
        width: HALF,
        height: BAR,
        radius: [0, BAR_RADIUS, BAR_RADIUS, 0],
        border: { width: 2, color: RED },
      },
      { type: 'text', text: '扫码立即兑换', left: PADDING + HALF + HALF_GAP, top: barText(barTop), width: HALF, align: 'center', fontSize: 30, lineHeight: 42, color: RED },
      { type: 'image', src: code, left: PADDING, top: rowTop, width: QR, height: QR, mode: 'contain' },
      { type: 'text', text: goods.name, left: textLeft, top: rowTop, width: textWidth, maxLines: 2, fontSize: NAME.size, lineHeight: NAME.line, color: DARK },
      { type: 'text', text: '市场价:', left: textLeft, top: rowTop + QR - MARKET.line, fontSize: MARKET.size, lineHeight: MARKET.line, fontWeight: 'bold', color: DARK },
      {
        type: 'text',
        text: price,
        left: textLeft + MARKET_LABEL_WIDTH,
        top: rowTop + QR - MARKET.line,
        width: textWidth - MARKET_LABEL_WIDTH,
        maxLines: 1,
        fontSize: MARKET.size,
        lineHeight: MARKET.line,
        fontWeight: 'bold',
        color: RED,
      },
      { type: 'text', text: '*本海报仅供参考，具体详情店内工作人员*', left: 0, top: noteTop, width: GOODS_POSTER_WIDTH, align: 'center', fontSize: 24, lineHeight: 34, color: LIGHT },
    ],
  };
}
