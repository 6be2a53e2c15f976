/*
 * Creates batches of card coupons with their exchange codes, and sums up how far the existing ones
 * are used. createBatch checks the draft's own values first, then looks up goods and spec and
 * inserts the batch and its hashed codes in one transaction, so a refusal or failure leaves no
 * partial batch. listBatches gathers its counts in separate queries and matches them to the
 * batches in memory.
 */
import type { Db } from '../../db';
import { CardCouponUse, OnSale } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { hashCode, newExchangeCode } from './codes';

export const MAX_BATCH_CODES = 10_000;
export const MAX_BATCH_NAME = 64;
export const MAX_BATCH_DESC = 120;

const DEFAULT_DESC = '凭券兑换，仅需支付运费';

/** A batch to create: for a goods (and one of its specs, else its first), valid to `endAt`, with `count` codes. */
export interface BatchDraft {
  goodsId: number;
  specId?: number;
  /** The goods' name when absent. */
  name?: string;
  desc?: string;
  /**
   * The last valid moment in milliseconds, itself included: a batch has expired once endAt is less
   * than now.
   */
  endAt: number;
  count: number;
}

export interface CreatedBatch {
  id: number;
  name: string;
  goodsName: string;
  endAt: number;
  /** The codes as the shopper types them; only their hashes are kept, so this is the one time they are seen. */
  codes: string[];
}

/**
 * Rows per insert, to keep a statement's bound values within database limits: at five columns a
 * full chunk has at most 2,500, and the largest batch takes 20 inserts.
 */
const INSERT_CHUNK = 500;

/** Creates a batch of card coupons with its exchange codes, in one transaction. */
export async function createBatch(db: Db, draft: BatchDraft, now: number): Promise<CreatedBatch> {
  // isInteger also stops NaN, which would pass both range tests, and fractions.
  if (!Number.isInteger(draft.count) || draft.count < 1 || draft.count > MAX_BATCH_CODES) throw new Refusal(`兑换码数量须为1到${MAX_BATCH_CODES}`);
  if (draft.endAt < now) throw new Refusal('有效期已过，不能创建');
  const name = (draft.name ?? '').trim();
  // The default text stands in only for an absent desc; a blank one is stored empty. A blank name
  // falls back to the goods' name below.
  const desc = (draft.desc ?? DEFAULT_DESC).trim();
  // Spreading counts code points, so an emoji such as 😀 counts as 1 where length gives 2.
  if ([...name].length > MAX_BATCH_NAME) throw new Refusal(`卡券名称最多${MAX_BATCH_NAME}个字`);
  if ([...desc].length > MAX_BATCH_DESC) throw new Refusal(`卡券说明最多${MAX_BATCH_DESC}个字`);

  return db.transaction().execute(async (trx) => {
    const goods = isRowId(draft.goodsId)
      ? await trx.selectFrom('goods').select(['id', 'name', 'on_sale']).where('id', '=', draft.goodsId).executeTakeFirst()
      : undefined;
    if (!goods) throw new Refusal(`没有编号为 ${draft.goodsId} 的商品`);
    if (goods.on_sale !== OnSale.on) throw new Refusal(`「${goods.name}」已下架`);
    let specs = trx.selectFrom('goods_specs').select('id').where('goods_id', '=', goods.id).orderBy('sort').orderBy('id');
    // A malformed spec id is searched as 0 instead of being sent to the database. The goods_id
    // condition still applies, so a spec of other goods is refused.
    if (draft.specId !== undefined) specs = specs.where('id', '=', isRowId(draft.specId) ? draft.specId : 0);
    const spec = await specs.executeTakeFirst();
    if (!spec) throw new Refusal(draft.specId === undefined ? `「${goods.name}」没有规格` : `规格 ${draft.specId} 不属于「${goods.name}」`);

    // The fallback is cut to the limit that a given name must keep, again by code points so that
    // no surrogate pair is split.
    const batchName = name !== '' ? name : [...goods.name].slice(0, MAX_BATCH_NAME).join('');
    const batch = await trx
      .insertInto('card_coupon_batches')
      .values({ goods_id: goods.id, spec_id: spec.id, name: batchName, description: desc, end_at: draft.endAt, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const codes = Array.from({ length: draft.count }, newExchangeCode);
    // With 1,200 codes the slices start at 0, 500 and 1,000, the last holding 200.
    for (let i = 0; i < codes.length; i += INSERT_CHUNK) {
      await trx
        .insertInto('card_exchange_codes')
        .values(codes.slice(i, i + INSERT_CHUNK).map((code) => ({ batch_id: batch.id, code_hash: hashCode(code), used_at: null, used_by: null, created_at: now })))
        .execute();
    }
    return { id: batch.id, name: batchName, goodsName: goods.name, endAt: draft.endAt, codes };
  });
}

export interface BatchSummary {
  id: number;
  name: string;
  goodsId: number;
  goodsName: string;
  endAt: number;
  codes: number;
  usedCodes: number;
  /**
   * Card coupons exchanged, not codes redeemed: ten codes redeemed with three of their orders paid
   * give usedCodes 10 and exchanged 3.
   */
  exchanged: number;
}

/**
 * Takes the forms a driver may return a count in; a batch without a row in a grouped query gives
 * undefined, counted as 0.
 */
const countOf = (n: number | string | bigint | null | undefined) => Number(n ?? 0);

/** Every batch, newest first, with how many of its codes are used and of its card coupons exchanged. */
export async function listBatches(db: Db): Promise<BatchSummary[]> {
  // Counting used_at skips nulls, which leaves the used codes. The queries run side by side
  // outside a transaction, so a redemption in between may show in one count and not in another.
  const [batches, codes, exchanged] = await Promise.all([
    db
      .selectFrom('card_coupon_batches as b')
      .innerJoin('goods as g', 'g.id', 'b.goods_id')
      .select(['b.id', 'b.name', 'b.goods_id', 'g.name as goods_name', 'b.end_at'])
      .orderBy('b.id', 'desc')
      .execute(),
    db
      .selectFrom('card_exchange_codes')
      .select(['batch_id', (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.count<number>('used_at').as('used')])
      .groupBy('batch_id')
      .execute(),
    db
      .selectFrom('user_card_coupons')
      .select(['batch_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('status', '=', CardCouponUse.exchanged)
      .groupBy('batch_id')
      .execute(),
  ]);
  return batches.map((b) => {
    const c = codes.find((r) => r.batch_id === b.id);
    return {
      id: b.id,
      name: b.name,
      goodsId: b.goods_id,
      goodsName: b.goods_name,
      endAt: b.end_at,
      codes: countOf(c?.n),
      usedCodes: countOf(c?.used),
      exchanged: countOf(exchanged.find((r) => r.batch_id === b.id)?.n),
    };
  });
}
