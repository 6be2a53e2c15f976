/*
 * Compares the goods detail and a full cart with a bare route on a fresh demo shop. The cart is
 * filled through the API for the logged-in shopper before compare() runs, since that takes its
 * sample replies first and the cart sample must already hold the lines.
 */
import { compare, LOAD_OPTIONS, loadSettings, withDemoShop } from './harness';
import { bestSellers } from './shop';

const HELP = `npm run bench:detail -- [options]

Measures the goods detail (without and with a session) and a cart of 50 lines
on the real server with its demo shop, each beside a bare Fastify route that
answers the same bytes, in the same run and with the same load.

${LOAD_OPTIONS}`;

const settings = loadSettings(HELP);
const CART_LINES = 50;

interface Spec {
  id: number;
  goods_id: number;
  stock: number;
}

await withDemoShop(settings, async ({ server, login }) => {
  const { token } = await login();

  const goodsIds = await bestSellers(server);
  const top = goodsIds[0]!;

  const specs: Spec[] = [];
  // Takes at most one spec from each goods, best sellers first, and stops once the cart has its
  // lines.
  for (const id of goodsIds) {
    if (specs.length >= CART_LINES) break;
    const detail = await server.api<{ goods: { goods_spec: Spec[] } }>('/api/goods/goodsDetail', { goods_id: id });
    // Two pieces of each spec go into the cart below, so a spec with less stock is passed over.
    const spec = detail.data.goods.goods_spec.find((s) => s.stock >= 2);
    if (spec) specs.push(spec);
  }
  // A shorter cart would make the figure incomparable with its label, so the bench stops instead.
  if (specs.length < CART_LINES) throw new Error(`only ${specs.length} goods with stock for the cart`);
  for (const s of specs) {
    const res = await server.api('/api/cart/cartAdd', { goods_id: s.goods_id, spec_id: s.id, num: 2 }, token);
    if (res.code !== 200) throw new Error(`cartAdd refused: ${res.message}`);
  }

  await compare(
    server.url,
    [
      { label: 'goodsDetail', path: '/api/goods/goodsDetail', body: { goods_id: top }, note: 'goods, specs and reviews kept in memory: one read, of the data versions' },
      {
        label: 'goodsDetail (session)',
        path: '/api/goods/goodsDetail',
        body: { goods_id: top },
        token,
        note: 'plus the session lookup, the favourite read and the footprint upsert (a write on every visit)',
      },
      {
        label: `cartList (${CART_LINES} lines)`,
        path: '/api/cart/cartList',
        body: { page: 1, limit: 999999 },
        token,
        note: 'session lookup, one join over lines, specs and goods, and the count',
      },
    ],
    settings,
  );
});
