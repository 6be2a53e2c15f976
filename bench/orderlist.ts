/*
 * Measures how fast the order list endpoint answers for a shopper with a long history. Inside the
 * demo shop the steps depend on each other: the login yields the user id the orders are written
 * for and the token the requests carry, and the history must be complete before compare puts load
 * on the server.
 */
import { compare, LOAD_OPTIONS, loadSettings, withDemoShop } from './harness';
import { ALL_ORDER_STATUSES, OrderStatus } from '@quenvik/contract';
import { writeOrderHistory } from './shop';

const ORDERS = 1000;
const LINES_PER_ORDER = 2;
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

  await writeOrderHistory(db, userId, ORDERS, LINES_PER_ORDER);
  console.log(`${ORDERS} orders of ${LINES_PER_ORDER} lines written for the demo shopper`);

  // Builds the part the four requests share, so they differ only in page, limit and order state.
  const list = (body: object) => ({ path: '/api/order/buyOrderList', body, token });
  // Page 40 at 20 orders a page skips 39 × 20 = 780, which shows what depth costs compared with
  // page 1.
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
