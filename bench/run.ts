/*
 * Sends a login with the demo shopper's credentials and a version check through the shared
 * harness, as two cases of one comparison against the demo shop.
 */
import { DEMO_SHOPPER } from '../e2e/server';
import { compare, LOAD_OPTIONS, loadSettings, withDemoShop } from './harness';

const HELP = `npm run bench -- [options]

Measures the real server's login and version check under concurrent load, each
beside a bare Fastify route that answers the same bytes, in the same run and with
the same load.

${LOAD_OPTIONS}`;

const settings = loadSettings(HELP);

// The callback hands back the promise of compare, so its end or its failure reaches withDemoShop.
// Neither case carries a token.
await withDemoShop(settings, ({ server }) =>
  compare(
    server.url,
    [
      {
        label: 'login',
        path: '/api/login',
        body: { phone: DEMO_SHOPPER.phone, password: DEMO_SHOPPER.password },
        note: 'bound by scrypt (N=2^17, r=8, p=1) on the libuv thread pool, by design',
      },
      {
        label: 'isversion',
        path: '/api/home/isversion',
        body: { type: 'android', version: '1.0.0' },
        note: 'validation, envelope and a check against the store-review setting, no database',
      },
    ],
    settings,
  ),
);
