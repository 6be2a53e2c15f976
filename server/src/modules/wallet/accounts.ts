import type { BodyOf, DataOf, bindDraw, drawInfo } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { Refusal } from '../../http/errors';
import { pictureUrl } from '../../util/picture';
import { isOwnUpload } from '../media/pictures';

/** The user's receiving account of one kind; no `info` when none is bound. */
export async function drawAccountOf(ctx: AppContext, userId: number, body: BodyOf<typeof drawInfo>): Promise<DataOf<typeof drawInfo>> {
  const row = await ctx.db
    .selectFrom('draw_accounts')
    .select(['id', 'name', 'account', 'img'])
    .where('user_id', '=', userId)
    .where('type', '=', Number(body.type))
    .executeTakeFirst();
  if (!row) return {};
  return { info: { id: row.id, name: row.name, account: row.account, img: pictureUrl(ctx.config.publicUrl, row.img) } };
}

/** Binds the user's account of one kind, replacing the one bound before; its code must be the user's own upload. */
export async function bindDrawAccount(ctx: AppContext, userId: number, body: BodyOf<typeof bindDraw>): Promise<void> {
  const name = body.name.trim();
  const account = body.account.trim();
  if (name === '') throw new Refusal('请填写真实姓名');
  if (account === '') throw new Refusal('请填写账户名');
  if (!(await isOwnUpload(ctx.db, userId, body.img))) throw new Refusal('收款码图片无效，请重新上传');
  const now = ctx.now();
  await ctx.db
    .insertInto('draw_accounts')
    .values({ user_id: userId, type: Number(body.type), name, account, img: body.img, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'type']).doUpdateSet({ name, account, img: body.img, updated_at: now }))
    .execute();
}
