/*
 * Checks the window arithmetic on plain numbers, then the mounted list component against invented
 * geometry. A component test that needs layout calls `fakeLayout` before `mountList`, because the
 * first window is expected right after mounting, with no scroll. From then on `scrollTo` moves one
 * offset held in the closure, which the faked getters read, and waits for the redraw before the
 * test looks at the rows. The fakes sit on the shared element prototype and hosts stay in the
 * document, so hooks clear both between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import WindowedList from '../src/components/WindowedList.vue';
import { rowWindow, typicalHeight } from '../src/composables/listWindow';

// `end` is exclusive, and `before` and `after` are the pixels of the rows left out. With mixed
// heights the rows start at 0, 5, 55, 60 and 65: band 52-60 meets row 1 (5-55) and row 2 (55-60),
// while row 3 starts on the edge and stays out, leaving 5 + 40 = 45 after.
describe('row window', () => {
  const tens = Array<number>(10).fill(10);
  // heights, rows, estimate, band from, band to
  it.each<[string, (number | undefined)[], number, number, number, number, { start: number; end: number; before: number; after: number }]>([
    ['the band at the top', tens, 10, 0, 0, 25, { start: 0, end: 3, before: 0, after: 70 }],
    ['a row cut by the band counts', tens, 10, 0, 15, 31, { start: 1, end: 4, before: 10, after: 60 }],
    ['a row ending at the band edge is left out', tens, 10, 0, 20, 30, { start: 2, end: 3, before: 20, after: 70 }],
    ['the band past the end draws nothing', tens, 10, 0, 500, 600, { start: 10, end: 10, before: 100, after: 0 }],
    ['the band before the list draws one row', tens, 10, 0, -60, -20, { start: 0, end: 1, before: 0, after: 90 }],
    ['rows of mixed heights', [5, 50, 5, 5, 40], 5, 0, 52, 60, { start: 1, end: 3, before: 5, after: 45 }],
    ['rows not measured take the estimate', [10, 10], 6, 20, 25, 45, { start: 2, end: 4, before: 20, after: 40 }],
  ])('%s', (_, heights, count, estimate, from, to, expected) => {
    expect(rowWindow(heights, count, estimate, from, to)).toEqual(expected);
  });

  it('an empty list draws nothing and takes no room', () => {
    expect(rowWindow([], 0, 100, 0, 500)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });

  it('the estimate is the mean of what was measured', () => {
    expect(typicalHeight([], 120)).toBe(120);
    // The unmeasured entry counts neither in the sum nor in the divisor: (100 + 200) / 2 = 150.
    // The fallback 120 matters only when nothing was measured.
    expect(typicalHeight([100, undefined, 200], 120)).toBe(150);
  });
});

/**
 * happy-dom lays nothing out, so the geometry a browser would give is set
 * here: a scroller 600 px tall, rows as tall as `rowHeight` says, the list
 * starting `listTop` px into the scroller's content.
 */
function fakeLayout(rowHeight: (row: number) => number, listTop = 0) {
  let scrollTop = 0;
  const isScroller = (el: Element) => el.classList.contains('scroller');
  const rect = (top: number, height: number) => ({ top, height, bottom: top + height, left: 0, right: 360, width: 360, x: 0, y: top, toJSON: () => ({}) }) as DOMRect;
  const listHeight = (list: Element) =>
    [...list.children].reduce((sum, el) => {
      const row = (el as HTMLElement).dataset.row;
      // A child without `data-row` is a spacer and counts with its inline height, or 0 if it has
      // none. The list's height thus follows what is drawn at the moment.
      return sum + (row === undefined ? parseFloat((el as HTMLElement).style.height) || 0 : rowHeight(Number(row)));
    }, 0);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isScroller(this) ? 600 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => 360);
  vi.spyOn(HTMLElement.prototype, 'scrollTop', 'get').mockImplementation(() => scrollTop);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (isScroller(this)) return rect(0, 600);
    // Scrolling down moves the list up: at offset 5000 with `listTop` 0 its top is -5000. The
    // scroller's own rectangle stays at 0, so the difference between the two tells how far the
    // list is scrolled.
    if (this.classList.contains('windowed-list')) return rect(listTop - scrollTop, listHeight(this));
    const row = this.dataset.row;
    return rect(0, row === undefined ? 0 : rowHeight(Number(row)));
  });
  return {
    async scrollTo(top: number) {
      scrollTop = top;
      // Setting the offset alone notifies nobody, so the event is sent by hand. The wait covers an
      // animation frame first, then the promises left pending by the redraw.
      document.querySelector('.scroller')!.dispatchEvent(new Event('scroll'));
      await new Promise((done) => requestAnimationFrame(done));
      await flushPromises();
    },
  };
}

const goods = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `商品${i + 1}` }));

function mountList(items: { id: number; name: string }[], columns = 1) {
  const state = reactive({ items });
  // The render function reads `state.items` on each run, so assigning a new array to `state.items`
  // redraws the list with it.
  const Host = defineComponent(() => () =>
    h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
      h(WindowedList<{ id: number; name: string }>, { items: state.items, columns, gap: '8px' }, { default: ({ item }: { item: { name: string } }) => h('p', { class: 'cell' }, item.name) }),
    ]),
  );
  // Attached to the document because `scrollTo` finds the scroller with a document query.
  const wrapper = mount(Host, { attachTo: document.body });
  const shown = () => wrapper.findAll('.cell').map((c) => c.text());
  const spacers = () => wrapper.findAll('.windowed-spacer').map((s) => parseFloat((s.element as HTMLElement).style.height));
  return { wrapper, state, shown, spacers };
}

describe('windowed list', () => {
  beforeEach(() => {
    // `scrollTo` takes the first `.scroller` in the document, so a host left from an earlier test
    // would receive the event instead.
    document.body.innerHTML = '';
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // No `fakeLayout` here: with no height to work from, all 45 rows must appear rather than none.
  it('without layout draws every row', async () => {
    const { shown } = mountList(goods(45));
    await nextTick();
    expect(shown()).toHaveLength(45);
  });

  it('draws the rows of a grid near the screen and keeps the whole height in its spacers', async () => {
    const layout = fakeLayout(() => 100);
    const { shown, spacers, wrapper } = mountList(goods(200), 2);
    await flushPromises();
    // 600 px screen and a quarter more each way, all below the start: rows 0-8.
    expect(shown()).toEqual(goods(18).map((g) => g.name));
    // 200 goods in 2 columns make 100 rows of 100 px. Rows 0-8 take 900 px, so 9100 remain below;
    // at the top there is no leading spacer, hence a single entry.
    expect(spacers()).toEqual([100 * 100 - 900]);

    await layout.scrollTo(5_000);
    // Band 4850-5750: rows 48-57, items 97-116.
    expect(shown()).toEqual(goods(116).slice(96).map((g) => g.name));
    expect(spacers()).toEqual([4_800, 100 * 100 - 5_800]);
    // Every row after the first starts with the gap.
    const rows = wrapper.findAll('.windowed-row').map((r) => (r.element as HTMLElement).style.paddingTop);
    expect(new Set(rows)).toEqual(new Set(['8px']));
  });

  it('with rows of different heights puts each row where the rows above it end', async () => {
    const height = (row: number) => 80 + (row % 4) * 60;
    const layout = fakeLayout(height);
    const { shown, spacers } = mountList(goods(300));
    await flushPromises();
    // Steps of 450 px are shorter than the 600 px screen, so no row is jumped over without coming
    // into view. A single leap would leave rows above with estimated heights, and the exact sum
    // below would not hold.
    for (let top = 0; top <= 9_000; top += 450) await layout.scrollTo(top);
    const first = Number(shown()[0]!.replace('商品', '')) - 1;
    const above = Array.from({ length: first }, (_, i) => height(i)).reduce((a, b) => a + b, 0);
    // Heights repeat 80, 140, 200, 260, which is 680 px per four rows. The band starts at 9000 -
    // 150 = 8850; thirteen rounds end at 8840, so row 52 (8840-8920) is the first drawn and the
    // spacer is 8840.
    expect(spacers()[0]).toBe(above);
    // The first row drawn is the one that reaches into the band above the screen.
    expect(above + height(first)).toBeGreaterThan(9_000 - 150);
    expect(above).toBeLessThanOrEqual(9_000 - 150);
  });

  it('keeps its rows while its page is hidden and after more rows arrive', async () => {
    const layout = fakeLayout(() => 100);
    const { shown, state } = mountList(goods(100));
    await flushPromises();
    await layout.scrollTo(3_000);
    const before = shown();
    // A hidden page has no height and its offset falls to 0. Taken at face value that would draw
    // the top rows, so the list must keep rows 28-37 instead.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => 0);
    await layout.scrollTo(0);
    expect(shown()).toEqual(before);

    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('scroller') ? 600 : 0;
    });
    await layout.scrollTo(3_000);
    expect(shown()).toEqual(before);
    // `goods` builds new objects, but the first 100 carry the same ids and names as before, so
    // this counts as growth and not as a replacement.
    state.items = goods(120);
    await flushPromises();
    expect(shown()).toEqual(before);
  });

  it('starts again from the top rows when the list is replaced', async () => {
    const layout = fakeLayout(() => 100);
    const { shown, state, spacers } = mountList(goods(100));
    await flushPromises();
    await layout.scrollTo(0);
    // Ids shifted by 1000 match none of the old ones, which makes this a different list.
    state.items = goods(20).map((g) => ({ ...g, id: g.id + 1_000, name: `新${g.name}` }));
    await flushPromises();
    expect(shown()[0]).toBe('新商品1');
    // 20 rows of 100 px less the 900 px drawn.
    expect(spacers()).toEqual([1_100]);
  });
});
