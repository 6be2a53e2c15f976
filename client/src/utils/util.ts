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
