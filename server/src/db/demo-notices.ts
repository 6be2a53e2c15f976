import type { Db } from './index';

const HOUR = 60 * 60 * 1000;

/** One published notice, so the notice page of a fresh demo shop has something to show. */
export async function seedDemoNotices(trx: Db, now: number): Promise<void> {
  await trx
    .insertInto('notices')
    .values({
      title: '欢迎来到Quenvik',
      content: `<h3>欢迎来到Quenvik</h3>
<p>商城精选家居、食品、美妆、数码等品类好物，正品保障，快速发货。</p>
<p>下单后请在规定时间内完成支付，超时未支付的订单将自动取消。</p>
<p>如有疑问，请联系在线客服（每日 9:00-21:00）。</p>`,
      created_at: now - 2 * HOUR,
    })
    .execute();
}
