import { Type } from 'typebox';
import { endpoint } from './envelope';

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
    page: Type.String({ title: '页面', minLength: 1, maxLength: 128 }),
    fm: Type.String({ title: '页面参数', minLength: 1, maxLength: 128 }),
  }),
  /** Full addresses of PNG pictures; the first is the share code. */
  Type.Object({ app_code_urls: Type.Array(Type.String(), { minItems: 1 }) }),
);
