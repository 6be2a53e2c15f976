/**
 * The address bar and the system back action. The app keeps the browser's
 * history two entries deep: a guard entry and the page on top. A back action
 * lands on the guard, is reported, and the top entry is pushed again; so the
 * page stack, not the browser, decides where back goes.
 */
export interface AppLocation {
  /** The hash at launch without '#', e.g. "/pages/Login/Login?x=1", or "". */
  initial(): string;
  /** Shows the current top page's address and title. */
  show(path: string, title: string): void;
  /** Called for every system back action. */
  onBack(handler: () => void): void;
  /** Leaves the app (back on a root page). */
  leave(): void;
}

export function browserLocation(win: Window = window): AppLocation {
  let handler: () => void = () => {};
  let onGuard = false;
  let leaving = false;
  let shown = win.location.hash;
  const topState = { quenvik: 'top' };

  win.history.replaceState({ quenvik: 'guard' }, '', win.location.href);
  win.history.pushState(topState, '', win.location.href);

  win.addEventListener('popstate', (ev: PopStateEvent) => {
    if (leaving) return;
    const state = ev.state as { quenvik?: string } | null;
    if (state?.quenvik !== 'guard') return;
    onGuard = true;
    handler();
    if (!leaving) {
      win.history.pushState(topState, '', shown || win.location.href);
      onGuard = false;
    }
  });

  return {
    initial: () => win.location.hash.replace(/^#/, ''),
    show(path, title) {
      win.document.title = title;
      shown = `#${path}`;
      if (onGuard) return;
      win.history.replaceState(topState, '', shown);
    },
    onBack(h) {
      handler = h;
    },
    leave() {
      leaving = true;
      win.history.back();
    },
  };
}

/** For tests and for shells without an address bar. */
export function memoryLocation(initialHash = ''): AppLocation & { shown: string[]; back(): void; left: number } {
  let handler: () => void = () => {};
  const loc = {
    shown: [] as string[],
    left: 0,
    initial: () => initialHash.replace(/^#/, ''),
    show: (path: string, _title: string) => void loc.shown.push(path),
    onBack: (h: () => void) => void (handler = h),
    leave: () => void (loc.left += 1),
    back: () => handler(),
  };
  return loc;
}
