import { DrawStatus, OrderStatus, RefundStatus, Sex, Distribution } from '@quenvik/contract';
import type { AppContext } from '../../context';
import type { Db } from '../../db';
import { CouponUse } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { Said } from '../../http/route';

/** Orders still under way: the shop or the buyer owes something on them. */
const OPEN_ORDER_STATES = [OrderStatus.unpaid, OrderStatus.paid, OrderStatus.shipped, OrderStatus.afterSales];
const OPEN_REFUND_STATES = [RefundStatus.requested, RefundStatus.failed];

/** What must be settled before the account can go, or undefined when nothing is open. */
async function openObligation(db: Db, userId: number): Promise<string | undefined> {
  const wallet = await db.selectFrom('wallets').select(['balance', 'reserve_fund']).where('user_id', '=', userId).executeTakeFirst();
  if (wallet && wallet.balance > 0) return '账户还有余额，请先提现后再注销';
  if (wallet && wallet.reserve_fund > 0) return '账户还有备用金，请先处理后再注销';
  const withdrawal = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('status', '=', DrawStatus.reviewing)
    .executeTakeFirst();
  if (withdrawal) return '还有审核中的提现，请等待处理完成后再注销';
  const order = await db
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('order_status', 'in', OPEN_ORDER_STATES), eb('refund_status', 'in', OPEN_REFUND_STATES)]))
    .executeTakeFirst();
  if (order) return '还有未完成的订单或售后，请先处理后再注销';
  return undefined;
}

/**
 * Deletes an account: its personal data goes and its sessions end, while its orders, payments
 * and ledger stay for the shop's books, anonymised. The row itself stays for them to name; its
 * phone is freed so that the number can register anew.
 */
export async function deleteAccount(ctx: AppContext, userId: number): Promise<Said<Record<string, never>>> {
  await ctx.db.transaction().execute(async (trx) => {
    // Taking the row first keeps two deletions of one account from both going ahead.
    const user = await trx
      .updateTable('users')
      .set({ deleted_at: ctx.now() })
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    if (!user) throw new Refusal('账号已注销');
    const open = await openObligation(trx, userId);
    if (open) throw new Refusal(open);

    await trx
      .updateTable('users')
      .set({ phone: `deleted-${userId}`, password_hash: null, nickname: '已注销用户', avatar: '', sex: Sex.unknown, distribution: Distribution.none })
      .where('id', '=', userId)
      .execute();
    for (const table of ['sessions', 'addresses', 'favourites', 'footprints', 'cart_lines', 'draw_accounts', 'oauth_accounts', 'card_code_failures'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute();
    }
    // Coupons that went into an order stay with it.
    await trx.deleteFrom('user_coupons').where('user_id', '=', userId).where('used', '=', CouponUse.unused).execute();
    await trx
      .updateTable('orders')
      .set({ receive_name: '', receive_tel: '', address: '', note: '', address_id: null })
      .where('user_id', '=', userId)
      .execute();
    await trx.updateTable('withdrawals').set({ account_name: '', account_img: '' }).where('user_id', '=', userId).execute();
    await trx.updateTable('memberships').set({ ended_at: ctx.now() }).where('user_id', '=', userId).where('ended_at', 'is', null).execute();
  });
  return new Said({}, '账号已注销');
}
