import { STORE_HOME_PAGE } from '@quenvik/contract';
import type { Query } from './router';
import { hasToken } from './keys';
import { post } from '../utils/http';

// The store whose address opened the app, until its visit is recorded. Kept for this run only:
// a logout must leave nothing stored.
let pendingStore: number | null = null;

/** The owner's user id named by a store's address (the home page with `user_id`), or null. */
export function storeOfAddress(address: { path: string; query: Query }): number | null {
  if (address.path !== STORE_HOME_PAGE) return null;
  const raw = address.query.user_id ?? '';
  if (!/^[1-9]\d{0,15}$/.test(raw)) return null;
  const id = Number(raw);
  return Number.isSafeInteger(id) ? id : null;
}

/** At launch: remembers the store the address names; with a session its visit is recorded at once. */
export function noteStoreAddress(address: { path: string; query: Query } | undefined, session: boolean): void {
  pendingStore = address ? storeOfAddress(address) : null;
  if (session) visitPendingStore();
}

/** After a login or registration, and at launch with a session: records the visit, which may make the user a member. */
export function visitPendingStore(): void {
  const store = pendingStore;
  if (store === null) return;
  // Settled once the server answered with the session intact; a refused session (which the API
  // client ends) keeps the store for the login that follows.
  const settle = () => {
    if (pendingStore === store && hasToken()) pendingStore = null;
  };
  post({ url: '/api/store/visit', data: { user_id: store }, loading: false }).then(settle, settle);
}
