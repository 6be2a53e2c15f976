import { decodeParam } from '../../utils/page';

/** A record or list as a query value: its JSON, URL-encoded. */
export const jsonParam = (value: unknown): string => encodeURIComponent(JSON.stringify(value));

/** A query value that `jsonParam` made; null when it is missing or not JSON of the kind asked for. */
export function readJsonParam<T extends object>(value: string | undefined, kind: 'record' | 'list'): T | null {
  if (!value) return null;
  try {
    const parsed: unknown = JSON.parse(decodeParam(value));
    if (kind === 'list' ? Array.isArray(parsed) : typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as T;
  } catch {
    // not JSON
  }
  return null;
}

export const orderDetailUrl = (id: number) => `pages/Order/OrderDetail?id=${id}`;
export const payUrl = (order: object) => `pagehome/SubPay/SubPay?order=${jsonParam(order)}&order_type=1`;
export const logisticsUrl = (order: object) => `pages/Order/ViewLogistics?item=${jsonParam(order)}`;
export const chooseCommentUrl = (items: readonly object[]) => `pages/Order/ChooseComment?list=${jsonParam(items)}`;
export const subCommentUrl = (item: object) => `pages/Order/SubComment?info=${jsonParam(item)}`;
