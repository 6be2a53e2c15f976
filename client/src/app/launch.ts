import { runtime } from '../platform/runtime';
import type { AppLocation } from '../platform/location';
import { hasToken } from './keys';
import { parseUrl, type PageUrl, type ScreenRouter } from './router';
import { ENTRY_PAGE, HOME_TAB, type RoutePath } from './routes';
import { pages } from './links';
import { noteStoreAddress } from './storeVisit';

/**
 * Pages an address from outside may lead to without a session, such as a
 * scanned goods poster: they open above the home tab, and their controls
 * that need a login open the login page when used.
 */
const OPEN_WITHOUT_SESSION: ReadonlySet<string> = new Set<RoutePath>([pages.goodsDetail]);

/**
 * Builds the first stack. With a stored token the home tab replaces the
 * entry page before anything is drawn; a page named in the address at launch
 * opens above the home tab (or above the login page without a session,
 * unless the page needs none).
 * Call `finishLaunch` once the app is mounted.
 */
export function launch(router: ScreenRouter, location: AppLocation): void {
  const initial = location.initial();
  const deep = initial ? parseUrl(initial) : undefined;
  const deepRoute = deep ? router.route(deep.path) : undefined;

  // An address from outside: opened below only once its path is found among the routes.
  const deepUrl = initial as PageUrl;

  const session = hasToken();
  noteStoreAddress(deep, session);
  void router.reLaunch(ENTRY_PAGE);
  if (session || (deepRoute && OPEN_WITHOUT_SESSION.has(deepRoute.path))) {
    void router.switchTab(HOME_TAB);
    if (session && deepRoute?.tab) void router.switchTab(deepUrl);
  }
  if (deepRoute && !deepRoute.tab && deepRoute.path !== ENTRY_PAGE) void router.open(deepUrl);
}

/** The splash stays up until the first page is on screen. */
export function finishLaunch(): void {
  runtime().closeSplash();
}
