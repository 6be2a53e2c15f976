/*
 * Exercises loadConfig, which turns a record of environment variables into typed settings or
 * throws a ConfigError that carries the offending variable's name. Most cases call it in the test
 * process with a literal record, so each one sets only the variables it is about and leaves the
 * rest at their defaults. One group instead starts src/main.ts in a child process, to see the same
 * refusal end as an exit code and a line on stderr.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

describe('settings', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      demoMode: 'local',
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      sessionDays: 30,
      timeZone: 'Asia/Shanghai',
      storeReview: [],
      trustProxy: 0,
      smsProvider: 'sandbox',
      database: { kind: 'sqlite', file: path.resolve('data/quenvik.db') },
      smsOutbox: path.resolve('data/sms-outbox.jsonl'),
      app: { baseUrl: '', wechatAppId: 'wx-sandbox' },
    });
    // With no PUBLIC_URL the address is derived from the port, so PORT=9000 alone moves it from
    // :8080 to :9000.
    expect(loadConfig({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
  });

  it('reads the database, review list and switches', () => {
    expect(loadConfig({ DATABASE_URL: 'postgresql://u:p@db/shop' }).database).toEqual({
      kind: 'postgres',
      url: 'postgresql://u:p@db/shop',
    });
    expect(loadConfig({ STORE_REVIEW: 'ios@1.2.0, Android@2.0' }).storeReview).toEqual([
      { type: 'ios', version: '1.2.0' },
      { type: 'android', version: '2.0' },
    ]);
    // The setting is numeric: "true" is read as 1, while a number such as "2" is kept.
    expect(loadConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(1);
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(loadConfig({}).logLevel).toBe('info');
    expect(loadConfig({ LOG_LEVEL: 'WARN', SLOW_REQUEST_MS: '250' })).toMatchObject({ logLevel: 'warn', slowRequestMs: 250 });
  });

  // Each row sets one variable and leaves the others at their defaults. The refusal has to name
  // that variable, both in the error's field and in its text.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SESSION_DAYS', '0'],
    ['DATABASE_URL', 'mysql://localhost/shop'],
    ['PUBLIC_URL', 'localhost:8080'],
    ['SMS_PROVIDER', 'aliyun'],
    ['WECHAT_PROVIDER', 'real'],
    ['PAY_PROVIDER', 'alipay'],
    ['EXPRESS_PROVIDER', 'kuaidi'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['STORE_REVIEW', 'ios-1.2.0'],
    ['TRUST_PROXY', 'maybe'],
    ['DEMO_SHOPPER_PASSWORD', '123'],
    ['APP_BASE_URL', 'ftp://shop'],
    ['DEMO_MODE', 'demo'],
    ['LOG_LEVEL', 'loud'],
    ['SLOW_REQUEST_MS', '0'],
    // Longer than the whole request may take, at the default REQUEST_TIMEOUT_MS.
    ['HEADERS_TIMEOUT_MS', '400000'],
    ['MAX_CONNECTIONS', '0'],
  ])('refuses %s=%s naming the variable', (name, value) => {
    // Stays undefined when loadConfig accepts the value, so the instance check below also fails
    // for a missing refusal.
    let error: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).variable).toBe(name);
    expect((error as Error).message).toContain(name);
  });

  it.each([
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
    [{ HOST: '0.0.0.0' }, 'DEMO_MODE'],
    [{ DEMO_MODE: 'off' }, 'SMS_PROVIDER'],
  ])('stops the start with the message and exit code 1 (%o)', (env, variable) => {
    const serverDir = fileURLToPath(new URL('..', import.meta.url));
    // The child inherits this process's environment with the row's keys laid over it. The tsx hook
    // lets Node run the TypeScript entry directly, and the timeout ends a server that started
    // instead of refusing.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`Invalid setting ${variable}: `);
  });
});

/**
 * Returns the ConfigError so that a test can look at several of its parts. Any other error is
 * rethrown, and an accepted environment throws too, so a caller never goes on without a refusal.
 */
const refusal = (env: Record<string, string>): ConfigError => {
  try {
    loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) return err;
    throw err;
  }
  throw new Error(`${JSON.stringify(env)} was accepted`);
};

describe('DEMO_MODE', () => {
  it('keeps the demo on loopback addresses unless it is public', () => {
    for (const host of ['127.0.0.1', '127.3.2.1', 'localhost', '::1', '[::1]', '0:0:0:0:0:0:0:1', '::ffff:127.0.0.1']) {
      expect(loadConfig({ HOST: host })).toMatchObject({ demoMode: 'local', host });
    }
    for (const host of ['0.0.0.0', '::', '192.168.1.20', '::ffff:10.0.0.1', 'shop.example.cn', '127.0.0.1.example.cn']) {
      const error = refusal({ HOST: host });
      expect(error.variable).toBe('DEMO_MODE');
      expect(error.message).toContain(`HOST is "${host}"`);
      expect(error.message).toContain('DEMO_MODE=public');
      expect(loadConfig({ HOST: host, DEMO_MODE: 'public' })).toMatchObject({ demoMode: 'public', host });
    }
  });

  it('off refuses a sandbox provider still selected, naming its setting and the others left on the sandbox', () => {
    const byDefault = refusal({ DEMO_MODE: 'off', HOST: '0.0.0.0' });
    expect(byDefault.variable).toBe('SMS_PROVIDER');
    expect(byDefault.message).toMatch(/^SMS_PROVIDER: sandbox .* cannot run with DEMO_MODE=off/);
    expect(byDefault.message).toContain('the sandbox too: WECHAT_PROVIDER, PAY_PROVIDER, EXPRESS_PROVIDER');
    // The mode is read in any letter case, and naming the sandbox explicitly is refused just as
    // the default is.
    expect(refusal({ DEMO_MODE: 'OFF', SMS_PROVIDER: 'sandbox' }).variable).toBe('SMS_PROVIDER');
  });
});
