import { Type } from 'typebox';
import { endpoint } from './envelope';
import { IntLike, OneLineText } from './fields';
import { PosterKind } from './distribution';

/** The mini-program page of the goods detail, the one `page` that has a QR code. */
export const GOODS_DETAIL_PAGE = 'pages/index/GoodsDetail';

/**
 * QR-code pictures that open a page of the app: `page` GOODS_DETAIL_PAGE with `fm`
 * "user_id=<n>&id=<goods id>" opens that goods. The same target answers the same picture.
 */
export const getAppCode = endpoint(
  '/api/home/getAppCode',
  true,
  Type.Object({
    page: OneLineText('页面', { minLength: 1, maxLength: 128 }),
    fm: OneLineText('页面参数', { minLength: 1, maxLength: 128 }),
    /**
     * `PosterKind`: the code goes on a poster the store owner saves. Asked by the owner of the
     * store `fm` names, the code carries that poster's own code, so its scans are counted.
     */
    poster: Type.Optional(IntLike('海报', PosterKind.code, PosterKind.goods)),
  }),
  /** Full addresses of PNG pictures; the first is the share code. */
  Type.Object({ app_code_urls: Type.Array(Type.String(), { minItems: 1 }) }),
);

/** Where pictures and videos are uploaded: a multipart form with the file under "file". */
export const UPLOAD_IMAGE_PATH = '/api/uploadImage';
export const UPLOAD_VIDEO_PATH = '/api/uploadVedio';
export const UPLOAD_FIELD = 'file';

/** A stored upload: `filepath` goes back to the server in later requests, `path1` is for showing it. */
export const UploadedFile = Type.Object({
  /** "uploads/…", relative to the server's address. */
  filepath: Type.String(),
  /** The full address of the file. */
  path1: Type.String(),
});

/**
 * The reply of an upload. It says `msg` where the API envelope says `message`; both are sent,
 * so that a refused session reads the same as elsewhere.
 */
export const UploadReply = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  message: Type.String(),
  data: Type.Union([UploadedFile, Type.Null()]),
});

/**
 * Smaller WebP copies the server keeps beside the pictures it stores (catalogue pictures and
 * picture uploads): `a/b.png` has `a/b.w360.webp` and `a/b.w720.webp`, each the picture scaled
 * down to at most that many pixels wide, never up.
 */
export const THUMBNAIL_WIDTHS = [360, 720] as const;
export type ThumbnailWidth = (typeof THUMBNAIL_WIDTHS)[number];

/** The address or path of the `width` copy of the picture at `picture` (query and fragment dropped). */
export function thumbnailPath(picture: string, width: ThumbnailWidth): string {
  return picture.replace(/[?#].*$/, '').replace(/\.[A-Za-z0-9]+$/, '') + `.w${String(width)}.webp`;
}
