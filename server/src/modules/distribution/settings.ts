/*
 * Changes single settings of the caller's own store: logo, names, contact details, price and
 * freight modes, and the exchange ratio. Plain changes go through `setOwnStore`, which resolves
 * the store and updates that one row. The logo and the ratio resolve the store themselves, because
 * they have checks to make between finding it and writing. The picture check is also used for the
 * banner list.
 */
import {
  MAX_COST_RATE,
  type BodyOf,
  type corporateName,
  type storePhone,
  type updateAddress,
  type updateCode,
  type updateCost,
  type updateFreight,
  type updateLogo,
  type updateName,
  type updatePrice,
} from '@quenvik/contract';
import type { Updateable } from 'kysely';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { StoresTable, UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { typedHundredths } from './amounts';
import { ownStore, RATE_SCALE } from './store';

export const NO_SUCH_PICTURE = '图片不存在';

/** One change of the caller's own store row. */
async function setOwnStore(ctx: AppContext, user: UserRow, change: Updateable<StoresTable>): Promise<void> {
  // The row is found from the user, never from the request, and a caller who is no distributor is
  // refused before the update.
  const store = await ownStore(ctx, user);
  await ctx.db.updateTable('stores').set(change).where('id', '=', store.id).execute();
}

/** A typed text, trimmed; refused with `empty` when nothing is left. */
function filled(text: string, empty: string): string {
  const value = text.trim();
  if (value === '') throw new Refusal(empty);
  return value;
}

/**
 * Dots are allowed only before the extension, so "uploads/a/b_1.png" matches while
 * "uploads/../b.png" does not. The extension must be lower case and one of those listed: "b.PNG"
 * and "b.jpeg" both fail.
 */
const UPLOAD_PATH = /^uploads\/[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.(jpg|png|gif|webp|heic)$/;

/** Whether `path` is a picture the user uploaded, as the upload reply's `filepath` named it. */
export async function isOwnPicture(db: Db, userId: number, path: string): Promise<boolean> {
  // A path of the wrong shape is turned down without a query. A well-formed one must still belong
  // to this user, so another user's upload also answers false.
  if (!UPLOAD_PATH.test(path)) return false;
  const row = await db.selectFrom('uploads').select('id').where('user_id', '=', userId).where('path', '=', path).executeTakeFirst();
  return row !== undefined;
}

export async function changeLogo(ctx: AppContext, user: UserRow, body: BodyOf<typeof updateLogo>): Promise<void> {
  const store = await ownStore(ctx, user);
  const img = body.img.trim();
  // Sending the current logo again is accepted without an upload: a new store takes the owner's
  // avatar as its logo, and that need not be in the uploads table.
  if (img !== store.logo && !(await isOwnPicture(ctx.db, user.id, img))) throw new Refusal(NO_SUCH_PICTURE);
  await ctx.db.updateTable('stores').set({ logo: img }).where('id', '=', store.id).execute();
}

export const changePriceStatus = (ctx: AppContext, user: UserRow, body: BodyOf<typeof updatePrice>) =>
  setOwnStore(ctx, user, { price_status: Number(body.price_status) });

export const changeFreightType = (ctx: AppContext, user: UserRow, body: BodyOf<typeof updateFreight>) =>
  setOwnStore(ctx, user, { freight_type: Number(body.freight_type) });

export const changeCorporateName = (ctx: AppContext, user: UserRow, body: BodyOf<typeof corporateName>) =>
  setOwnStore(ctx, user, { corporate_name: filled(body.corporate_name, '请输入店铺名称') });

export const changeOwnerName = (ctx: AppContext, user: UserRow, body: BodyOf<typeof updateName>) =>
  setOwnStore(ctx, user, { name: filled(body.name, '请输入负责人名称') });

export const changeAddress = (ctx: AppContext, user: UserRow, body: BodyOf<typeof updateAddress>) =>
  setOwnStore(ctx, user, { corporate_address: filled(body.corporate_address, '请输入地址') });

export async function changePhone(ctx: AppContext, user: UserRow, body: BodyOf<typeof storePhone>): Promise<void> {
  const phone = filled(body.phone, '请输入联系方式');
  // Digits only, tested after trimming: " 12345 " is stored as "12345", while a plus sign, a
  // hyphen or an inner space is refused.
  if (!/^[0-9]+$/.test(phone)) throw new Refusal('联系方式格式不正确');
  await setOwnStore(ctx, user, { phone });
}

export async function changeLicenceCode(ctx: AppContext, user: UserRow, body: BodyOf<typeof updateCode>): Promise<void> {
  const code = filled(body.code, '店铺营业执照编码');
  // Letters and digits of the ASCII range only; case is kept as typed.
  if (!/^[A-Za-z0-9]+$/.test(code)) throw new Refusal('营业执照编码格式不正确');
  await setOwnStore(ctx, user, { code });
}

const COST_RATE_TEXTS = { empty: '请输入商品兑换比例', bad: '请输入正确的兑换比例' };

/** The exchange ratio of the points shop; taking the goods off sale is the page's next request. */
export async function changeCostRate(ctx: AppContext, user: UserRow, body: BodyOf<typeof updateCost>): Promise<void> {
  const store = await ownStore(ctx, user);
  const rate = typedHundredths(body.cost_rate, COST_RATE_TEXTS);
  // The rate is in hundredths, so the limit is scaled to match before comparing. The limit itself
  // is allowed. A stored 250 is shown to the owner as 2.5 by `shopInfo`.
  if (rate > MAX_COST_RATE * RATE_SCALE) throw new Refusal(COST_RATE_TEXTS.bad);
  await ctx.db.updateTable('stores').set({ cost_rate: rate }).where('id', '=', store.id).execute();
}
