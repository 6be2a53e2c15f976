/** Masks the middle four digits of the first run of eleven digits. */
export function phoneStar(phone: string | null | undefined): string {
  if (!phone) return '';
  return String(phone).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}

/** A figure shown as a number: trailing zeros go ("12.50" shows 12.5); a text that is no number stays as it came. */
export function asNumber(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : String(value);
}

/** Rounded to two decimals, without the float noise of sums such as 39.8 + 5.5. */
export function round2(value: number): number {
  return Math.round(Number((value * 100).toPrecision(12))) / 100 + 0;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * A moment (ms) in local time by a pattern: `yyyy` the year, `mm` the month
 * and `dd` the day, both two digits; every other character is copied.
 */
export function formatDate(ms: number, pattern: string): string {
  const d = new Date(ms);
  return pattern.replace(/yyyy|mm|dd/g, (token) => {
    if (token === 'yyyy') return String(d.getFullYear());
    if (token === 'mm') return pad2(d.getMonth() + 1);
    return pad2(d.getDate());
  });
}

/** Seconds as HH:mm:ss; whole days are not shown, so the hours stay within the day. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return [Math.floor(s / 3600) % 24, Math.floor(s / 60) % 60, s % 60].map(pad2).join(':');
}
