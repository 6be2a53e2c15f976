/*
 * Writes four reviews by two demo users, found by phone, on the three on-sale goods with the
 * highest `sale_num`. Users and goods must already be in the database: if either user or one of
 * the three goods is absent, it returns before writing anything.
 */
import { demoPhoto } from './demo-catalogue';
import { pictureWriter, type PictureTarget } from './demo-pictures';
import { DEMO_DISTRIBUTOR_PHONE, DEMO_SHOPPER_PHONE } from './seed';
import type { Db } from './index';
import type { NewGoodsReview } from './schema';

const DAY = 24 * 60 * 60 * 1000;

/** A few reviews on the best sellers, so the review block of the goods detail has something to show. */
export async function seedDemoReviews(db: Db, pictures: PictureTarget, now: number): Promise<void> {
  // The rows come back in no promised order, so each user is picked out by phone below.
  const users = await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', [DEMO_SHOPPER_PHONE, DEMO_DISTRIBUTOR_PHONE]).execute();
  const shopper = users.find((u) => u.phone === DEMO_SHOPPER_PHONE)?.id;
  const distributor = users.find((u) => u.phone === DEMO_DISTRIBUTOR_PHONE)?.id;
  // Equal sales fall back to the higher id, which keeps the choice repeatable.
  const goods = await db
    .selectFrom('goods')
    .innerJoin('goods_classes', 'goods_classes.id', 'goods.class_id')
    .select(['goods.id', 'goods.name', 'goods_classes.name as class_name'])
    .where('goods.on_sale', '=', 1)
    .orderBy('goods.sale_num', 'desc')
    .orderBy('goods.id', 'desc')
    .limit(3)
    .execute();
  if (shopper === undefined || distributor === undefined || goods.length < 3) return;

  const picture = pictureWriter(pictures);
  // Shoppers' photos of what they bought: the goods' own motif on a table.
  const photos = (g: { name: string; class_name: string }, from: number, n: number) =>
    JSON.stringify(
      Array.from({ length: n }, (_, i) => demoPhoto(g.class_name, g.name, from + i))
        .filter((p) => p !== null)
        .map(picture),
    );
  type Reviewed = (typeof goods)[number];
  // With the limit of 3 and the length check above, exactly three rows are left, which the cast
  // relies on.
  const [first, second, third] = goods as [Reviewed, Reviewed, Reviewed];
  // `img` is a JSON array in text. `photos(first, 0, 4)` asks for photos 0 to 3; null ones are
  // dropped, so it may hold fewer, down to `[]`.
  const reviews: NewGoodsReview[] = [
    { user_id: shopper, goods_id: first.id, judge: 5, comment: '包装很用心，实物和图片一样，用了一周很满意，会回购。', img: photos(first, 0, 4), created_at: now - 2 * DAY },
    { user_id: distributor, goods_id: first.id, judge: 4, comment: '物流很快，质量不错，就是颜色比想象中略深一点。', img: photos(first, 5, 1), created_at: now - 5 * DAY },
    { user_id: shopper, goods_id: second.id, judge: 5, comment: '性价比很高，已经推荐给朋友了。', img: '[]', created_at: now - 3 * DAY },
    { user_id: distributor, goods_id: third.id, judge: 3, comment: '东西还行，发货稍慢。', img: photos(third, 1, 1), created_at: now - 7 * DAY },
  ];
  await db.insertInto('goods_reviews').values(reviews).execute();
}
