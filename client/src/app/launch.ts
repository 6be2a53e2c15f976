import { runtime } from '../platform/runtime';
import type { AppLocation } from '../platform/location';
import { hasToken } from './keys';
import { parseUrl, type ScreenRouter } from './router';
import { ENTRY_PAGE, HOME_TAB } from './routes';

/**
 * Builds the first stack. With a stored token the home tab replaces the
 * entry page before anything is drawn; a page named in the address at launch
 * opens above the home tab (or above the login page without a session).
 * Call `finishLaunch` once the app is mounted.
 */
export function launch(router: ScreenRouter, location: AppLocation): void {
  const initial = location.initial();
  const deep = initial ? parseUrl(initial) : undefined;
  const deepRoute = deep ? router.route(deep.path) : undefined;

  void router.reLaunch(ENTRY_PAGE);
  if (hasToken()) {
    void router.switchTab(HOME_TAB);
    if (deepRoute?.tab) void router.switchTab(initial);
  }
  if (deepRoute && !deepRoute.tab && deepRoute.path !== ENTRY_PAGE) void router.open(initial);
}

/** The splash stays up until the first page is on screen. */
export function finishLaunch(): void {
  runtime().closeSplash();
}
