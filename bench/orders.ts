/*
 * Puts order preparation and order creation under load, then checks the stock and orders that the
 * load left in the database. One prepared checkout supplies the address, the buy-now list and the
 * stock and sales readers to both parts. The load runs first because the checks compare against
 * its orders, and the race sells a different spec so that it leaves the hot spec's sum alone.
 */
import { compare, LOAD_OPTIONS, loadSettings, withDemoShop } from './harness';
import { prepareCheckout } from './shop';

const HOT_STOCK = 10_000_000;
const RACE_STOCK = 20;
const RACE_BUYERS = 500;

const HELP = `npm run bench:orders -- [options]

Measures order pricing and order creation (buy-now of one piece, reserving stock on
one much-bought spec) on the real server with its demo shop on SQLite, each beside a
bare Fastify route that answers the same bytes, in the same run and with the same load.
Then checks that no stock went below zero and that every piece sold is in an order,
and races ${RACE_BUYERS} buyers at once for the last ${RACE_STOCK} pieces of another spec.

${LOAD_OPTIONS}`;

const settings = loadSettings(HELP);

function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  // Setting exitCode instead of exiting lets the later checks run and print, while the process
  // still ends with a failure.
  if (!ok) process.exitCode = 1;
}

await withDemoShop(settings, async ({ server, login, database }) => {
  const { db } = database();
  const { token } = await login();
  const checkout = await prepareCheckout(server, db, token, HOT_STOCK);
  const { addressId, hot, buy, sold, stockOf } = checkout;

  await compare(
    server.url,
    [
      {
        label: 'orderPrepare',
        path: '/api/order/orderPrepare',
        body: { buy_list: buy(hot), coupons_id: 0 },
        token,
        note: 'session, goods and spec reads, the default address',
      },
      {
        label: 'orderCreate',
        path: '/api/order/orderCreate',
        body: { buy_list: buy(hot), coupons_id: 0, address_id: addressId },
        token,
        note: 'one transaction: order and line inserts, conditional stock update on one hot spec, cart delete',
      },
    ],
    settings,
  );

  console.log('\nchecks');
  const hotSold = await sold(hot.id);
  // prepareCheckout set the stock to HOT_STOCK, and sold leaves out pieces ordered before that, so
  // 1,200 sold must leave 9,998,800.
  check((await stockOf(hot.id)) === HOT_STOCK - hotSold, `hot spec: ${hotSold} pieces in orders, stock ${await stockOf(hot.id)} = ${HOT_STOCK} − ${hotSold}`);

  const race = await checkout.race(RACE_STOCK, RACE_BUYERS);
  // Fair means exactly 20 orders made, 20 pieces sold and a stock of 0; without errors the other
  // 480 buyers are refused.
  check(
    race.fair,
    `race: ${RACE_BUYERS} buyers at once for ${RACE_STOCK} pieces → ${race.made} orders, stock ${race.stock}, ` +
      `${race.refused} refused, ${race.errors} errors (${race.seconds.toFixed(2)} s)`,
  );
  // Read after the race, so the minimum takes in the spec that was just drained.
  const lowest = await db.selectFrom('goods_specs').select((eb) => eb.fn.min<number>('stock').as('low')).executeTakeFirstOrThrow();
  check(Number(lowest.low) >= 0, `lowest stock of any spec: ${lowest.low}`);
  const orders = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  console.log(`${orders.n} orders in the database`);
});
