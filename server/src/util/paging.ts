import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, type PageQuery } from '@quenvik/contract';

export interface PageWindow {
  limit: number;
  offset: number;
}

/**
 * The rows a `page`/`limit` pair asks for; `size` rows when `limit` is absent. The contract has
 * already refused what is not a whole number from 1; a `limit` above `max` is capped, not refused.
 */
export function pageWindow(
  body: PageQuery,
  { size = DEFAULT_PAGE_SIZE, max = MAX_PAGE_SIZE }: { size?: number; max?: number } = {},
): PageWindow {
  const page = body.page === undefined ? 1 : Number(body.page);
  const limit = Math.min(body.limit === undefined ? size : Number(body.limit), max);
  return { limit, offset: (page - 1) * limit };
}

/** A paged list as every list endpoint answers it. */
export const pagedList = <T>(data: T[], total: number) => ({ list: { data, total } });
