/*
 * Publishes, lists and withdraws notices in one table, where a null `withdrawn_at` means a notice
 * is still up. No column records which one is current: `latestNotice` and `listNotices` each
 * derive it as the first unwithdrawn row by `created_at`, then `id`, so their orderings must stay
 * the same. Withdrawing only stamps the row, so the next older one surfaces by itself.
 */
import type { Selectable } from 'kysely';
import type { DataOf, noticeDetail } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import type { NoticesTable } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { formatTime } from '../../util/time';
import { checkedRichText, checkedTitle } from '../content/richText';

export const MAX_NOTICE_TITLE = 64;

type NoticeRow = Selectable<NoticesTable>;

/**
 * Notices created at the same time rank by id, higher first, so the pick is never arbitrary.
 */
const published = (db: Db) =>
  db.selectFrom('notices').selectAll().where('withdrawn_at', 'is', null).orderBy('created_at', 'desc').orderBy('id', 'desc');

export const noticeOf = (row: NoticeRow, timeZone: string) => ({
  id: row.id,
  title: row.title,
  content: row.content,
  created_at: formatTime(Number(row.created_at), timeZone),
});

/** The newest notice not withdrawn: the one the notice page shows. */
export async function latestNotice(ctx: AppContext): Promise<DataOf<typeof noticeDetail>> {
  const row = await published(ctx.db).executeTakeFirst();
  return { detail: row ? noticeOf(row, ctx.config.timeZone) : null };
}

export async function publishNotice(db: Db, notice: { title?: string; content: string }, now: number): Promise<NoticeRow> {
  const title = checkedTitle(notice.title ?? '', MAX_NOTICE_TITLE);
  const content = checkedRichText(notice.content);
  return db.insertInto('notices').values({ title, content, created_at: now }).returningAll().executeTakeFirstOrThrow();
}

/** Every notice, newest first; `shown` marks the one the app shows now. */
export async function listNotices(db: Db): Promise<(NoticeRow & { shown: boolean })[]> {
  const rows = await db.selectFrom('notices').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').execute();
  // With every notice withdrawn this is undefined, which equals no row's id, so none is marked.
  const shownId = rows.find((r) => r.withdrawn_at === null)?.id;
  return rows.map((r) => ({ ...r, shown: r.id === shownId }));
}

/** Takes a notice down; the one published before it, if any, is shown again. */
export async function withdrawNotice(db: Db, id: number, now: number): Promise<void> {
  // The null check keeps the first withdrawal's time: a repeat matches no row and falls through to
  // the refusal.
  const done = await db.updateTable('notices').set({ withdrawn_at: now }).where('id', '=', id).where('withdrawn_at', 'is', null).executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) return;
  const exists = await db.selectFrom('notices').select('id').where('id', '=', id).executeTakeFirst();
  throw new Refusal(exists ? `通知 ${id} 已撤回` : `通知 ${id} 不存在`);
}
