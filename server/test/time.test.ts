/*
 * Checks the conversions between instants and wall-clock text in a named zone. Formatting is first
 * held to written-out cases, then compared with the platform's own formatter around changes of
 * offset, where a wrong offset would show. Starts of days and parsed texts are compared as epoch
 * milliseconds. Instants are written in UTC and the zone is passed in, so no expected value
 * depends on the zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { formatTime, parseLocalTime, startOfLocalDay } from '../src/util/time';

/** What the platform's own formatter writes for the instant, in the app's shape. */
function formatted(ms: number, timeZone: string): string {
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  // The punctuation parts share the type "literal" and collapse into one key, which is never read;
  // the separators come from the template below.
  const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

describe('local times', () => {
  it.each([
    ['2026-01-01T00:00:00Z', 'Asia/Shanghai', '2026-01-01 08:00:00'],
    ['2026-12-31T16:00:00.999Z', 'Asia/Shanghai', '2027-01-01 00:00:00'],
    ['2026-07-01T12:34:56Z', 'Europe/Berlin', '2026-07-01 14:34:56'],
    ['2026-07-01T00:05:00Z', 'America/New_York', '2026-06-30 20:05:00'],
    // Either side of a change of offset: on the hour, and inside an hour of UTC.
    ['2026-03-08T06:59:59Z', 'America/New_York', '2026-03-08 01:59:59'],
    ['2026-03-08T07:00:00Z', 'America/New_York', '2026-03-08 03:00:00'],
    ['2026-11-01T05:59:59.999Z', 'America/New_York', '2026-11-01 01:59:59'],
    ['2026-11-01T06:00:00Z', 'America/New_York', '2026-11-01 01:00:00'],
    ['2026-03-08T05:29:59Z', 'America/St_Johns', '2026-03-08 01:59:59'],
    ['2026-03-08T05:30:00Z', 'America/St_Johns', '2026-03-08 03:00:00'],
    ['1985-12-31T18:29:59Z', 'Asia/Kathmandu', '1985-12-31 23:59:59'],
    ['1985-12-31T18:30:00Z', 'Asia/Kathmandu', '1986-01-01 00:15:00'],
    ['2026-10-03T15:29:59Z', 'Australia/Lord_Howe', '2026-10-04 01:59:59'],
    ['2026-10-03T15:30:00Z', 'Australia/Lord_Howe', '2026-10-04 02:30:00'],
    // Local mean time, an offset in seconds; before 1970; a year of three digits.
    ['1900-01-01T00:00:00Z', 'Asia/Shanghai', '1900-01-01 08:05:43'],
    ['1969-12-31T23:59:59.500Z', 'UTC', '1969-12-31 23:59:59'],
    ['0999-06-01T00:00:00Z', 'UTC', '999-06-01 00:00:00'],
  ])('%s in %s is %s', (iso, zone, text) => {
    expect(formatTime(Date.parse(iso), zone)).toBe(text);
  });

  it('writes every instant across changes of offset as the platform formatter does', () => {
    const around: [string, string][] = [
      ['America/New_York', '2026-03-08T07:00:00Z'],
      ['America/New_York', '2026-11-01T06:00:00Z'],
      ['Europe/Berlin', '2026-10-25T01:00:00Z'],
      ['America/St_Johns', '2026-11-01T04:30:00Z'],
      ['Asia/Kathmandu', '1985-12-31T18:30:00Z'],
      ['Australia/Lord_Howe', '2026-04-04T15:00:00Z'],
    ];
    for (const [zone, change] of around) {
      // The coarse steps run from 24 hours before the change to just over 24 hours after it (399 ×
      // 433.7 s is 48.07 h). The fine ones run from 119.001 s before to 119.999 s after, at .999
      // of a second, so rounding up instead of cutting off would show.
      const at = Date.parse(change);
      // Every 7 min 13.7 s over a day either side, and each second of the minutes around the change.
      const instants = [
        ...Array.from({ length: 400 }, (_, i) => at - 86_400_000 + i * 433_700),
        ...Array.from({ length: 240 }, (_, i) => at - 120_000 + i * 1000 + 999),
      ];
      // Zone and instant stand on both sides so that a failure names them.
      for (const ms of instants) expect([zone, ms, formatTime(ms, zone)]).toEqual([zone, ms, formatted(ms, zone)]);
    }
  });

  it.each([
    ['2026-03-10T16:00:30Z', 'Asia/Shanghai', '2026-03-10T16:00:00Z'],
    ['2026-03-10T15:59:59Z', 'Asia/Shanghai', '2026-03-09T16:00:00Z'],
    ['2026-07-01T03:00:00Z', 'America/New_York', '2026-06-30T04:00:00Z'],
    ['2026-03-09T03:00:00Z', 'America/New_York', '2026-03-08T05:00:00Z'],
    // The day the clocks go forward began on the offset before.
    ['2026-03-08T12:00:00Z', 'America/New_York', '2026-03-08T05:00:00Z'],
  ])('the local day holding %s in %s starts at %s', (iso, zone, start) => {
    // In New York 03:00 UTC on 1 July is still 23:00 on 30 June, so that day begins at 04:00 UTC
    // on 30 June.
    expect(startOfLocalDay(Date.parse(iso), zone)).toBe(Date.parse(start));
  });

  it.each([
    ['2026-03-08 01:30:00', 'America/New_York', '2026-03-08T06:30:00Z'],
    ['2026-03-08 03:30', 'America/New_York', '2026-03-08T07:30:00Z'],
    ['2026-07-01 12:00:00', 'Asia/Shanghai', '2026-07-01T04:00:00Z'],
  ])('%s on the wall clock of %s is %s', (text, zone, iso) => {
    // The first two texts lie two hours apart on the clock but one hour apart in time, as the hour
    // from 02:00 is skipped. Seconds may be left out and count as zero.
    expect(parseLocalTime(text, zone)).toBe(Date.parse(iso));
  });
});
