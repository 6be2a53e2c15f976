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

/** Epoch milliseconds as the app shows times: "YYYY-MM-DD HH:mm:ss" in the shop's time zone. */
export function formatTime(ms: number, timeZone: string): string {
  const p = parts(ms, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** Epoch milliseconds of the local midnight that starts the day holding `ms`. */
export function startOfLocalDay(ms: number, timeZone: string): number {
  const p = parts(ms, timeZone);
  const wallAsUtc = Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!);
  const offset = wallAsUtc - Math.floor(ms / 1000) * 1000;
  return Date.UTC(+p.year!, +p.month! - 1, +p.day!) - offset;
}

/** How far the zone's wall clock is ahead of UTC at `ms`. */
function offsetAt(ms: number, timeZone: string): number {
  const p = parts(ms, timeZone);
  return Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!) - Math.floor(ms / 1000) * 1000;
}

/** "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" on the zone's wall clock as epoch ms; null when it is no such time. */
export function parseLocalTime(text: string, timeZone: string): number | null {
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})[ T]([0-9]{2}):([0-9]{2})(?::([0-9]{2}))?$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0)) as [number, number, number, number, number, number];
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(wall);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  // The offset at the guess, taken twice, settles on the right side of a change of offset.
  const guess = wall - offsetAt(wall, timeZone);
  return wall - offsetAt(guess, timeZone);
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
