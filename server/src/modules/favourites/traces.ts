import { FootmarkRange, TraceKind, type BodyOf, type DataOf, type collectList, type footmarkList, type listDel } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { OnSale } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { pagedList, pageWindow, type PageWindow } from '../../util/paging';
import { parseLocalTime, startOfLocalDay } from '../../util/time';
import { goodsCard } from '../catalogue/service';

const TRACE_PAGE_SIZE = 30;

type Traces = DataOf<typeof collectList>;

type Filter = [column: 'day' | 'visited_at', op: '>=' | '<=' | '=', value: number];

/** The caller's rows of one list; goods that went off sale are left out, as in every goods list. */
function traceRows(db: Db, table: 'favourites' | 'footprints', userId: number, filters: Filter[]) {
  // Both tables share the columns read here; the alias lets one query serve them.
  let rows = db
    .selectFrom(`${table} as t` as 'footprints as t')
    .innerJoin('goods', 'goods.id', 't.goods_id')
    .where('t.user_id', '=', userId)
    .where('goods.on_sale', '=', OnSale.on);
  for (const [column, op, value] of filters) rows = rows.where(`t.${column}`, op, value);
  return rows;
}

async function tracePage(
  ctx: AppContext,
  table: 'favourites' | 'footprints',
  userId: number,
  window: PageWindow,
  filters: Filter[] = [],
): Promise<Traces> {
  const latestFirst = table === 'favourites' ? 't.created_at' : 't.visited_at';
  const [rows, count] = await Promise.all([
    traceRows(ctx.db, table, userId, filters)
      .select(['t.id as trace_id', 'goods.id', 'goods.name', 'goods.thumb', 'goods.price', 'goods.show_price', 'goods.sale_num'])
      .orderBy(latestFirst as 't.visited_at', 'desc')
      .orderBy('t.id', 'desc')
      .limit(window.limit)
      .offset(window.offset)
      .execute(),
    traceRows(ctx.db, table, userId, filters)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  const data = rows.map(({ trace_id, ...card }) => {
    const { id, ...goods } = goodsCard(ctx, card);
    return { id: trace_id, goods_id: id, goods };
  });
  return pagedList(data, Number(count.total));
}

export function favouritesPage(ctx: AppContext, userId: number, body: BodyOf<typeof collectList>): Promise<Traces> {
  return tracePage(ctx, 'favourites', userId, pageWindow(body, { size: TRACE_PAGE_SIZE }));
}

/** The bounds of a range as filters on the footprint rows: whole local days, or the custom times. */
function rangeFilters(ctx: AppContext, body: BodyOf<typeof footmarkList>): Filter[] {
  const zone = ctx.config.timeZone;
  const today = startOfLocalDay(ctx.now(), zone);
  // Days back from today, counted by local midnights so that a change of offset moves nothing.
  const daysBack = (n: number) => {
    let day = today;
    for (let i = 0; i < n; i++) day = startOfLocalDay(day - 1, zone);
    return day;
  };
  switch (Number(body.type)) {
    case FootmarkRange.today:
      return [['day', '>=', today]];
    case FootmarkRange.yesterday:
      return [['day', '=', daysBack(1)]];
    case FootmarkRange.week:
      return [['day', '>=', daysBack(6)]];
    case FootmarkRange.month:
      return [['day', '>=', daysBack(29)]];
    default: {
      const start = parseLocalTime(body.start ?? '', zone);
      const end = parseLocalTime(body.end ?? '', zone);
      if (start === null || end === null) throw new Refusal('请选择开始时间和结束时间');
      // The end names its last second, which runs to the next one.
      return [['visited_at', '>=', start], ['visited_at', '<=', end + 999]];
    }
  }
}

export function footprintsPage(ctx: AppContext, userId: number, body: BodyOf<typeof footmarkList>): Promise<Traces> {
  return tracePage(ctx, 'footprints', userId, pageWindow(body, { size: TRACE_PAGE_SIZE }), rangeFilters(ctx, body));
}

const MISSING = { [TraceKind.favourites]: '收藏不存在', [TraceKind.footprints]: '足迹不存在' } as const;

/** All or nothing: a batch naming a row that is not the caller's deletes nothing. */
export async function deleteTraces(ctx: AppContext, userId: number, body: BodyOf<typeof listDel>): Promise<void> {
  const kind = Number(body.type) as (typeof TraceKind)[keyof typeof TraceKind];
  const table = kind === TraceKind.favourites ? 'favourites' : 'footprints';
  const ids = [...new Set(body.list_ids.map(Number))];
  if (!ids.every(isRowId)) throw new Refusal(MISSING[kind]);
  await ctx.db.transaction().execute(async (trx: Db) => {
    const result = await trx
      .deleteFrom(table)
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .executeTakeFirst();
    // Rolled back with the refusal.
    if (Number(result.numDeletedRows) !== ids.length) throw new Refusal(MISSING[kind]);
  });
}
