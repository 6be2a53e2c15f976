import type { Static } from 'typebox';
import type { BuyItem as BuyLine, SpecEntry } from '@quenvik/contract';

export type SpecRecord = Static<typeof SpecEntry>;

/** One line of a buy list as the app builds it (the contract's line, in numbers); order confirmation takes the list in `arr`. */
export type BuyItem = { [K in keyof Static<typeof BuyLine>]: number };
