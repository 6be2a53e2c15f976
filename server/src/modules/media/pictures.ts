import type { Db } from '../../db';
import { Refusal } from '../../http/errors';
import { isStorageKey } from '../../providers/storage';
import { KIND_OF, type MediaType } from './sniff';

const PICTURE_TYPES = (Object.keys(KIND_OF) as MediaType[]).filter((type) => KIND_OF[type] === 'image');

/**
 * The pictures a request refers to, each one that the picture upload stored ("uploads/…" as it
 * names them); anything else, such as another site's address or another folder, is refused.
 */
export function uploadedPictures(paths: readonly string[] = []): string[] {
  if (paths.some((path) => !isStorageKey(path, PICTURE_TYPES))) throw new Refusal('图片格式不正确');
  return [...paths];
}

/** Whether `path` is a picture that the user uploaded ("uploads/…"). */
export async function isOwnUpload(db: Db, userId: number, path: string): Promise<boolean> {
  if (!isStorageKey(path, PICTURE_TYPES)) return false;
  const row = await db.selectFrom('uploads').select('id').where('path', '=', path).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}
