/*
 * Checks what the demo mode changes in a running shop: which rows are seeded, whether the sandbox
 * routes exist and what is logged at start. Each test starts the app it needs and stores it in the
 * shared variable, which the count helper reads and afterEach closes. The mode "off" is set on
 * settings that are already loaded, while "public" goes through the environment like any other
 * setting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config';
import { openDatabase } from '../src/db';
import { seedIfEmpty } from '../src/db/seed';
import { passwordHasher } from '../src/modules/account/password';
import { SHOPPER, startTestApp, type TestApp } from './helper';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test whose start fails does not close the previous app a second time.
  t = undefined;
});

const SANDBOX_CALLS: [string, string, object][] = [
  ['GET', '/sandbox/wechat/identities', {}],
  ['POST', '/sandbox/wechat/authorize', { identity: 'bound' }],
  ['POST', '/sandbox/pay/describe', { provider: 'alipay', order_string: 'x' }],
  ['POST', '/sandbox/pay/alipay', { order_string: 'x' }],
  ['POST', '/sandbox/pay/wxpay', { order_string: 'x' }],
];

/**
 * Postgres counts in bigint, which its driver returns as text; the cast gives a plain number on
 * both databases. The table name is spliced into the SQL, so pass only literals.
 */
const count = async (table: string) => (await t!.sql<{ n: number }>(`select cast(count(*) as integer) as n from ${table}`))[0]!.n;

// Settings cannot start a real shop while only sandbox providers exist, so these tests set the mode on the loaded settings.
const realShop = () => startTestApp({}, undefined, (config) => ({ ...config, demoMode: 'off' }));

describe('a real shop (DEMO_MODE=off)', () => {
  it('starts without demo accounts or demo goods, with the shop texts', async () => {
    t = await realShop();
    for (const table of ['users', 'oauth_accounts', 'goods', 'goods_classes', 'home_banners', 'orders', 'user_coupons', 'wallets', 'card_coupon_batches', 'card_exchange_codes', 'user_card_coupons']) {
      // The table name is part of the compared object, so a failure tells which table was not
      // empty.
      expect({ table, rows: await count(table) }).toEqual({ table, rows: 0 });
    }
    expect((await t.post('/api/login', SHOPPER)).code).not.toBe(200);
    const rule = await t.post('/api/userRule', { type: 1 });
    expect(rule.code).toBe(200);
    expect(JSON.stringify(rule.data)).toContain('用户使用协议');
  });

  it('has no sandbox route: the bound WeChat identity and pretend payments are not there', async () => {
    t = await realShop();
    for (const [method, url, body] of SANDBOX_CALLS) {
      // inject passes the request to the app without opening a port. A payload is sent only with
      // POST.
      const res = await t.app.inject({ method: method as 'GET' | 'POST', url, ...(method === 'POST' ? { payload: body } : {}) });
      expect({ url, status: res.statusCode, body: res.json() }).toEqual({
        url,
        status: 404,
        body: { code: 404, message: '接口不存在', data: null },
      });
    }
  });

  it('refuses a database that holds the demo shop, and leaves it as it was', async () => {
    t = await startTestApp();
    const users = await count('users');
    // Opens a second connection to the database the local demo has just filled, so the seeding
    // step meets demo rows while its settings say "off".
    const { db, dialect } = openDatabase(t.config.database);
    try {
      // The seeding runs once; both expectations below await the same rejected promise, one for
      // the error's class and one for its text. The low scrypt cost, N = 1024, keeps hashing
      // quick.
      const seeding = seedIfEmpty(db, dialect, { ...t.config, demoMode: 'off' }, passwordHasher({ N: 2 ** 10, r: 8, p: 1 }), Date.now());
      await expect(seeding).rejects.toThrow(ConfigError);
      await expect(seeding).rejects.toThrow(/^DEMO_MODE: off, but this database holds the demo shop/);
    } finally {
      await db.destroy();
    }
    expect(await count('users')).toBe(users);
  });
});

describe('the demo', () => {
  it('in local mode serves the sandboxes, which log the bound identity in as the demo shopper', async () => {
    t = await startTestApp();
    const authorized = await t.post('/sandbox/wechat/authorize', { identity: 'bound' });
    expect(authorized.code).toBe(200);
    // The code from the sandbox is exchanged for a login here, which shows that the two routes
    // work together and not merely that they answer.
    const login = await t.post('/api/socialStore', { code: authorized.data!.code });
    expect(login.data).toMatchObject({ user_id: 1 });
    expect(t.logs.join('')).not.toContain('DEMO_MODE=public');
  });

  it('in public mode serves them too, warning at start that anyone can pay without money', async () => {
    t = await startTestApp({ DEMO_MODE: 'public', HOST: '0.0.0.0' });
    // Each log entry is one line of JSON. Level 40 is a warning in pino's numbering.
    const warning = t.logs.map((line) => JSON.parse(line) as { level: number; msg: string }).find((l) => l.msg.includes('DEMO_MODE=public'));
    expect(warning).toMatchObject({ level: 40 });
    expect(warning?.msg).toContain('anyone can pay without money');
    expect((await t.post('/sandbox/wechat/authorize', { identity: 'bound' })).code).toBe(200);
  });
});
