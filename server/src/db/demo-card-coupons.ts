/*
 * Gives the demo shopper card coupons to look at. It picks goods on sale that charge freight and
 * have stock, so the catalogue must be seeded first, then inserts each batch followed by an unused
 * coupon pointing at it. The first batch also gets the exchange code, stored as its hash.
 */
import { hashCode } from '../modules/cardCoupons/codes';
import { startOfLocalDay } from '../util/time';
import type { Db } from './index';
import { CardCouponUse, OnSale } from './schema';

const DAY = 24 * 60 * 60 * 1000;

/** The demo's one exchange code, printed in the README; real codes are random and shown once. */
export const DEMO_EXCHANGE_CODE = 'DEMO-CARD-8888';

/** Two batches for goods with freight: one the demo shopper can exchange (and the demo code belongs to), one ended. */
const BATCHES = [
  { name: '新人专享兑换券', desc: '凭券免费兑换一件，仅需支付运费', days: 30 },
  { name: '周年庆礼品卡', desc: '周年庆赠品兑换，过期作废', days: -2 },
];

export async function seedDemoCardCoupons(trx: Db, shopperId: number, now: number, timeZone: string): Promise<void> {
  // Last millisecond of a local day, counted as 24 hours: -2 gives the end of the day before
  // yesterday.
  const endOfDay = (days: number) => startOfLocalDay(now + days * DAY, timeZone) + DAY - 1;
  // Stock is filtered before grouping, so spec_id is the lowest id among the specs in stock.
  const goods = await trx
    .selectFrom('goods')
    .innerJoin('goods_specs', 'goods_specs.goods_id', 'goods.id')
    .select(['goods.id', (eb) => eb.fn.min<number>('goods_specs.id').as('spec_id')])
    .where('goods.on_sale', '=', OnSale.on)
    .where('goods.freight', '>', 0)
    .where('goods_specs.stock', '>', 0)
    .groupBy('goods.id')
    .orderBy('goods.id')
    .limit(BATCHES.length)
    .execute();
  for (const [i, b] of BATCHES.entries()) {
    // A single goods serves both batches (1 % 1 is 0); with none, i % 0 is NaN, the lookup gives
    // undefined and nothing is inserted.
    const g = goods[i % goods.length];
    if (!g) return;
    const endAt = endOfDay(b.days);
    const batch = await trx
      .insertInto('card_coupon_batches')
      .values({ goods_id: g.id, spec_id: Number(g.spec_id), name: b.name, description: b.desc, end_at: endAt, created_at: now - 10 * DAY })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The ended batch's coupon is unused too; only end_at tells it has expired.
    await trx
      .insertInto('user_card_coupons')
      .values({ user_id: shopperId, batch_id: batch.id, code_id: null, status: CardCouponUse.unused, end_at: endAt, order_id: null, exchanged_at: null, created_at: now - 5 * DAY })
      .execute();
    if (i === 0) {
      await trx
        .insertInto('card_exchange_codes')
        .values({ batch_id: batch.id, code_hash: hashCode(DEMO_EXCHANGE_CODE), used_at: null, used_by: null, created_at: now - 10 * DAY })
        .execute();
    }
  }
}
