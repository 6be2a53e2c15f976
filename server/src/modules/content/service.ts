import type { AppContext } from '../../context';
import { Refusal } from '../../http/errors';

export async function richText(ctx: AppContext, type: number) {
  const row = await ctx.db
    .selectFrom('rich_texts')
    .select(['type', 'title', 'content'])
    .where('type', '=', type)
    .executeTakeFirst();
  if (!row) throw new Refusal('内容不存在');
  return row;
}

/** 3 while this app version is in a store's review, which hides what reviewers must not see; 1 otherwise. */
export function versionSwitch(ctx: AppContext, type: string, version: string): number {
  const os = type.trim().toLowerCase();
  const underReview = ctx.config.storeReview.some((e) => e.type === os && e.version === version.trim());
  return underReview ? 3 : 1;
}
