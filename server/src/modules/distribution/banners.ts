import type { BodyOf, storeBanner } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { UserRow } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isOwnPicture, NO_SUCH_PICTURE } from './settings';
import { ownStore, storedPictures } from './store';

/**
 * Replaces the store's banner list with `img`, in its order: each path one of the store's banners
 * as they are or a picture the owner uploaded; one path that is neither refuses the whole list.
 */
export async function replaceBanners(ctx: AppContext, user: UserRow, body: BodyOf<typeof storeBanner>): Promise<void> {
  const store = await ownStore(ctx, user);
  const paths = body.img.map((p) => p.trim());
  if (paths.length === 0) throw new Refusal('请上传轮播图');
  if (new Set(paths).size !== paths.length) throw new Refusal('轮播图重复');
  const current = new Set(storedPictures(store.banner));
  for (const path of paths) {
    if (!current.has(path) && !(await isOwnPicture(ctx.db, user.id, path))) throw new Refusal(NO_SUCH_PICTURE);
  }
  await ctx.db.updateTable('stores').set({ banner: JSON.stringify(paths) }).where('id', '=', store.id).execute();
}
