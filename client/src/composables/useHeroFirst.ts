import { getCurrentInstance, onBeforeUnmount, reactive, ref, watch, type Ref } from 'vue';
import { currentPage } from '../app/lifecycle';

/**
 * On a slow link every picture that starts at once shares the bandwidth with the one that
 * fills the first screen most (the page's hero). So a page's other pictures start only once
 * its hero is in (or has failed); a page may also hold them while it still fetches what
 * names its hero. A picture waits at most HOLD_MS, and one that has started is never held back.
 */
export const HOLD_MS = 2_000;

type Hold = () => boolean;

/** The holds of each page, and of everything outside the page stack. */
const holdsOf = new WeakMap<object, Set<Hold>>();
const everyHold = new Set<Hold>();
const OUTSIDE_PAGES = {};

/** The holds of the page being set up. */
function holds(): Set<Hold> {
  const key = currentPage() ?? OUTSIDE_PAGES;
  let found = holdsOf.get(key);
  if (!found) {
    found = reactive(new Set<Hold>()) as Set<Hold>;
    holdsOf.set(key, found);
  }
  return found;
}

/** Holds the pictures of this page for as long as `holding()` is true, or until the component goes. */
export function holdPictures(holding: Hold): void {
  const set = holds();
  set.add(holding);
  everyHold.add(holding);
  if (getCurrentInstance())
    onBeforeUnmount(() => {
      set.delete(holding);
      everyHold.delete(holding);
    });
}

/** Whether some page still waits for its hero (or for what names it). */
export function picturesHeld(): boolean {
  return [...everyHold].some((hold) => hold());
}

/** True while a picture of this page waits for the page's hero; false for good once it may start. */
export function useHeldPicture(): Ref<boolean> {
  const set = holds();
  const held = () => [...set].some((hold) => hold());
  const waiting = ref(held());
  if (!waiting.value) return waiting;

  const stop = watch(held, (now) => {
    if (!now) release();
  });
  const timer = setTimeout(release, HOLD_MS);
  function release(): void {
    waiting.value = false;
    stop();
    clearTimeout(timer);
  }
  if (getCurrentInstance()) onBeforeUnmount(release);
  return waiting;
}
