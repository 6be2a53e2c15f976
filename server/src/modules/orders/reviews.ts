import { CommentStatus, type BodyOf, type orderComment } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { Refusal } from '../../http/errors';
import { isRowId } from '../../util/ids';
import { uploadedPictures } from '../media/pictures';
import { ownOrderFor } from './actions';

const REVIEWED = '该商品已评价';

/**
 * The user reviews a line of a completed order of theirs, once: the line named, or the order's
 * first line not yet reviewed. The line is marked by a conditional update and the review written
 * in the same transaction; the unique line of a review holds to once even so.
 */
export async function reviewLine(ctx: AppContext, userId: number, body: BodyOf<typeof orderComment>): Promise<void> {
  const comment = body.comment.trim();
  if (comment === '') throw new Refusal('请输入评论内容！');
  const img = uploadedPictures(body.img);
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    const order = await ownOrderFor(trx, userId, Number(body.order_id), 'review');
    let lines = trx.selectFrom('order_items').selectAll().where('order_id', '=', order.id);
    if (body.order_item_id !== undefined) {
      const itemId = Number(body.order_item_id);
      if (!isRowId(itemId)) throw new Refusal('订单中没有该商品');
      lines = lines.where('id', '=', itemId);
    } else {
      lines = lines.where('comment_status', '=', CommentStatus.pending);
    }
    const line = await lines.orderBy('id').limit(1).executeTakeFirst();
    if (!line) throw new Refusal(body.order_item_id !== undefined ? '订单中没有该商品' : '订单的商品都已评价');
    if (line.comment_status !== CommentStatus.pending) throw new Refusal(REVIEWED);

    const goods = await trx.selectFrom('goods').select('id').where('id', '=', line.goods_id).executeTakeFirst();
    if (!goods) throw new Refusal('商品已不存在，无法评价');
    const marked = await trx
      .updateTable('order_items')
      .set({ comment_status: CommentStatus.reviewed })
      .where('id', '=', line.id)
      .where('comment_status', '=', CommentStatus.pending)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) throw new Refusal(REVIEWED);
    await trx
      .insertInto('goods_reviews')
      .values({
        user_id: userId,
        goods_id: line.goods_id,
        order_item_id: line.id,
        judge: Number(body.judge),
        comment,
        img: JSON.stringify(img),
        created_at: now,
      })
      .execute();
  });
}
