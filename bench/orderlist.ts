import { compare, LOAD_OPTIONS, loadSettings, withDemoShop } from './harness';
import { ALL_ORDER_STATUSES, OrderStatus } from '@quenvik/contract';

const ORDERS = 1000;
const LINES_PER_ORDER = 2;
/** How the orders spread over the states, as a shopper's history would. */
const STATUS_MIX: [status: number, share: number][] = [
  [1, 0.05],
  [3, 0.15],
  [4, 0.2],
  [5, 0.55],
  [6, 0.05],
];

const HELP = `npm run bench:orderlist -- [options]

Measures the order list (/api/order/buyOrderList) of a shopper with ${ORDERS} orders of
${LINES_PER_ORDER} lines each on the real server with its demo shop on SQLite: the first page
of all orders, a page deep in the list, one state's first page, and the one-row count the user
centre asks for per state; each beside a bare Fastify route that answers the same bytes, in
the same run and with the same load.

${LOAD_OPTIONS}`;

const settings = loadSettings(HELP);

await withDemoShop(settings, async ({ server, login, database }) => {
  const { db } = database();
  const { token, user_id: userId } = await login();

  const specs = await db
    .selectFrom('goods_specs')
    .innerJoin('goods', 'goods.id', 'goods_specs.goods_id')
    .select(['goods_specs.id', 'goods_specs.goods_id', 'goods_specs.name', 'goods_specs.price', 'goods.name as goods_name', 'goods.thumb'])
    .orderBy('goods_specs.id')
    .limit(50)
    .execute();
  if (specs.length === 0) throw new Error('the demo shop has no goods');

  const now = Date.now();
  const statuses = STATUS_MIX.flatMap(([status, share]) => Array<number>(Math.round(share * ORDERS)).fill(status));
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ORDERS; i++) {
      const status = statuses[i % statuses.length]!;
      const lines = Array.from({ length: LINES_PER_ORDER }, (_, j) => specs[(i + j) % specs.length]!);
      const goods = lines.reduce((sum, l) => sum + l.price, 0);
      const order = await trx
        .insertInto('orders')
        .values({
          order_no: `B${now}${String(i).padStart(6, '0')}`,
          user_id: userId,
          order_status: status,
          refund_status: status === 6 ? 1 : 0,
          goods_amount: goods,
          coupon_amount: 0,
          freight: 800,
          pay_amount: goods + 800,
          receive_name: '演示买家',
          receive_tel: '13800000001',
          province_name: '浙江省',
          city_name: '杭州市',
          region_name: '西湖区',
          address: '文三路100号',
          note: '',
          // One a minute, going back from now; the unpaid ones stay payable through the run.
          created_at: now - (ORDERS - i) * 60_000,
          pay_deadline: now + 24 * 60 * 60_000,
          paid_at: status >= 3 ? now : null,
          ...(status >= 4 ? { delivery_company: '顺丰速运', delivery_com_code: 'SF', delivery_no: `SF${now}${i}`, shipped_at: now } : {}),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('order_items')
        .values(
          lines.map((l) => ({
            order_id: order.id,
            goods_id: l.goods_id,
            spec_id: l.id,
            goods_name: l.goods_name,
            goods_spec: l.name,
            goods_img: l.thumb,
            price: l.price,
            num: 1,
            comment_status: status === 5 && i % 2 === 0 ? 1 : 0,
          })),
        )
        .execute();
    }
  });
  console.log(`${ORDERS} orders of ${LINES_PER_ORDER} lines written for the demo shopper`);

  const list = (body: object) => ({ path: '/api/order/buyOrderList', body, token });
  await compare(
    server.url,
    [
      { label: 'list, page 1', ...list({ page: 1, limit: 20, order_status: ALL_ORDER_STATUSES }), note: `20 of ${ORDERS} orders with their lines, newest first` },
      { label: 'list, page 40', ...list({ page: 40, limit: 20, order_status: ALL_ORDER_STATUSES }), note: 'the same, 780 rows into the list' },
      { label: 'list, 已完成', ...list({ page: 1, limit: 20, order_status: OrderStatus.completed }), note: 'first page of one state (550 orders)' },
      { label: 'count, 待付款', ...list({ page: 1, limit: 1, order_status: OrderStatus.unpaid }), note: 'the one-row request the user centre sends per state' },
    ],
    settings,
  );
});
