import {
  CardCouponState,
  OrderStatus,
  type BodyOf,
  type cardCouponDetail,
  type cardCouponList,
  type cardOrderCreate,
  type cardOrderPrepare,
  type DataOf,
  type UserCardCoupon,
} from '@quenvik/contract';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Static } from 'typebox';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { lockKey } from '../../db/dialect';
import { CardCouponUse, type Database } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { formatMoney } from '../../util/money';
import { sanitiseRichText } from '../content/sanitise';
import { pagedList, pageWindow } from '../../util/paging';
import { pictureUrl } from '../../util/picture';
import { formatTime } from '../../util/time';
import { defaultAddress, findAddress } from '../addresses/queries';
import { addressRecord } from '../addresses/service';
import { pictureList } from '../catalogue/service';
import { expireDueOrdersOf } from '../orders/history';
import { expireOrder } from '../orders/expiry';
import { priceLines } from '../orders/pricing';
import { ADDRESS_MISSING, createdOrderRecord, insertOrder, NO_ADDRESS } from '../orders/service';
import { hashCode, normaliseCode } from './codes';
import { holdCardCoupon } from './holds';

export const CARD_COUPON_MISSING = '卡券不存在';
export const WRONG_CODE = '兑换码无效';
export const USED_CODE = '该兑换码已被使用';
export const EXPIRED_CODE = '该兑换码已过期';
export const TOO_MANY_WRONG_CODES = '兑换码错误次数过多，请稍后再试';

/** Wrong codes a user may try within the window; past them every try waits for old ones to age out. */
export const MAX_WRONG_CODES = 5;
export const WRONG_CODE_WINDOW_MS = 60 * 60 * 1000;

const lastDay = (ms: number, timeZone: string) => formatTime(ms, timeZone).slice(0, 10);

/** The state the app sees: an unused card coupon past its last moment has expired. */
const stateOf = (row: { status: number; end_at: number }, now: number) => {
  if (row.status === CardCouponUse.exchanged) return CardCouponState.exchanged;
  return row.end_at < now ? CardCouponState.expired : CardCouponState.unused;
};

/** The user's card coupons with their batch and goods; each query adds its own conditions. */
const cardCouponsOf = (db: Db, userId: number) =>
  db
    .selectFrom('user_card_coupons as c')
    .innerJoin('card_coupon_batches as b', 'b.id', 'c.batch_id')
    .innerJoin('goods as g', 'g.id', 'b.goods_id')
    .where('c.user_id', '=', userId);

type CardWhere = (eb: ExpressionBuilder<Database & { c: Database['user_card_coupons'] }, 'c'>, now: number) => Expression<SqlBool>;

const BY_STATE: Record<number, { where: CardWhere; order: ['c.end_at' | 'c.exchanged_at' | 'c.id', 'asc' | 'desc'][] }> = {
  [CardCouponState.unused]: {
    where: (eb, now) => eb.and([eb('c.status', '=', CardCouponUse.unused), eb('c.end_at', '>=', now)]),
    order: [['c.end_at', 'asc'], ['c.id', 'asc']],
  },
  [CardCouponState.exchanged]: {
    where: (eb) => eb('c.status', '=', CardCouponUse.exchanged),
    order: [['c.exchanged_at', 'desc'], ['c.id', 'desc']],
  },
  [CardCouponState.expired]: {
    where: (eb, now) => eb.and([eb('c.status', '=', CardCouponUse.unused), eb('c.end_at', '<', now)]),
    order: [['c.end_at', 'desc'], ['c.id', 'desc']],
  },
};

/** The user's card coupons in one state; one held by an unpaid order past its deadline is free again first. */
export async function listCardCoupons(ctx: AppContext, userId: number, body: BodyOf<typeof cardCouponList>): Promise<DataOf<typeof cardCouponList>> {
  const now = ctx.now();
  await expireDueOrdersOf(ctx.db, userId, now);
  const { where, order } = BY_STATE[Number(body.status)]!;
  const window = pageWindow(body);
  const mine = cardCouponsOf(ctx.db, userId).where((eb) => where(eb, now));
  let rows = mine.select(['c.id', 'c.status', 'c.end_at', 'b.name', 'b.description', 'b.thumb', 'g.thumb as goods_thumb']);
  for (const [column, direction] of order) rows = rows.orderBy(column, direction);
  const [page, count] = await Promise.all([
    rows.limit(window.limit).offset(window.offset).execute(),
    mine.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  return pagedList(
    page.map(
      (r): Static<typeof UserCardCoupon> => ({
        id: r.id,
        thumb: pictureUrl(ctx.config.publicUrl, r.thumb !== '' ? r.thumb : r.goods_thumb),
        name: r.name,
        desc: r.description,
        end_at: lastDay(r.end_at, ctx.config.timeZone),
        status: stateOf(r, now),
      }),
    ),
    Number(count.total),
  );
}

/** How many card coupons the user can still exchange. */
export async function usableCardCoupons(db: Db, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('user_card_coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', CardCouponUse.unused)
    .where('end_at', '>=', now)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

type Redemption = { refused: string } | { name: string };

/** Marks the code used by the user, once: false when another redemption took it first. */
async function claimExchangeCode(trx: Db, codeId: number, userId: number, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('card_exchange_codes')
    .set({ used_at: now, used_by: userId })
    .where('id', '=', codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * Redeems an exchange code for a new card coupon of the user's, in one transaction under the
 * user's lock: a user past the wrong-code limit is refused before the code is looked at, a
 * refused code counts against the user (the count is committed, the refusal said after), and a
 * code is claimed by one conditional update, so of two redemptions at once only one gets it.
 * The name of the card coupon added.
 */
export async function redeemCode(ctx: AppContext, userId: number, typed: string): Promise<string> {
  if (normaliseCode(typed) === '') throw new Refusal('请输入兑换码');
  const codeHash = hashCode(typed);
  const now = ctx.now();
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<Redemption> => {
    await lockKey(trx, ctx.dialect, `card-code:${userId}`);
    await trx.deleteFrom('card_code_failures').where('user_id', '=', userId).where('created_at', '<=', now - WRONG_CODE_WINDOW_MS).execute();
    const failures = await trx
      .selectFrom('card_code_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(failures?.n ?? 0) >= MAX_WRONG_CODES) return { refused: TOO_MANY_WRONG_CODES };

    const code = await trx
      .selectFrom('card_exchange_codes as e')
      .innerJoin('card_coupon_batches as b', 'b.id', 'e.batch_id')
      .select(['e.id', 'e.used_at', 'b.id as batch_id', 'b.name', 'b.end_at'])
      .where('e.code_hash', '=', codeHash)
      .executeTakeFirst();
    const refusal = !code ? WRONG_CODE : code.used_at !== null ? USED_CODE : code.end_at < now ? EXPIRED_CODE : null;
    if (!code || refusal !== null || !(await claimExchangeCode(trx, code.id, userId, now))) {
      await trx.insertInto('card_code_failures').values({ user_id: userId, created_at: now }).execute();
      return { refused: refusal ?? USED_CODE };
    }
    await trx
      .insertInto('user_card_coupons')
      .values({
        user_id: userId,
        batch_id: code.batch_id,
        code_id: code.id,
        status: CardCouponUse.unused,
        end_at: code.end_at,
        order_id: null,
        exchanged_at: null,
        created_at: now,
      })
      .execute();
    return { name: code.name };
  });
  if ('refused' in outcome) throw new Refusal(outcome.refused);
  return outcome.name;
}

/** A card coupon of the user's with what its exchange needs; another user's is missing. */
async function ownCardCoupon(db: Db, userId: number, id: number) {
  const row = isRowId(id)
    ? await cardCouponsOf(db, userId)
        .where('c.id', '=', id)
        .select([
          'c.id',
          'c.status',
          'c.end_at',
          'c.order_id',
          'b.name',
          'b.description',
          'b.thumb',
          'b.banner',
          'b.detail',
          'b.goods_id',
          'b.spec_id',
          'g.thumb as goods_thumb',
          'g.banner as goods_banner',
          'g.detail as goods_detail',
          'g.freight',
        ])
        .executeTakeFirst()
    : undefined;
  if (!row) throw new Refusal(CARD_COUPON_MISSING);
  return row;
}

type OwnCardCoupon = Awaited<ReturnType<typeof ownCardCoupon>>;

function refuseUnlessUsable(card: OwnCardCoupon, now: number): void {
  const state = stateOf(card, now);
  if (state === CardCouponState.exchanged) throw new Refusal('该卡券已兑换');
  if (state === CardCouponState.expired) throw new Refusal('该卡券已过期');
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The goods' description pictures as rich text, for a batch without a text of its own. */
const picturesAsRichText = (pictures: string[]) => pictures.map((src) => `<p><img src="${escapeAttribute(src)}" alt=""></p>`).join('');

/** What a card coupon of the user's is exchanged for: the batch's own pictures and text, else the goods'. */
export async function cardCouponDetailOf(ctx: AppContext, userId: number, id: number): Promise<DataOf<typeof cardCouponDetail>> {
  const card = await ownCardCoupon(ctx.db, userId, id);
  const url = ctx.config.publicUrl;
  const banner = pictureList(url, card.banner);
  return {
    detail: {
      name: card.name,
      end_at: lastDay(card.end_at, ctx.config.timeZone),
      // The batch's text is written straight to the table, so it is cleaned on the way out.
      detail: card.detail !== '' ? sanitiseRichText(card.detail) : picturesAsRichText(pictureList(url, card.goods_detail)),
      banner: banner.length > 0 ? banner : pictureList(url, card.goods_banner),
    },
  };
}

/** For the exchange of an unused card coupon: the default address and the goods with its freight. */
export async function prepareCardOrder(ctx: AppContext, userId: number, id: number): Promise<DataOf<typeof cardOrderPrepare>> {
  const [card, address] = await Promise.all([ownCardCoupon(ctx.db, userId, id), defaultAddress(ctx.db, userId)]);
  refuseUnlessUsable(card, ctx.now());
  return {
    address: address ? addressRecord(address) : null,
    goods_coupon: {
      thumb: pictureUrl(ctx.config.publicUrl, card.thumb !== '' ? card.thumb : card.goods_thumb),
      name: card.name,
      desc: card.description,
      freight: formatMoney(card.freight),
    },
  };
}

/**
 * The exchange order of an unused card coupon of the user's, in one transaction: one piece of
 * its goods at no price, the freight to pay, the stock reserved and the card coupon held by one
 * conditional update. While an unpaid order within its deadline holds the card coupon, that
 * order is the answer; one past its deadline is cancelled first, which frees the card coupon.
 */
export async function createCardOrder(ctx: AppContext, userId: number, body: BodyOf<typeof cardOrderCreate>): Promise<DataOf<typeof cardOrderCreate>> {
  const now = ctx.now();
  const card = await ownCardCoupon(ctx.db, userId, Number(body.id));
  if (card.order_id !== null && card.status === CardCouponUse.unused) {
    const held = await ctx.db.selectFrom('orders').selectAll().where('id', '=', card.order_id).where('user_id', '=', userId).executeTakeFirst();
    if (held?.order_status === OrderStatus.unpaid && held.pay_deadline >= now) return { order: createdOrderRecord(held, now) };
    if (held?.order_status === OrderStatus.unpaid) await expireOrder(ctx.db, held.id, now);
  }
  refuseUnlessUsable(card, now);
  const addressId = Number(body.address_id ?? 0);
  if (addressId === 0) throw new Refusal(NO_ADDRESS);
  const note = (body.note ?? '').trim();

  const order = await ctx.db.transaction().execute(async (trx) => {
    const address = await findAddress(trx, userId, addressId);
    if (!address) throw new Refusal(ADDRESS_MISSING);
    const [line] = await priceLines(trx, [{ goodsId: card.goods_id, specId: card.spec_id, num: 1 }]);
    const row = await insertOrder(
      trx,
      ctx,
      { userId, address, lines: [{ ...line!, price: 0 }], goodsAmount: 0, couponAmount: 0, couponId: null, freight: line!.freight, note },
      now,
    );
    if (!(await holdCardCoupon(trx, userId, card.id, row.id, now))) throw new Refusal('该卡券正在兑换中，请到订单列表支付');
    return row;
  });
  return { order: createdOrderRecord(order, now) };
}
