import { GOODS_DETAIL_PAGE } from '@quenvik/contract';
import type { ImageSize, PosterLayout } from '../platform/poster';

/**
 * The request for a goods' share code. The id comes from an address, so it is
 * escaped: it can only ever be the value of `id`.
 */
export const shareCodeBody = (id: number | string) => ({
  page: GOODS_DETAIL_PAGE,
  fm: `user_id=1&id=${encodeURIComponent(String(id))}`,
});

/** What the goods detail hands the poster page in `info`. */
export interface PosterInfo {
  image: string;
  name: string;
  price: string;
  id: number | string;
}

export interface PosterInput {
  info: PosterInfo;
  nickname: string;
  avatar: string;
  /** The QR code picture. */
  code: string;
  /** The goods picture's own size, to keep its proportions; a square when unknown. */
  imageSize: ImageSize | null;
}

/** `info` from the query; null when it is missing or not the record the goods detail sends. */
export function parsePosterInfo(raw: string): PosterInfo | null {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value !== 'object' || value === null) return null;
    const v = value as Record<string, unknown>;
    return {
      image: typeof v.image === 'string' ? v.image : '',
      name: typeof v.name === 'string' ? v.name : '',
      price: typeof v.price === 'string' || typeof v.price === 'number' ? String(v.price) : '',
      id: typeof v.id === 'number' || typeof v.id === 'string' ? v.id : '',
    };
  } catch {
    return null;
  }
}

// Layout units: 750 span the screen.
const WIDTH = 750;
const OUTER = 30;
const INNER = 30;
const CARD_W = WIDTH - 2 * OUTER;
const CONTENT_X = OUTER + INNER;
const CONTENT_W = CARD_W - 2 * INNER;
const AVATAR = 88;
const QR = 180;
// The tallest picture kept whole; a longer one is cropped to this.
const MAX_PICTURE_RATIO = 2;

/** A white rounded card: who recommends, the goods picture, then name, price and the QR code. */
export function goodsPosterLayout({ info, nickname, avatar, code, imageSize }: PosterInput): PosterLayout {
  const top = OUTER + INNER;
  const bandX = CONTENT_X + AVATAR + 20;
  const bandW = CONTENT_X + CONTENT_W - bandX;

  const ratio = imageSize && imageSize.width > 0 ? Math.min(imageSize.height / imageSize.width, MAX_PICTURE_RATIO) : 1;
  const pictureTop = top + AVATAR + 30;
  const pictureH = Math.round(CONTENT_W * ratio);

  const rowTop = pictureTop + pictureH + 30;
  const textW = CONTENT_W - QR - 24;
  const cardBottom = rowTop + QR + INNER;
  const height = cardBottom + OUTER;

  return {
    width: WIDTH,
    height,
    background: '#f2f3f5',
    elements: [
      { type: 'view', left: OUTER, top: OUTER, width: CARD_W, height: cardBottom - OUTER, fill: '#ffffff', radius: 24 },
      // Stands in for an avatar that is missing or fails to load.
      { type: 'view', left: CONTENT_X, top, width: AVATAR, height: AVATAR, fill: '#ebedf0', radius: AVATAR / 2 },
      { type: 'image', src: avatar, left: CONTENT_X, top, width: AVATAR, height: AVATAR, circle: true },
      { type: 'view', left: bandX, top: top + 2, width: bandW, height: AVATAR - 4, fill: '#f2f3f5', radius: 20 },
      {
        type: 'text',
        text: nickname,
        left: bandX + 20,
        top: top + 10,
        width: bandW - 40,
        maxLines: 1,
        fontSize: 28,
        lineHeight: 36,
        fontWeight: 'bold',
        color: '#323233',
      },
      { type: 'text', text: '向您推荐一个好物', left: bandX + 20, top: top + 46, fontSize: 24, lineHeight: 32, color: '#646566' },
      { type: 'image', src: info.image, left: CONTENT_X, top: pictureTop, width: CONTENT_W, height: pictureH, mode: 'cover', radius: 16 },
      {
        type: 'text',
        text: info.name,
        left: CONTENT_X,
        top: rowTop,
        width: textW,
        maxLines: 2,
        fontSize: 28,
        lineHeight: 40,
        color: '#323233',
      },
      { type: 'text', text: `￥${info.price}`, left: CONTENT_X, top: rowTop + 92, fontSize: 36, lineHeight: 46, fontWeight: 'bold', color: '#ee0a24' },
      { type: 'text', text: '长按识别小程序进入', left: CONTENT_X, top: rowTop + 146, fontSize: 22, lineHeight: 30, color: '#969799' },
      { type: 'image', src: code, left: CONTENT_X + CONTENT_W - QR, top: rowTop, width: QR, height: QR, mode: 'contain' },
    ],
  };
}
