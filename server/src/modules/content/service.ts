import { VersionState, type BodyOf, type DataOf, type isversion, type userRule } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { Refusal } from '../../http/errors';

export async function richText(ctx: AppContext, body: BodyOf<typeof userRule>): Promise<DataOf<typeof userRule>> {
  const row = await ctx.db
    .selectFrom('rich_texts')
    .select(['type', 'title', 'content'])
    .where('type', '=', Number(body.type))
    .executeTakeFirst();
  if (!row) throw new Refusal('内容不存在');
  return { text: row };
}

/** Under review while this app version is in a store's review, which hides what reviewers must not see. */
export function versionSwitch(ctx: AppContext, body: BodyOf<typeof isversion>): DataOf<typeof isversion> {
  const os = body.type.trim().toLowerCase();
  const underReview = ctx.config.storeReview.some((e) => e.type === os && e.version === body.version.trim());
  return { is: underReview ? VersionState.underReview : VersionState.released };
}
