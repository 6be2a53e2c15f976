import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

describe('settings', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      sessionDays: 30,
      timeZone: 'Asia/Shanghai',
      storeReview: [],
      trustProxy: false,
      smsProvider: 'sandbox',
      database: { kind: 'sqlite', file: path.resolve('data/quenvik.db') },
      smsOutbox: path.resolve('data/sms-outbox.jsonl'),
      app: { baseUrl: '', wechatAppId: 'wx-sandbox' },
    });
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
    expect(loadConfig({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
  });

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
  ])('refuses %s=%s naming the variable', (name, value) => {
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

  it('stops the start with the message and exit code 1', () => {
    const serverDir = fileURLToPath(new URL('..', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, SMS_PROVIDER: 'carrier-pigeon' },
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('SMS_PROVIDER');
  });
});
