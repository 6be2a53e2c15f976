import { pages } from './links';
import type { RoutePath } from './routes';
import { LazyPage, type ScreenRouter } from './router';
import { picturesHeld } from '../composables/useHeroFirst';
import { requestsInFlight } from '../utils/http';

/** Where a shopper most likely goes from the home tab: their code is fetched ahead, once the app is idle. */
export const LIKELY_NEXT: readonly RoutePath[] = [pages.goodsDetail, pages.goodsList, pages.search, pages.book, pages.cart, pages.user];

const CHECK_MS = 100;
/** A first screen that is not done by then (a request hanging) no longer holds the prefetch back. */
const GIVE_UP_MS = 10_000;

/** Whether the page on top has loaded, its requests are answered and its hero is in. */
const firstScreenDone = (router: ScreenRouter) => (router.top?.loaded ?? true) && requestsInFlight() === 0 && !picturesHeld();

/**
 * Waits for the document's load, then for the first screen to be done, then for an idle
 * moment, so that on a slow link the prefetch never shares the bandwidth with what is on screen.
 */
function whenFirstScreenDone(router: ScreenRouter, win: Window, run: () => void): void {
  const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(run, { timeout: 5_000 }) : win.setTimeout(run, 1_000));
  const started = Date.now();
  const check = () => {
    if (firstScreenDone(router) || Date.now() - started >= GIVE_UP_MS) idle();
    else win.setTimeout(check, CHECK_MS);
  };
  if (win.document.readyState === 'complete') check();
  else win.addEventListener('load', check, { once: true });
}

/** Fetches the code of `paths` once the first screen is done; a page that fails here is fetched again when opened. */
export function prefetchWhenIdle(router: ScreenRouter, paths: readonly RoutePath[], win: Window = window): void {
  whenFirstScreenDone(router, win, () => {
    for (const path of paths) {
      const page = router.route(path)?.component;
      if (page instanceof LazyPage) page.load().catch(() => undefined);
    }
  });
}
