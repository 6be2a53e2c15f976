import { Type } from 'typebox';

/**
 * The deployment settings the app reads at start from the server's `/config.json`, so that one
 * build of the app serves any deployment. An empty text leaves the app's own default.
 */
export const RuntimeConfig = Type.Object({
  /** The API's address; by default the address the app was loaded from. */
  baseUrl: Type.String(),
  imagePath: Type.String(),
  imagePathpagehome: Type.String(),
  /** Where picture file names such as `sys_goods_image` are found. */
  imageUrl: Type.String(),
  wechatAppId: Type.String(),
  /** The customer-service corporation id and chat link. */
  kfCorpId: Type.String(),
  kfUrl: Type.String(),
});
