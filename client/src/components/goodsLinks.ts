import type { Static } from 'typebox';
import type { GoodsCard } from '@quenvik/contract';
import { screenRouter } from '../app/router';

export type GoodsCardRecord = Static<typeof GoodsCard>;

/** What a grid card shows; the home page's cards come without `sale_num`. */
export type GoodsCardView = Pick<GoodsCardRecord, 'id' | 'name' | 'thumb' | 'price' | 'show_price'>;

export const GOODS_DETAIL = 'pagehome/GoodsDetail/GoodsDetail';
export const GOODS_LIST = 'pagehome/GoodsList/GoodsList';
export const SEARCH_PAGE = 'pages/index/Search/Search';

export function openGoods(id: number | string): void {
  void screenRouter().open(`${GOODS_DETAIL}?id=${encodeURIComponent(String(id))}`);
}

/** `type` 1: `id` is a goods class; 2: a brand, or "" for all brands. */
export function openGoodsList(id: number | string, type?: 1 | 2): void {
  const query = `id=${encodeURIComponent(String(id))}${type === undefined ? '' : `&type=${type}`}`;
  void screenRouter().open(`${GOODS_LIST}?${query}`);
}

export function openSearch(): void {
  void screenRouter().open(SEARCH_PAGE);
}
