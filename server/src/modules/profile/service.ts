/*
 * Changes single fields of the caller's user row: avatar, nickname or sex. Each function does any
 * checks first, throwing a Refusal before anything is written, then updates by user id and returns
 * an empty result with a message.
 */
import { NICKNAME_MAX, type BodyOf, type updateNickname, type updateSex } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { Refusal } from '../../http/errors';
import { Said } from '../../http/route';
import { isOwnUpload } from '../media/pictures';

type Done = Said<Record<string, never>>;

/**
 * The avatar becomes one of the caller's own uploaded pictures, kept as its address on this site
 * like every avatar of the user record.
 */
export async function changeAvatar(ctx: AppContext, userId: number, img: string): Promise<Done> {
  if (!(await isOwnUpload(ctx.db, userId, img))) throw new Refusal('请上传头像图片');
  // The leading slash is added here, so an img of a/b.png is stored as /a/b.png.
  await ctx.db.updateTable('users').set({ avatar: `/${img}` }).where('id', '=', userId).execute();
  return new Said({}, '头像修改成功');
}

export async function changeNickname(ctx: AppContext, userId: number, body: BodyOf<typeof updateNickname>): Promise<Done> {
  const nickname = body.nickname.trim();
  if (nickname === '') throw new Refusal('请输入昵称');
  // Spreading counts code points and not UTF-16 units, so an emoji such as 😀 counts as one
  // character where length would give two.
  if ([...nickname].length > NICKNAME_MAX) throw new Refusal(`昵称最多${NICKNAME_MAX}个字`);
  await ctx.db.updateTable('users').set({ nickname }).where('id', '=', userId).execute();
  return new Said({}, '昵称修改成功');
}

export async function changeSex(ctx: AppContext, userId: number, body: BodyOf<typeof updateSex>): Promise<Done> {
  await ctx.db.updateTable('users').set({ sex: Number(body.sex) }).where('id', '=', userId).execute();
  return new Said({}, '修改成功');
}
