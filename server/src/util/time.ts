const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function parts(ms: number, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(ms)) out[p.type] = p.value;
  return out;
}

/** How far the zone's wall clock is ahead of UTC at `ms`, as the formatter says: whole seconds. */
function formattedOffset(ms: number, timeZone: string): number {
  const p = parts(ms, timeZone);
  return Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!) - Math.floor(ms / 1000) * 1000;
}

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/** Hours kept per zone before its cache starts again; a few years of distinct hours. */
const MAX_HOURS = 50_000;

/**
 * The zone's offset for each UTC hour it was asked about, or null when the offset at the hour's
 * start differs from the one at the next hour's start: a change of offset falls inside, and
 * that hour asks the formatter for every instant. No zone changes its offset twice within an
 * hour, so equal ends mean one offset all through. The formatter costs microseconds a call.
 */
const hourOffsets = new Map<string, Map<number, number | null>>();

function offsetAt(ms: number, timeZone: string): number {
  const hour = Math.floor(ms / HOUR_MS);
  let hours = hourOffsets.get(timeZone);
  if (!hours) hourOffsets.set(timeZone, (hours = new Map()));
  let offset = hours.get(hour);
  if (offset === undefined) {
    const start = formattedOffset(hour * HOUR_MS, timeZone);
    offset = start === formattedOffset((hour + 1) * HOUR_MS, timeZone) ? start : null;
    if (hours.size >= MAX_HOURS) hours.clear();
    hours.set(hour, offset);
  }
  return offset ?? formattedOffset(ms, timeZone);
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Epoch milliseconds as the app shows times: "YYYY-MM-DD HH:mm:ss" in the shop's time zone. */
export function formatTime(ms: number, timeZone: string): string {
  const wall = new Date(ms + offsetAt(ms, timeZone));
  const year = wall.getUTCFullYear();
  if (year < 1000 || year > 9999) {
    // Years the formatter writes otherwise (fewer digits, an era): its own words.
    const p = parts(ms, timeZone);
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  }
  return `${year}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`;
}

/** The instant a wall-clock time (as if it were UTC) names in the zone. */
function instantOfWall(wall: number, timeZone: string): number {
  // The offset at the guess, taken twice, settles on the right side of a change of offset.
  const guess = wall - offsetAt(wall, timeZone);
  return wall - offsetAt(guess, timeZone);
}

/** Epoch milliseconds of the local midnight that starts the day holding `ms`. */
export function startOfLocalDay(ms: number, timeZone: string): number {
  // Midnight's own offset, which on the day of a change is not the one at `ms`.
  return instantOfWall(Math.floor((ms + offsetAt(ms, timeZone)) / DAY_MS) * DAY_MS, timeZone);
}

/** "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" on the zone's wall clock as epoch ms; null when it is no such time. */
export function parseLocalTime(text: string, timeZone: string): number | null {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})[ T]([0-9]{2}):([0-9]{2})(?::([0-9]{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(wall);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return instantOfWall(wall, timeZone);
}

/** The calendar day `days` after the "YYYY-MM-DD" day `date`; null when `date` is no such day. */
export function addDays(date: string, days: number): string | null {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(date);
  if (!m) return null;
  const at = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!));
  if (at.getUTCMonth() !== +m[2]! - 1) return null;
  at.setUTCDate(at.getUTCDate() + days);
  return at.toISOString().slice(0, 10);
}

/** The last millisecond of the "YYYY-MM-DD" day on the zone's wall clock; null when it is no such day. */
export function endOfLocalDate(date: string, timeZone: string): number | null {
  const next = addDays(date, 1);
  const start = next === null ? null : parseLocalTime(`${next} 00:00:00`, timeZone);
  return start === null ? null : start - 1;
}
