/*
 * Tables of inputs and expected texts for three pure formatting helpers, covering their edge
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { clockText, formatDate, phoneStar } from '../src/utils/util';

describe('phoneStar', () => {
  // Eleven digits in a row are masked wherever they stand: 138123456789 masks the first eleven and
  // keeps the final 9. Shorter or hyphenated runs pass unchanged.
  it.each([
    ['13812345678', '138****5678'],
    ['+86 13812345678', '+86 138****5678'],
    ['tel:13812345678 (home)', 'tel:138****5678 (home)'],
    ['138123456789', '138****56789'],
    ['12345', '12345'],
    ['1381234567', '1381234567'],
    ['138-1234-5678', '138-1234-5678'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%s → %s', (phone, masked) => {
    expect(phoneStar(phone)).toBe(masked);
  });
});

describe('formatDate', () => {
  // Takes months from 1 and builds local time, so expected dates hold in any time zone.
  const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime();
  it.each([
    [at(2025, 1, 5), 'yyyy-mm-dd', '2025-01-05'],
    [at(2024, 12, 31, 23), 'yyyy-mm-dd', '2024-12-31'],
    [at(2025, 1, 5), 'yyyy', '2025'],
    [at(2025, 3, 9), 'mm-dd', '03-09'],
    [at(2025, 11, 20), 'yyyy年mm月dd日', '2025年11月20日'],
  ])('%i with %s', (ms, pattern, text) => {
    expect(formatDate(ms, pattern)).toBe(text);
  });
});

describe('clockText', () => {
  // Hours wrap at a day: 90005 seconds reads 01:00:05. Negatives read as zero.
  it.each([
    [125, '00:02:05'],
    [0, '00:00:00'],
    [-3, '00:00:00'],
    [3599, '00:59:59'],
    [3600 * 23 + 61, '23:01:01'],
    [3600 * 24, '00:00:00'],
    [3600 * 25 + 5, '01:00:05'],
  ])('%i s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text);
  });
});
