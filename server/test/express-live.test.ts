import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { shipOrder } from '../src/modules/logistics/service';
import { NO_TRACK } from '../src/providers/express';
import { TRACKING_UNAVAILABLE } from '../src/providers/express-live';
import { addShopper } from './checkout-fixtures';
import { startTestApp, type TestApp } from './helper';
import { openTestShop, placeOrder, type Shop } from './order-fixtures';
import { startExpressStandIn, type ExpressStandIn } from './stand-ins/express';

/**
 * The app and the shop may be undefined: a test can fail before they exist, or close them itself.
 */
let service: ExpressStandIn;
let t: TestApp | undefined;
let shop: Shop | undefined;
beforeAll(async () => {
  service = await startExpressStandIn();
});
afterAll(() => service.close());
afterEach(async () => {
  await shop?.close();
  await t?.close();
  shop = t = undefined;
  service.parcels.length = 0;
  service.queries.length = 0;
});

/** The app on the live service, and a shipped order of a shopper's: its receiver's phone is 13912345678. */
async function shipped(comCode: string, deliveryNo: string, env: Record<string, string> = {}) {
  // Set before the steps that can fail, so `afterEach` can still close the app. `env` is spread
  // last and so overrides the settings above it.
  t = await startTestApp({
    EXPRESS_PROVIDER: 'live',
    EXPRESS_API_URL: `${service.url}/poll/query.do`,
    EXPRESS_CUSTOMER: service.customer,
    EXPRESS_KEY: service.key,
    ...env,
  });
  shop = await openTestShop(t);
  const me = await addShopper(t);
  const order = await placeOrder(t, shop.db, me.id, { status: 3 });
  await shipOrder(shop.ctx, order.orderNo, { company: '承运商', comCode, deliveryNo });
  // The returned function keeps this call's own app, even after `t` is cleared or set to the next
  // one.
  const app = t;
  return (body = { delivery_com_code: comCode, delivery_no: deliveryNo }) => app.post('/api/home/expresslog', body, me.token);
}

describe('tracks from the express tracking service', () => {
  it('maps the service’s track, newest first in the shop’s time, asking with the receiver’s phone', async () => {
    // The points are out of time order here: 31 January 14:00, 1 February 09:05, 31 January 23:10.
    // The expected answer puts them at 09:05, 23:10, 14:00.
    service.parcels.push({
      com: 'shunfeng',
      num: 'SF1400000001',
      phone: '13912345678',
      points: [
        { time: '2025-01-31 14:00:00', context: '顺丰速运 已收取快件' },
        { time: '2025-02-01 09:05:00', context: '快件已签收' },
        { time: '2025-01-31 23:10:00', context: '快件到达杭州中转场' },
      ],
    });
    const track = await shipped('SF', 'SF1400000001');
    expect(await track()).toEqual({
      status: 200,
      code: 200,
      message: '',
      data: {
        data: {
          data: [
            { context: '快件已签收', time: '2025-02-01 09:05:00' },
            { context: '快件到达杭州中转场', time: '2025-01-31 23:10:00' },
            { context: '顺丰速运 已收取快件', time: '2025-01-31 14:00:00' },
          ],
          message: 'ok',
        },
      },
    });
    // An exact list, so one request for the track means one query. The shop's code SF has become
    // shunfeng.
    expect(service.queries).toEqual([{ com: 'shunfeng', num: 'SF1400000001', phone: '13912345678', resultv2: '0', show: '0', order: 'desc' }]);
  });

  it('answers no track for what the service has none of, and asks it nothing for parcels not the user’s', async () => {
    const track = await shipped('YUNDA', 'YD1400000002');
    expect(await track()).toMatchObject({ code: 200, data: { data: { message: NO_TRACK } } });
    expect(service.queries).toMatchObject([{ com: 'yunda', num: 'YD1400000002' }]);
    service.parcels.push({ com: 'yunda', num: 'YD9999999999', points: [{ time: '2025-01-31 14:00:00', context: '别人的包裹' }] });
    expect(await track({ delivery_com_code: 'YUNDA', delivery_no: 'YD9999999999' })).toMatchObject({ code: 200, data: { data: { message: NO_TRACK } } });
    expect(service.queries).toHaveLength(1);
  });

  it('turns the service’s other refusals into a clear error, logging why and never the key', async () => {
    // Each case holds a name, settings to override, a step to run just before asking, and the text
    // the log must hold.
    const cases: [string, Record<string, string>, (() => void) | null, string][] = [
      ['wrong key', { EXPRESS_KEY: 'not-the-key' }, null, 'returnCode 503'],
      ['account out of queries', {}, () => service.refuseNext('601', 'POLL:KEY已过期'), 'returnCode 601'],
      ['service busy', {}, () => service.refuseNext('502', '服务器繁忙'), 'returnCode 502'],
      ['service unreachable', { EXPRESS_API_URL: 'http://127.0.0.1:1/poll/query.do' }, null, 'no answer'],
    ];
    for (const [name, env, before, logged] of cases) {
      const track = await shipped('ZTO', 'ZT1400000003', env);
      // Runs after the order has shipped, so the refusal is there for the track query that
      // follows.
      before?.();
      expect(await track(), name).toMatchObject({ code: 500, message: TRACKING_UNAVAILABLE, data: null });
      expect(t!.logs.join('\n'), name).toContain(logged);
      expect(t!.logs.join('\n'), name).not.toContain(service.key);
      await shop!.close();
      await t!.close();
      // Cleared after closing, so the next case starts its own app and `afterEach` finds nothing
      // left to close.
      shop = t = undefined;
    }
  });
});
