/** The rows drawn, [start, end), and the height of the rows left out above and below them. */
export interface RowWindow {
  start: number;
  end: number;
  before: number;
  after: number;
}

/**
 * Which of `count` rows overlap the band [from, to), in pixels from the top
 * of the list. A row not measured yet counts as `estimate` tall.
 */
export function rowWindow(heights: readonly (number | undefined)[], count: number, estimate: number, from: number, to: number): RowWindow {
  let start = count;
  let end = count;
  let before = 0;
  let offset = 0;
  for (let i = 0; i < count; i++) {
    const height = heights[i] ?? estimate;
    if (start === count && offset + height > from) {
      start = i;
      before = offset;
    }
    if (start !== count && end === count && offset >= to && i > start) end = i;
    offset += height;
  }
  if (start === count) before = offset;
  let drawn = 0;
  for (let i = start; i < end; i++) drawn += heights[i] ?? estimate;
  return { start, end, before, after: offset - before - drawn };
}

/** The mean of the measured heights, for the rows not drawn yet; `fallback` before any is measured. */
export function typicalHeight(heights: readonly (number | undefined)[], fallback: number): number {
  let sum = 0;
  let n = 0;
  for (const h of heights) {
    if (h === undefined) continue;
    sum += h;
    n++;
  }
  return n === 0 ? fallback : sum / n;
}
