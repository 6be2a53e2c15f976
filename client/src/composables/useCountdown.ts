import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue';

export interface Countdown {
  /** Whole seconds left, counting down to 0 and staying there. */
  left: Ref<number>;
  start(seconds: number): void;
  stop(): void;
}

/**
 * Seconds left to a deadline set when it starts. Each tick reads the clock,
 * so a page hidden for a while (or a slow tick) shows the right figure when
 * seen again; the timer ends at zero and with the component.
 */
export function useCountdown(): Countdown {
  const left = ref(0);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let deadline = 0;

  function stop(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function tick(): void {
    const ms = Math.max(0, deadline - Date.now());
    left.value = Math.ceil(ms / 1000);
    if (ms === 0) {
      timer = null;
      return;
    }
    // Wakes as the shown second changes.
    timer = setTimeout(tick, ms % 1000 || 1000);
  }

  function start(seconds: number): void {
    stop();
    const s = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
    deadline = Date.now() + s * 1000;
    tick();
  }

  if (getCurrentInstance()) onBeforeUnmount(stop);
  return { left, start, stop };
}
