import { pages } from './links';
import type { RoutePath } from './routes';
import { LazyPage, type ScreenRouter } from './router';

/** Where a shopper most likely goes from the tabs: their code is fetched ahead, once the app is idle. */
export const LIKELY_NEXT: readonly RoutePath[] = [pages.goodsDetail, pages.goodsList, pages.search];

/** Waits for the page's own load and an idle moment, so the prefetch never delays what is on screen. */
function whenIdle(win: Window, run: () => void): void {
  const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(run, { timeout: 5_000 }) : win.setTimeout(run, 1_000));
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}

/** Fetches the code of `paths` when idle; a page that fails here is fetched again when opened. */
export function prefetchWhenIdle(router: ScreenRouter, paths: readonly RoutePath[], win: Window = window): void {
  whenIdle(win, () => {
    for (const path of paths) {
      const page = router.route(path)?.component;
      if (page instanceof LazyPage) page.load().catch(() => undefined);
    }
  });
}
