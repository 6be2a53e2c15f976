import { createHash } from 'node:crypto';
import QRCode from 'qrcode';
import { Distribution, GOODS_DETAIL_PAGE, PosterKind, STORE_HOME_PAGE, type BodyOf, type DataOf, type getAppCode } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { pictureUrl } from '../../util/picture';
import { goodsOnSale } from '../catalogue/queries';
import { posterCodeOf, type PosterKindCode } from '../distribution/posters';
import { isDistributor, NO_SUCH_STORE, ownStore } from '../distribution/store';

export const QRCODE_DIR = 'qrcode';

const FM_KEYS = new Set(['user_id', 'id']);

/** The numbers `fm` of a goods names ("user_id=1&id=42"); null when `fm` is anything else. */
function goodsFmParams(fm: string): Map<string, number> | null {
  const params = new Map<string, number>();
  for (const pair of fm.split('&')) {
    const match = /^([a-z_]+)=([0-9]{1,10})$/.exec(pair);
    if (!match || !FM_KEYS.has(match[1]!) || params.has(match[1]!)) return null;
    params.set(match[1]!, Number(match[2]!));
  }
  return params;
}

/** The goods id named by `fm` ("user_id=1&id=42"); null when `fm` is anything else. */
export function goodsIdOfFm(fm: string): number | null {
  const id = goodsFmParams(fm)?.get('id');
  return id !== undefined && isRowId(id) ? id : null;
}

/** The app's own address of a goods: loaded in a phone's browser it opens that goods' detail. */
export const goodsDetailAddress = (publicUrl: string, goodsId: number) =>
  `${publicUrl}/#/pagehome/GoodsDetail/GoodsDetail?id=${goodsId}`;

/** The store owner named by a store's `fm` ("user_id=7"); null when `fm` is anything else. */
export function storeOwnerOfFm(fm: string): number | null {
  const match = /^user_id=([0-9]{1,10})$/.exec(fm);
  const id = Number(match?.[1]);
  return match && isRowId(id) ? id : null;
}

/** The app's own address of a store: its home page, opened as that store's. */
export const storeHomeAddress = (publicUrl: string, ownerId: number) => `${publicUrl}/#/${STORE_HOME_PAGE}?user_id=${ownerId}`;

// Drawings under way, per running app.
const drawings = new WeakMap<AppContext, Map<string, Promise<string>>>();

/**
 * The stored picture of a QR code for `target`, drawn the first time. Pictures are named by the
 * hash of what they encode, so the same target always answers the same file; a file appears
 * whole (written aside, then renamed), and concurrent first requests share one drawing.
 */
async function pictureFor(ctx: AppContext, target: string): Promise<string> {
  const key = createHash('sha256').update(target).digest('hex');
  const file = `${key}.png`;
  const stored = `uploads/${QRCODE_DIR}/${file}`;

  const known = await ctx.db.selectFrom('app_codes').select('file').where('code_key', '=', key).executeTakeFirst();
  if (known && (await ctx.storage.has(stored))) return file;

  let drawing = drawings.get(ctx);
  if (!drawing) drawings.set(ctx, (drawing = new Map()));
  let pending = drawing.get(key);
  if (!pending) {
    pending = (async () => {
      const png = await QRCode.toBuffer(target, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 430 });
      await ctx.storage.put(stored, png);
      await ctx.db
        .insertInto('app_codes')
        .values({ code_key: key, target, file, created_at: ctx.now() })
        .onConflict((oc) => oc.column('code_key').doNothing())
        .execute();
      return file;
    })().finally(() => drawing.delete(key));
    drawing.set(key, pending);
  }
  return pending;
}

/** The address a QR code of `page` with `fm` encodes, once what it names is checked. */
async function codeTarget(ctx: AppContext, page: string, fm: string): Promise<string> {
  if (page === GOODS_DETAIL_PAGE) {
    const goodsId = goodsIdOfFm(fm);
    if (goodsId === null) throw new Refusal('页面参数格式不正确');
    await goodsOnSale(ctx.db, goodsId);
    return goodsDetailAddress(ctx.config.publicUrl, goodsId);
  }
  if (page === STORE_HOME_PAGE) {
    const ownerId = storeOwnerOfFm(fm);
    if (ownerId === null) throw new Refusal('页面参数格式不正确');
    if (!(await isDistributor(ctx.db, ownerId))) throw new Refusal(NO_SUCH_STORE);
    return storeHomeAddress(ctx.config.publicUrl, ownerId);
  }
  throw new Refusal('不支持该页面的二维码');
}

export const BAD_POSTER = '海报参数不正确';

/** The page each kind of poster opens. */
const POSTER_PAGE: Record<PosterKindCode, string> = {
  [PosterKind.code]: STORE_HOME_PAGE,
  [PosterKind.store]: STORE_HOME_PAGE,
  [PosterKind.goods]: GOODS_DETAIL_PAGE,
};

/**
 * `target` with the code of the caller's poster of `kind` added: only the owner named by `fm`
 * asks for one, for the page the kind opens.
 */
async function posterTarget(ctx: AppContext, user: UserRow, body: BodyOf<typeof getAppCode>, kind: PosterKindCode, target: string): Promise<string> {
  if (POSTER_PAGE[kind] !== body.page || user.distribution !== Distribution.distributor) throw new Refusal(BAD_POSTER);
  const ownerId = kind === PosterKind.goods ? goodsFmParams(body.fm)?.get('user_id') : storeOwnerOfFm(body.fm);
  if (ownerId !== user.id) throw new Refusal(BAD_POSTER);
  const store = await ownStore(ctx, user);
  const goodsId = kind === PosterKind.goods ? goodsIdOfFm(body.fm)! : 0;
  const code = await posterCodeOf(ctx.db, store, kind, goodsId, ctx.now());
  return kind === PosterKind.goods ? `${target}&user_id=${user.id}&poster=${code}` : `${target}&poster=${code}`;
}

/**
 * QR-code pictures for a page of the app: the goods detail of a goods on sale, or a store's home
 * page; asked with `poster`, the address also carries that poster's code.
 */
export async function appCodes(ctx: AppContext, user: UserRow, body: BodyOf<typeof getAppCode>): Promise<DataOf<typeof getAppCode>> {
  const target = await codeTarget(ctx, body.page, body.fm);
  const kind = body.poster === undefined ? null : (Number(body.poster) as PosterKindCode);
  const file = await pictureFor(ctx, kind === null ? target : await posterTarget(ctx, user, body, kind, target));
  return { app_code_urls: [pictureUrl(ctx.config.publicUrl, `uploads/${QRCODE_DIR}/${file}`)] };
}
