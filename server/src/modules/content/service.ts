import { RichTextType, VersionState, type BodyOf, type DataOf, type isversion, type userRule } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { Refusal } from '../../http/errors';
import { checkedRichText, checkedTitle } from './richText';
import type { StoreReviewSwitch } from './storeReview';

export async function richText(ctx: AppContext, body: BodyOf<typeof userRule>): Promise<DataOf<typeof userRule>> {
  const row = await findRichText(ctx.db, Number(body.type));
  if (!row) throw new Refusal('内容不存在');
  return { text: row };
}

/** Under review while this app version is in a store's review, which hides what reviewers must not see. */
export function versionSwitch(reviews: StoreReviewSwitch, body: BodyOf<typeof isversion>): DataOf<typeof isversion> {
  const underReview = reviews.isUnderReview(body.type.trim().toLowerCase(), body.version.trim());
  return { is: underReview ? VersionState.underReview : VersionState.released };
}

/** The kinds of rich text by their names, for the operator. */
export const RICH_TEXT_TYPES = Object.entries(RichTextType).map(([name, type]) => ({ name, type }));

const MAX_RICH_TEXT_TITLE = 64;

/** Replaces the content (and, when given, the title) of one kind of rich text. */
export async function setRichText(db: Db, type: number, text: { content: string; title?: string }): Promise<void> {
  if (!RICH_TEXT_TYPES.some((t) => t.type === type)) throw new Refusal(`没有类型 ${type} 的富文本`);
  const content = checkedRichText(text.content);
  const title = text.title === undefined ? undefined : checkedTitle(text.title, MAX_RICH_TEXT_TITLE);
  if (title === '') throw new Refusal('标题不能为空');
  const done = await db
    .updateTable('rich_texts')
    .set(title === undefined ? { content } : { content, title })
    .where('type', '=', type)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) return;
  if (title === undefined) throw new Refusal(`类型 ${type} 的富文本还没有，请用 --title 给出标题`);
  await db.insertInto('rich_texts').values({ type, title, content }).execute();
}

export async function findRichText(db: Db, type: number) {
  return db.selectFrom('rich_texts').select(['type', 'title', 'content']).where('type', '=', type).executeTakeFirst();
}
