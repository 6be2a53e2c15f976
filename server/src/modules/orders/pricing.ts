import { MAX_BUY_LINES, MAX_GOODS_NUM, type BuyItem, type PricedLine } from '@quenvik/contract';
import type { Static } from 'typebox';
import type { Db } from '../../db';
import { compiledOnce } from '../../db/compiled';
import { OnSale } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { formatMoney } from '../../util/money';
import { pictureUrl } from '../../util/picture';
import { NOT_ON_SALE } from '../catalogue/queries';

export interface BuyLine {
  goodsId: number;
  specId: number;
  num: number;
}

/**
 * The buy list as lines to price: each quantity a whole number from 1, a spec named twice
 * bought once with the quantities added, at most `MAX_BUY_LINES` lines.
 */
export function readBuyList(items: Static<typeof BuyItem>[]): BuyLine[] {
  if (items.length === 0) throw new Refusal('请选择要购买的商品');
  if (items.length > MAX_BUY_LINES) throw new Refusal(`一次最多结算${MAX_BUY_LINES}种商品`);
  const lines = new Map<string, BuyLine>();
  for (const item of items) {
    const num = Number(item.goods_num);
    if (!Number.isInteger(num) || num < 1) throw new Refusal('购买数量须为正整数');
    const line = { goodsId: Number(item.goods_id), specId: Number(item.spec_id), num };
    const key = `${line.goodsId}:${line.specId}`;
    const seen = lines.get(key);
    if (seen) seen.num += num;
    else lines.set(key, line);
  }
  for (const line of lines.values()) {
    if (line.num > MAX_GOODS_NUM) throw new Refusal(`每种商品最多购买${MAX_GOODS_NUM}件`);
  }
  return [...lines.values()];
}

/** A line at the spec's current price, with what the order keeps of it. */
export interface Priced extends BuyLine {
  name: string;
  spec: string;
  /** Stored picture path: the spec's, else the goods'. */
  thumb: string;
  price: number;
  freight: number;
}

export const shownName = (p: Pick<Priced, 'name' | 'spec'>) => (p.spec === '' ? p.name : `${p.name} ${p.spec}`);

/**
 * Prices every line at its spec's current price, refusing a goods gone or off sale, a spec not
 * of its goods, or a quantity above the stock (naming the goods). Two reads, however long the list.
 */
const goodsQuery = (db: Db) => db.selectFrom('goods').select(['id', 'name', 'on_sale', 'thumb', 'freight']);
const specQuery = (db: Db) => db.selectFrom('goods_specs').select(['id', 'goods_id', 'name', 'price', 'stock', 'thumb']);
// A buy-now order names one goods and one spec: those two are built and compiled once.
const oneGoods = compiledOnce(['id'], (db, v: { id: number }) => goodsQuery(db).where('id', '=', v.id));
const oneSpec = compiledOnce(['id'], (db, v: { id: number }) => specQuery(db).where('id', '=', v.id));

export async function priceLines(db: Db, lines: BuyLine[]): Promise<Priced[]> {
  const goodsIds = [...new Set(lines.map((l) => l.goodsId).filter(isRowId))];
  const specIds = [...new Set(lines.map((l) => l.specId).filter(isRowId))];
  const [goods, specs] = await Promise.all([
    goodsIds.length === 0 ? [] : goodsIds.length === 1 ? oneGoods(db, { id: goodsIds[0]! }) : goodsQuery(db).where('id', 'in', goodsIds).execute(),
    specIds.length === 0 ? [] : specIds.length === 1 ? oneSpec(db, { id: specIds[0]! }) : specQuery(db).where('id', 'in', specIds).execute(),
  ]);
  const goodsById = new Map(goods.map((g) => [g.id, g]));
  const specById = new Map(specs.map((s) => [s.id, s]));
  return lines.map((line) => {
    const g = goodsById.get(line.goodsId);
    if (!g) throw new Refusal(NOT_ON_SALE);
    if (g.on_sale !== OnSale.on) throw new Refusal(`「${g.name}」已下架`);
    const s = specById.get(line.specId);
    if (!s || s.goods_id !== g.id) throw new Refusal('规格不存在');
    const priced: Priced = {
      ...line,
      name: g.name,
      spec: s.name,
      thumb: s.thumb !== '' ? s.thumb : g.thumb,
      price: s.price,
      freight: g.freight,
    };
    if (s.stock < line.num) throw new Refusal(`「${shownName(priced)}」库存不足`);
    return priced;
  });
}

export const goodsAmountOf = (lines: Priced[]) => lines.reduce((sum, l) => sum + l.price * l.num, 0);

/** One parcel for the whole order: the highest freight among the goods bought. */
export const freightOf = (lines: Priced[]) => Math.max(0, ...lines.map((l) => l.freight));

export const pricedLine = (l: Priced, publicUrl: string): Static<typeof PricedLine> => ({
  goods_id: l.goodsId,
  spec_id: l.specId,
  thumb: pictureUrl(publicUrl, l.thumb),
  name: l.name,
  goods_spec: l.spec,
  price: formatMoney(l.price),
  goods_num: l.num,
});
