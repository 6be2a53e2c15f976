/** A stored picture path as a full address under the public URL; full addresses pass as they are. */
export function pictureUrl(publicUrl: string, stored: string): string {
  if (stored === '' || /^https?:\/\//i.test(stored)) return stored;
  return `${publicUrl}${stored.startsWith('/') ? '' : '/'}${stored}`;
}
