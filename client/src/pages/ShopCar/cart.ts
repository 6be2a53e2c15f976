import type { Static } from 'typebox';
import type { CartLine } from '@quenvik/contract';
import type { BuyItem } from '../../api/buyList';
import { round2 } from '../../utils/util';

/** A cart line with the phone's own selection mark. */
export type CartRow = Static<typeof CartLine> & { toggle: boolean };

/** The total of the selected lines, rounded to two decimals; the server prices the order again. */
export function cartAmount(lines: readonly Pick<CartRow, 'toggle' | 'num' | 'price'>[]): number {
  let sum = 0;
  for (const line of lines) {
    if (!line.toggle) continue;
    const piece = Number(line.price) * Number(line.num);
    if (Number.isFinite(piece)) sum += piece;
  }
  return round2(sum);
}

export const allSelected = (lines: readonly Pick<CartRow, 'toggle'>[]): boolean =>
  lines.length > 0 && lines.every((l) => l.toggle);

/** The buy list of the selected lines, in list order; the cart line id is not part of it. */
export const selectedBuyList = (lines: readonly CartRow[]): BuyItem[] =>
  lines.filter((l) => l.toggle).map((l) => ({ goods_id: l.goods_id, goods_num: l.num, spec_id: l.spec_id }));
