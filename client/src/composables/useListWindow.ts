import { computed, onBeforeUnmount, onMounted, onUpdated, ref, shallowRef, type Ref } from 'vue';
import { rowWindow, typicalHeight, type RowWindow } from './listWindow';

export interface ListWindowOptions {
  /** The rows in the list (items ÷ columns, rounded up). */
  rowCount: () => number;
  /** Changes when the list is replaced by other rows, so that what was measured is dropped. */
  firstKey: () => unknown;
  /** A guess at a row's height in pixels, until rows are measured. */
  estimate: number;
}

/** Rows drawn beyond each edge of the screen, as a share of its height, so a flick does not show the spacer. */
const MARGIN = 0.25;

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/**
 * Which rows of the list in `root` are near the screen. Its rows are the
 * children with `data-row` (their index); each is measured once drawn. It
 * windows against the nearest scrolling box above the list, or the page.
 * Until the list has been laid out once, every row is in the window.
 */
export function useListWindow(root: Readonly<Ref<HTMLElement | null>>, options: ListWindowOptions): Readonly<Ref<RowWindow>> {
  /** The band to draw, in pixels from the list's top; null while there is no layout to go by. */
  const band = shallowRef<{ from: number; to: number } | null>(null);
  /** Measured row heights by row index; `measured` ticks when they change. */
  let heights: (number | undefined)[] = [];
  const measured = ref(0);
  let firstKey: unknown;
  let width = 0;
  let scroller: HTMLElement | null = null;

  const win = computed(() => {
    void measured.value;
    const count = options.rowCount();
    if (!band.value) return { start: 0, end: count, before: 0, after: 0 };
    return rowWindow(heights, count, typicalHeight(heights, options.estimate), band.value.from, band.value.to);
  });

  /** Other rows now, or rows of another width: what was measured no longer holds. */
  function forgetStale(list: HTMLElement): void {
    const key = options.firstKey();
    const w = list.clientWidth;
    if (key !== firstKey || w !== width || heights.length > options.rowCount()) {
      heights = [];
      firstKey = key;
      width = w;
    }
  }

  function measure(list: HTMLElement): boolean {
    let changed = false;
    for (const el of list.querySelectorAll<HTMLElement>(':scope > [data-row]')) {
      const index = Number(el.dataset.row);
      const h = el.getBoundingClientRect().height;
      if (h > 0 && Math.abs((heights[index] ?? -1) - h) > 0.5) {
        heights[index] = h;
        changed = true;
      }
    }
    return changed;
  }

  function update(): void {
    const list = root.value;
    const viewHeight = scroller ? scroller.clientHeight : window.innerHeight;
    // A hidden page keeps what it measured and where it was; without layout (no rows drawn yet,
    // or no browser engine) there is nothing to go by either.
    if (!list || viewHeight === 0 || list.getBoundingClientRect().height === 0) return;
    forgetStale(list);
    if (measure(list)) measured.value++;
    const top =
      list.getBoundingClientRect().top + (parseFloat(getComputedStyle(list).paddingTop) || 0) - (scroller ? scroller.getBoundingClientRect().top : 0);
    const margin = viewHeight * MARGIN;
    // Near the list's start the band above it would be empty: it goes below instead, so as much
    // of the list is drawn there as anywhere else.
    const from = Math.round(Math.max(0, -top - margin));
    const to = from + Math.round(viewHeight + 2 * margin);
    if (band.value?.from !== from || band.value.to !== to) band.value = { from, to };
  }

  let frame = 0;
  function schedule(): void {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      update();
    });
  }

  const scrollTarget = (): HTMLElement | Window => scroller ?? window;
  let resizes: ResizeObserver | null = null;

  onMounted(() => {
    const list = root.value;
    if (!list) return;
    scroller = scrollParent(list);
    scrollTarget().addEventListener('scroll', schedule, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      resizes = new ResizeObserver(schedule);
      resizes.observe(list);
      if (scroller) resizes.observe(scroller);
    }
    update();
  });

  onUpdated(update);

  onBeforeUnmount(() => {
    scrollTarget().removeEventListener('scroll', schedule);
    resizes?.disconnect();
    if (frame) cancelAnimationFrame(frame);
  });

  return win;
}
