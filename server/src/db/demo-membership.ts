/*
 * Inserts the demo membership plans and their privilege rows, then one membership row that ties
 * the demo distributor to the first plan. Each plan has to go in before its privileges, because
 * they carry the id the database returns for it. The `picture` callback turns a motif and a hue
 * into the string stored as an icon. The queries run one after another on the given `trx`.
 */
import type { PictureKind } from './demo-pictures';
import type { Motif } from './demo-motifs';
import { endOfLocalDate, formatTime, addDays } from '../util/time';
import type { Db } from './index';

const PLANS: { name: string; price: number; hue: number; items: { note: string; desc: string; motif: Motif }[] }[] = [
  {
    name: '店主会员',
    price: 19_900,
    hue: 28,
    items: [
      { note: '开通店铺', desc: '拥有专属分销店铺', motif: 'handbag' },
      { note: '积分商城', desc: '平台好物上架兑换', motif: 'backpack' },
      { note: '微海报', desc: '推广海报随心制作', motif: 'camera' },
      { note: '会员礼包', desc: '每年一份专属好礼', motif: 'candy' },
      { note: '优先发货', desc: '订单优先安排发出', motif: 'suitcase' },
      { note: '专属客服', desc: '一对一专人服务', motif: 'headphones' },
    ],
  },
  {
    name: '高级店主',
    price: 59_900,
    hue: 270,
    items: [
      { note: '开通店铺', desc: '拥有专属分销店铺', motif: 'handbag' },
      { note: '积分商城', desc: '平台好物上架兑换', motif: 'backpack' },
      { note: '微海报', desc: '推广海报随心制作', motif: 'camera' },
      { note: '豪华礼包', desc: '每季一份专属好礼', motif: 'candy' },
      { note: '极速发货', desc: '当日订单当日发出', motif: 'suitcase' },
      { note: '专属顾问', desc: '经营顾问全程指导', motif: 'headphones' },
    ],
  },
];

/** Days from today to the demo distributor's membership end: a few months on. */
const DISTRIBUTOR_DAYS_LEFT = 100;

/** The membership plans with their privileges, and the demo distributor's membership of the first. */
export async function seedDemoMembership(
  trx: Db,
  distributorId: number,
  picture: (p: PictureKind) => string,
  now: number,
  timeZone: string,
): Promise<void> {
  let firstPlan: number | undefined;
  for (const [i, plan] of PLANS.entries()) {
    const { id } = await trx
      .insertInto('vip_plans')
      .values({ name: plan.name, price: plan.price, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Set on the first pass only, so the membership below gets the plan at index 0, the one priced
    // 19_900.
    firstPlan ??= id;
    // Icon hues step by 40 within a plan. The second plan runs from 270 to 270 + 5 × 40 = 470, so
    // `picture` has to accept hues past 360.
    await trx
      .insertInto('vip_items')
      .values(
        plan.items.map((item, sort) => ({
          plan_id: id,
          thumb: picture({ kind: 'icon', motif: item.motif, hue: plan.hue + sort * 40 }),
          note: item.note,
          description: item.desc,
          sort,
        })),
      )
      .execute();
  }
  // The first ten characters are the date, so the 100 days are added to a calendar date rather
  // than to a timestamp.
  const lastDay = addDays(formatTime(now, timeZone).slice(0, 10), DISTRIBUTOR_DAYS_LEFT)!;
  await trx
    .insertInto('memberships')
    .values({ user_id: distributorId, plan_id: firstPlan!, end_at: endOfLocalDate(lastDay, timeZone)!, ended_at: null, created_at: now })
    .execute();
}
