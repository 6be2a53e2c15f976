import type { Static } from 'typebox';
import type { GoodsCard } from '@quenvik/contract';

export type GoodsCardRecord = Static<typeof GoodsCard>;

/** What a grid card shows; the home page's cards come without `sale_num`. */
export type GoodsCardView = Pick<GoodsCardRecord, 'id' | 'name' | 'thumb' | 'price' | 'show_price'>;
