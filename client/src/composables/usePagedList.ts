import { reactive } from 'vue';
import type { Api } from '@quenvik/contract';
import { post, type ApiPath } from '../utils/http';
import { onPullDownRefresh, onReachBottom } from '../app/lifecycle';

/** Endpoints that answer one page of rows in `data.list`. */
export type PagedPath = {
  [P in ApiPath]: Api[P]['data'] extends { list: { data: unknown[]; total: number } } ? P : never;
}[ApiPath];

export type RowOf<P extends PagedPath> = Api[P]['data'] extends { list: { data: (infer R)[] } } ? R : never;

/** What the page sends besides `page` and `limit`. */
export type FiltersOf<P extends PagedPath> = Omit<Api[P]['body'], 'page' | 'limit'>;

export interface PagedState<Row> {
  /** The page to request next, from 1. */
  page: number;
  limit: number;
  list: Row[];
  total: number;
  /** The last load left the list empty: the empty-state view shows. */
  nodata: boolean;
}

export const DEFAULT_LIMIT = 20;

/** The start values, for a page that keeps the list's fields in its own state record. */
export const pagedFields = <Row>(limit = DEFAULT_LIMIT): PagedState<Row> => ({
  page: 1,
  limit,
  list: [],
  total: 0,
  nodata: false,
});

/** Every row of the list is shown: "没有更多了" goes under the last one. */
export const allLoaded = (state: PagedState<unknown>): boolean => state.list.length > 0 && state.list.length >= state.total;

export interface PagedListOptions<P extends PagedPath, Row> {
  url: P;
  /** Read afresh for every request. */
  filters?: () => FiltersOf<P>;
  limit?: number;
  /** The loading indicator; a single call may override it. */
  loading?: boolean;
  /** Shapes each row as it arrives, e.g. to add a `toggle` flag. */
  row?: (raw: RowOf<P>) => Row;
  /** Sees the whole `data` of every reply that is applied, for pages that show more than the rows. */
  onReply?: (data: Api[P]['data']) => void;
  /** A record that holds the list's fields (the page's own state); a new one otherwise. */
  state?: PagedState<Row>;
  /** Pull-down reloads page 1 and reaching the bottom loads the next; off for pages that route these events themselves. */
  hooks?: boolean;
}

export interface CallOptions {
  loading?: boolean;
}

export interface PagedList<Row> {
  state: PagedState<Row>;
  /** Loads `state.page`: page 1 replaces the rows, a later page adds to them. */
  load(options?: CallOptions): Promise<void>;
  /** Page 1 again; the rows stay until the reply replaces them. */
  refresh(options?: CallOptions): Promise<void>;
  /** The next page, if there are more rows than shown and no load is under way. Resolves false when nothing was asked. */
  reachBottom(options?: CallOptions): Promise<boolean>;
  /** After a tab or filter change: page 1, with the rows emptied at once or kept until the reply. */
  changeFilter(clearAtOnce?: boolean, options?: CallOptions): Promise<void>;
  /** The latest request is under way. */
  busy(): boolean;
}

/**
 * A list loaded page by page. Only the reply to the latest request is
 * applied: a slower, older one (page 2 still under way when the user pulls
 * down, or an earlier tab) is dropped, success or failure. For the same
 * reason a bottom event while a load runs is ignored, so one page is never
 * asked for twice or skipped.
 */
export function usePagedList<P extends PagedPath, Row = RowOf<P>>(options: PagedListOptions<P, Row>): PagedList<Row> {
  const state = (options.state ?? reactive(pagedFields<Row>(options.limit))) as PagedState<Row>;
  if (options.limit !== undefined) state.limit = options.limit;
  let latest = 0;
  let waiting = false;

  async function load(call: CallOptions = {}): Promise<void> {
    const ticket = ++latest;
    const page = state.page;
    const body = { ...(options.filters?.() ?? {}), page, limit: state.limit };
    waiting = true;
    try {
      const res = await post({ url: options.url, data: body, loading: call.loading ?? options.loading ?? true } as never);
      if (ticket !== latest) return;
      const data = (res as { data: Api[P]['data'] }).data;
      const raw = (data as { list: { data: RowOf<P>[]; total: number } }).list;
      const rows = options.row ? raw.data.map(options.row) : (raw.data as unknown as Row[]);
      state.list = page === 1 ? rows : [...state.list, ...rows];
      state.nodata = state.list.length === 0;
      state.total = raw.total;
      options.onReply?.(data);
    } catch {
      // The API client has told the user; a failed page leaves nothing half-loaded.
      if (ticket !== latest) return;
      state.list = [];
      state.total = 0;
      state.nodata = true;
    } finally {
      if (ticket === latest) waiting = false;
    }
  }

  function refresh(call?: CallOptions): Promise<void> {
    state.page = 1;
    return load(call);
  }

  async function reachBottom(call?: CallOptions): Promise<boolean> {
    if (waiting || state.list.length >= state.total) return false;
    state.page += 1;
    await load(call);
    return true;
  }

  function changeFilter(clearAtOnce = false, call?: CallOptions): Promise<void> {
    state.page = 1;
    if (clearAtOnce) state.list = [];
    return load(call);
  }

  if (options.hooks ?? true) {
    onPullDownRefresh(() => void refresh());
    onReachBottom(() => void reachBottom());
  }

  return { state, load, refresh, reachBottom, changeFilter, busy: () => waiting };
}
