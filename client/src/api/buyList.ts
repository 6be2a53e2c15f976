import type { Static } from 'typebox';
import type { SpecEntry } from '@quenvik/contract';

export type SpecRecord = Static<typeof SpecEntry>;

/** One line of a buy list, as order confirmation takes it in `arr`. */
export interface BuyItem {
  goods_id: number;
  goods_num: number;
  spec_id: number;
}
