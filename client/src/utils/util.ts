/** Masks the middle four digits of the first run of eleven digits. */
export function phoneStar(phone: string | null | undefined): string {
  if (!phone) return '';
  return String(phone).replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}
