import { THUMBNAIL_WIDTHS, thumbnailPath } from '@quenvik/contract';

/** Pictures the server stores, catalogue pictures and picture uploads, of the kinds it makes thumbnails of. */
const STORED_PICTURE = /^\/uploads\/(?:catalogue\/[0-9a-f]+|[0-9]{6}\/[0-9a-f]{32})\.(?:png|jpg|jpeg|webp)$/;

/**
 * The `srcset` of the server's WebP thumbnails of `src`, or '' for a picture that has none
 * (another site's, a drawn `blob:` or `data:` one). An older upload may lack them: the picture
 * then falls back to `src` when its thumbnail fails to load.
 */
export function thumbnailSrcset(src: string): string {
  let pathname: string;
  try {
    const url = new URL(src, 'http://relative.invalid');
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    pathname = url.pathname;
  } catch {
    return '';
  }
  if (!STORED_PICTURE.test(pathname)) return '';
  return THUMBNAIL_WIDTHS.map((width) => `${thumbnailPath(src, width)} ${String(width)}w`).join(', ');
}
