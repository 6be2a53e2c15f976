import { getCurrentInstance, onBeforeUnmount } from 'vue';

/** Runs `fn` after `ms`, unless the component is gone by then (a page closed while its follow-up waits). */
export function useDelay(): (fn: () => void, ms: number) => void {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  if (getCurrentInstance()) onBeforeUnmount(() => timers.forEach(clearTimeout));
  return (fn, ms) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
}
