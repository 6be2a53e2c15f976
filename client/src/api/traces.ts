import type { Static } from 'typebox';
import type { GoodsTrace } from '@quenvik/contract';

/** One row of the favourites or the footprints. */
export type GoodsTraceRecord = Static<typeof GoodsTrace>;
