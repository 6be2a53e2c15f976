import { sql } from 'kysely';
import type { Db } from '../../db';
import { OnSale } from '../../db/schema';
import { Refusal } from '../../http/errors';

// The shop's own work on its catalogue: putting goods on and off sale, their stock, and listing them.

export interface ClassEntry {
  path: string;
  level: number;
  parentId: number;
}

/** Every class by id with its name path from the top ("数码电器/影音设备/耳机"). */
export async function classPaths(db: Db): Promise<Map<number, ClassEntry>> {
  const rows = await db.selectFrom('goods_classes').select(['id', 'parent_id', 'level', 'name']).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const paths = new Map<number, ClassEntry>();
  for (const row of rows) {
    const names: string[] = [];
    for (let c: typeof row | undefined = row, hops = 0; c && hops < 3; c = byId.get(c.parent_id), hops += 1) names.unshift(c.name);
    paths.set(row.id, { path: names.join('/'), level: row.level, parentId: row.parent_id });
  }
  return paths;
}

/** Puts goods on or off sale, all or none: an unknown id refuses the whole call. Answers each goods' name and state before. */
export async function setOnSale(db: Db, ids: number[], onSale: boolean): Promise<{ id: number; name: string; was: number }[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('goods').select(['id', 'name', 'on_sale']).where('id', 'in', ids).execute();
    const missing = ids.filter((id) => !rows.some((r) => r.id === id));
    if (missing.length > 0) throw new Refusal(`商品 ${missing.join('、')} 不存在`);
    if (onSale) {
      const withSpecs = await trx.selectFrom('goods_specs').select('goods_id').distinct().where('goods_id', 'in', ids).execute();
      const bare = ids.filter((id) => !withSpecs.some((s) => s.goods_id === id));
      if (bare.length > 0) throw new Refusal(`商品 ${bare.join('、')} 没有规格，不能上架`);
    }
    await trx
      .updateTable('goods')
      .set({ on_sale: onSale ? OnSale.on : OnSale.off })
      .where('id', 'in', ids)
      .execute();
    return ids.map((id) => {
      const row = rows.find((r) => r.id === id)!;
      return { id, name: row.name, was: row.on_sale };
    });
  });
}

export type StockChange = { set: number } | { add: number };

export const NO_SUCH_SPEC = '规格不存在';

/**
 * Sets a spec's stock or adds to it (a negative amount takes away) in one conditional statement,
 * so that it never goes below zero nor past `max` whatever sells meanwhile.
 */
export async function changeStock(db: Db, specId: number, change: StockChange, max: number): Promise<{ goodsName: string; specName: string; before: number; after: number }> {
  return db.transaction().execute(async (trx) => {
    const spec = await trx
      .selectFrom('goods_specs')
      .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
      .select(['goods_specs.name as specName', 'goods.name as goodsName', 'goods_specs.stock'])
      .where('goods_specs.id', '=', specId)
      .executeTakeFirst();
    if (!spec) throw new Refusal(NO_SUCH_SPEC);
    const update =
      'set' in change
        ? trx.updateTable('goods_specs').set({ stock: change.set }).where('id', '=', specId)
        : trx
            .updateTable('goods_specs')
            .set({ stock: sql<number>`stock + ${change.add}` })
            .where('id', '=', specId)
            .where(sql<boolean>`stock + ${change.add} >= 0`)
            .where(sql<boolean>`stock + ${change.add} <= ${max}`);
    const { numUpdatedRows } = await update.executeTakeFirstOrThrow();
    const after = await trx.selectFrom('goods_specs').select('stock').where('id', '=', specId).executeTakeFirstOrThrow();
    if (numUpdatedRows === 0n) {
      if ('add' in change && after.stock + change.add < 0) throw new Refusal(`库存不足：当前库存 ${after.stock}，不能减少 ${-change.add}`);
      throw new Refusal(`库存不能超过 ${max}：当前库存 ${after.stock}`);
    }
    return { goodsName: spec.goodsName, specName: spec.specName, before: spec.stock, after: after.stock };
  });
}

export interface ListedGoods {
  id: number;
  name: string;
  classId: number;
  onSale: number;
  price: number;
  specs: { id: number; name: string; price: number; stock: number }[];
}

/** The newest goods first, of the given level-3 classes when named, with their specs. */
export async function listGoods(db: Db, classIds: number[] | null, limit: number): Promise<ListedGoods[]> {
  if (classIds !== null && classIds.length === 0) return [];
  let query = db.selectFrom('goods').select(['id', 'name', 'class_id', 'on_sale', 'price']).orderBy('id', 'desc').limit(limit);
  if (classIds !== null) query = query.where('class_id', 'in', classIds);
  const goods = await query.execute();
  if (goods.length === 0) return [];
  const specs = await db
    .selectFrom('goods_specs')
    .select(['id', 'goods_id', 'name', 'price', 'stock'])
    .where(
      'goods_id',
      'in',
      goods.map((g) => g.id),
    )
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return goods.map((g) => ({
    id: g.id,
    name: g.name,
    classId: g.class_id,
    onSale: g.on_sale,
    price: g.price,
    specs: specs.filter((s) => s.goods_id === g.id).map(({ goods_id: _g, ...s }) => s),
  }));
}

/** The level-3 classes at or under the class with this name path; null when there is no such class. */
export function leafClassesUnder(classes: Map<number, ClassEntry>, classPath: string): number[] | null {
  const wanted = classPath
    .split('/')
    .map((p) => p.trim())
    .join('/');
  const root = [...classes].find(([, c]) => c.path === wanted);
  if (!root) return null;
  return [...classes].filter(([, c]) => c.level === 3 && (c.path === wanted || c.path.startsWith(`${wanted}/`))).map(([id]) => id);
}
