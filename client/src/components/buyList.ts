import type { Static } from 'typebox';
import type { SpecEntry } from '@quenvik/contract';

export type SpecRecord = Static<typeof SpecEntry>;

/** One line of a buy list, as order confirmation takes it in `arr`. */
export interface BuyItem {
  goods_id: number;
  goods_num: number;
  spec_id: number;
}

export const SUB_ORDER = 'pagehome/SubOrder/SubOrder';

/** The query `arr` of order confirmation: the buy list as URL-encoded JSON, an array even for one line. */
export const buyListParam = (items: BuyItem[]): string => encodeURIComponent(JSON.stringify(items));
