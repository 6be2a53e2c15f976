import { describe, expect, it } from 'vitest';
import { formatTime, startOfLocalDay } from '../src/util/time';

describe('local times', () => {
  it.each([
    ['2026-01-01T00:00:00Z', 'Asia/Shanghai', '2026-01-01 08:00:00'],
    ['2026-12-31T16:00:00.999Z', 'Asia/Shanghai', '2027-01-01 00:00:00'],
    ['2026-07-01T12:34:56Z', 'Europe/Berlin', '2026-07-01 14:34:56'],
    ['2026-07-01T00:05:00Z', 'America/New_York', '2026-06-30 20:05:00'],
  ])('%s in %s is %s', (iso, zone, text) => {
    expect(formatTime(Date.parse(iso), zone)).toBe(text);
  });

  it.each([
    ['2026-03-10T16:00:30Z', 'Asia/Shanghai', '2026-03-10T16:00:00Z'],
    ['2026-03-10T15:59:59Z', 'Asia/Shanghai', '2026-03-09T16:00:00Z'],
    ['2026-07-01T03:00:00Z', 'America/New_York', '2026-06-30T04:00:00Z'],
  ])('the local day holding %s in %s starts at %s', (iso, zone, start) => {
    expect(startOfLocalDay(Date.parse(iso), zone)).toBe(Date.parse(start));
  });
});
