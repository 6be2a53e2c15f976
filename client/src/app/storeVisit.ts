import { STORE_HOME_PAGE } from '@quenvik/contract';
import type { Query } from './router';
import { hasToken } from './keys';
import { pages } from './links';
import { post } from '../utils/http';

/** The store an address names, and the poster it was scanned from when it names one. */
export interface StoreAddress {
  store: number;
  poster?: string;
}

// The store whose address opened the app, until its visit is recorded. Kept for this run only:
// a logout must leave nothing stored.
let pending: StoreAddress | null = null;

// The store's home page, and a goods of it scanned from a goods poster.
const STORE_PAGES: ReadonlySet<string> = new Set([STORE_HOME_PAGE, pages.goodsDetail]);
// As the contract's `PosterCode` spells it.
const POSTER_CODE = /^[A-Za-z0-9_-]{8,32}$/;

/** The owner's user id named by a store's address (`user_id`), with its poster code; null when it names no store. */
export function storeOfAddress(address: { path: string; query: Query }): StoreAddress | null {
  if (!STORE_PAGES.has(address.path)) return null;
  const raw = address.query.user_id ?? '';
  if (!/^[1-9]\d{0,15}$/.test(raw)) return null;
  const store = Number(raw);
  if (!Number.isSafeInteger(store)) return null;
  const poster = address.query.poster ?? '';
  // A poster code that is not one still names the store: the visit counts, only for no poster.
  return POSTER_CODE.test(poster) ? { store, poster } : { store };
}

/** At launch: remembers the store the address names; with a session its visit is recorded at once. */
export function noteStoreAddress(address: { path: string; query: Query } | undefined, session: boolean): void {
  pending = address ? storeOfAddress(address) : null;
  if (session) visitPendingStore();
}

/** After a login or registration, and at launch with a session: records the visit, which may make the user a member. */
export function visitPendingStore(): void {
  const visit = pending;
  if (visit === null) return;
  // Settled once the server answered with the session intact; a refused session (which the API
  // client ends) keeps the store for the login that follows.
  const settle = () => {
    if (pending === visit && hasToken()) pending = null;
  };
  const data = visit.poster === undefined ? { user_id: visit.store } : { user_id: visit.store, poster: visit.poster };
  post({ url: '/api/store/visit', data, loading: false }).then(settle, settle);
}
