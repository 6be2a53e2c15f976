import { inject, reactive, type InjectionKey } from 'vue';
import { screenRouter, type HookName, type PageEntry, type Query } from './router';

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry');

/** The stack entry of the page being set up; none outside the page stack. */
export function currentPage(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined);
}

function register(name: HookName, fn: (query: Query) => void): void {
  currentPage()?.hooks[name].push(fn);
}

export const onLoad = (fn: (query: Query) => void): void => register('load', fn);
export const onShow = (fn: () => void): void => register('show', () => fn());
export const onReady = (fn: () => void): void => register('ready', () => fn());
export const onHide = (fn: () => void): void => register('hide', () => fn());
export const onUnload = (fn: () => void): void => register('unload', () => fn());
export const onPullDownRefresh = (fn: () => void): void => register('pullDown', () => fn());
export const onReachBottom = (fn: () => void): void => register('reachBottom', () => fn());
export const onNavigationBarButtonTap = (fn: () => void): void => register('navButton', () => fn());
/** A tab page's own tab was tapped in the tab bar (also when it was already shown). */
export const onTabItemTap = (fn: () => void): void => register('tabTap', () => fn());

/** Scrolls the page's area, e.g. back to the top. */
export function usePageScroll(): (top: number) => void {
  const entry = currentPage();
  return (top) => entry?.scrollTo?.(top);
}

/** The page's one state record; the page above may write its fields (`lastVal`). */
export function pageState<T extends object>(initial: T): T {
  const state = reactive(initial) as T;
  const entry = currentPage();
  if (entry) entry.state = state as Record<string, unknown>;
  return state;
}

/** Methods the page above may call (`lastMethod`). */
export function pageMethods(methods: Record<string, (...args: never[]) => unknown>): void {
  const entry = currentPage();
  if (entry) Object.assign(entry.methods, methods);
}

/** For pages whose title is set when they load. */
export function useTitle(): (title: string) => void {
  const entry = currentPage();
  return (title) => {
    if (entry) screenRouter().setTitle(entry, title);
  };
}
