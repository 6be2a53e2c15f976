/*
 * Checks how loadConfig builds the live accounts for WeChat, SMS and express from environment
 * settings, and how it refuses incomplete or malformed ones. Nothing is started or contacted; the
 * only outside state is a temporary directory with two secret files. Each constant below is a
 * complete, valid set for one service, and the tests combine them or spoil one setting at a time.
 */
import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';

// Made before the tables of cases below are read.
const dir = mkdtempSync(path.join(os.tmpdir(), 'quenvik-live-settings-'));
beforeAll(async () => {
  // The spaces and newline around the secret are there to be trimmed; the second file holds
  // nothing but a newline and so must count as empty.
  await writeFile(path.join(dir, 'secret'), '  s3cret-from-file\n');
  await writeFile(path.join(dir, 'empty'), '\n');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const WECHAT = { WECHAT_PROVIDER: 'live', WECHAT_APP_ID: 'wx0123456789abcdef', WECHAT_APP_SECRET: 'app-secret' };
const SMS = {
  SMS_PROVIDER: 'live',
  SMS_SECRET_ID: 'AKIDabc123',
  SMS_SECRET_KEY: 'sms-key',
  SMS_SDK_APP_ID: '1400006666',
  SMS_SIGN_NAME: '测试商城',
  SMS_TEMPLATE_ID: '1110',
};
const EXPRESS = { EXPRESS_PROVIDER: 'live', EXPRESS_CUSTOMER: 'ABCDEF0123', EXPRESS_KEY: 'express-key' };

/**
 * Turns the expected ConfigError into a return value so that its fields can be checked. Other
 * errors are passed on, and the final throw sits outside the try, so acceptance cannot be mistaken
 * for a refusal.
 */
const refusal = (env: Record<string, string>): ConfigError => {
  try {
    loadConfig(env);
  } catch (err) {
    if (err instanceof ConfigError) return err;
    throw err;
  }
  throw new Error('the settings were accepted');
};

describe('settings of the live messaging services', () => {
  it('reads each account with the documented production addresses', () => {
    const c = loadConfig({ ...WECHAT, ...SMS, ...EXPRESS, SMS_TEMPLATES: 'login=2220, resetPassword=2226', SMS_SECRET_KEY_FILE: path.join(dir, 'secret') });
    expect(c.wechatLive).toEqual({ apiUrl: 'https://api.weixin.qq.com', appId: 'wx0123456789abcdef', appSecret: 'app-secret' });
    // SMS_TEMPLATE_ID is the default for all six kinds of message, and SMS_TEMPLATES replaces it
    // by name: login=2220 lands on kind 2 and resetPassword=2226 on kind 6, while the other four
    // keep 1110.
    expect(c.smsLive).toEqual({
      apiUrl: 'https://sms.tencentcloudapi.com',
      region: 'ap-guangzhou',
      secretId: 'AKIDabc123',
      // The file wins over the variable.
      secretKey: 's3cret-from-file',
      sdkAppId: '1400006666',
      signName: '测试商城',
      templates: { 1: '1110', 2: '2220', 3: '1110', 4: '1110', 5: '1110', 6: '2226' },
    });
    expect(c.expressLive).toEqual({ apiUrl: 'https://poll.kuaidi100.com/poll/query.do', customer: 'ABCDEF0123', key: 'express-key' });
    expect(loadConfig({})).toMatchObject({ smsLive: null, wechatLive: null, expressLive: null });
  });

  // The table is read before beforeAll writes the files, so it may hold only their paths. As the
  // rest of each set is valid, the named variable has to be the one that was spoiled.
  it.each<[string, Record<string, string>, string, RegExp]>([
    ['unknown provider', { SMS_PROVIDER: 'cloud' }, 'SMS_PROVIDER', /available: sandbox, live/],
    ['missing secret', { ...WECHAT, WECHAT_APP_SECRET: '' }, 'WECHAT_APP_SECRET', /set WECHAT_APP_SECRET_FILE .* or WECHAT_APP_SECRET/],
    ['unreadable secret file', { ...EXPRESS, EXPRESS_KEY_FILE: path.join(dir, 'missing') }, 'EXPRESS_KEY_FILE', /cannot read .* \(ENOENT\)/],
    ['empty secret file', { ...SMS, SMS_SECRET_KEY_FILE: path.join(dir, 'empty') }, 'SMS_SECRET_KEY_FILE', /is empty/],
    ['the sandbox AppID', { ...WECHAT, WECHAT_APP_ID: '' }, 'WECHAT_APP_ID', /needs the AppID/],
    ['missing SdkAppId', { ...SMS, SMS_SDK_APP_ID: '' }, 'SMS_SDK_APP_ID', /SMS_PROVIDER=live needs it/],
    ['template of no kind', { ...SMS, SMS_TEMPLATES: 'signup=1234' }, 'SMS_TEMPLATES', /got "signup=1234"/],
    ['template not a number', { ...SMS, SMS_TEMPLATE_ID: 'code' }, 'SMS_TEMPLATE_ID', /approved template/],
    ['address not http', { ...EXPRESS, EXPRESS_API_URL: 'poll.example/query' }, 'EXPRESS_API_URL', /not a valid address/],
  ])('refuses %s, naming the setting and never the secret', (_name, env, variable, problem) => {
    const err = refusal(env);
    expect(err.variable).toBe(variable);
    expect(err.message).toMatch(problem);
    // All four secrets are looked for in each case, whichever service it concerns.
    for (const value of ['app-secret', 'sms-key', 'express-key', 's3cret-from-file']) expect(err.message).not.toContain(value);
  });

  it('lets a real shop start on them once payments are live too', () => {
    // With demo mode off and these three services live, payments are the one part left on the
    // sandbox, so the refusal must name that setting.
    const err = refusal({ ...WECHAT, ...SMS, ...EXPRESS, DEMO_MODE: 'off' });
    expect(err.variable).toBe('PAY_PROVIDER');
    expect(err.message).not.toContain('the sandbox too');
  });
});
