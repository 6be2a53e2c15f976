import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SMS_BAD_PHONE, SMS_BLOCKED, SMS_TOO_OFTEN } from '../src/providers/sms-live';
import { startTestApp, type TestApp } from './helper';
import { startSmsStandIn, type SmsStandIn } from './stand-ins/sms';

let gateway: SmsStandIn;
let t: TestApp | undefined;
beforeAll(async () => {
  gateway = await startSmsStandIn();
});
afterAll(() => gateway.close());
afterEach(async () => {
  // The app may be missing here, because it failed to start or because the test closed it itself
  // and unset `t`. Unsetting it keeps a closed app from being closed again.
  await t?.close();
  t = undefined;
  gateway.sent.length = 0;
  gateway.refusePhone.clear();
});

/**
 * Overrides are spread last, so a test can spoil one setting and keep the other ones valid.
 */
const live = (overrides: Record<string, string> = {}) =>
  startTestApp({
    SMS_PROVIDER: 'live',
    SMS_API_URL: gateway.url,
    SMS_SECRET_ID: gateway.secretId,
    SMS_SECRET_KEY: gateway.secretKey,
    SMS_SDK_APP_ID: gateway.sdkAppId,
    SMS_SIGN_NAME: gateway.signName,
    SMS_TEMPLATE_ID: '100001',
    SMS_TEMPLATES: 'register=100002',
    ...overrides,
  });

const send = (app: TestApp, phone: string, type: number) => app.post('/api/sendCode', { phone, type });
/**
 * The column stands inside the `in` list, so one query serves both to count a single phone's rows
 * and to count them all.
 */
const codeRows = async (app: TestApp, phone = '') =>
  Number((await app.sql<{ n: number | string }>(`select count(*) as n from sms_codes where '${phone}' in ('', phone)`))[0]!.n);

describe('codes through the SMS gateway', () => {
  it('sends the code as the parameter of the kind’s template, and the code works', async () => {
    t = await live();
    const phone = '13900000101';
    expect(await send(t, phone, 5)).toMatchObject({ code: 200 });
    expect(await send(t, '13800000001', 2)).toMatchObject({ code: 200 });
    // Type 5 uses the `register` entry of SMS_TEMPLATES, 100002; type 2 has no entry there and
    // falls back to SMS_TEMPLATE_ID, 100001.
    expect(gateway.sent).toEqual([
      { phone, templateId: '100002', params: [expect.stringMatching(/^\d{6}$/)], signName: gateway.signName },
      { phone: '13800000001', templateId: '100001', params: [expect.stringMatching(/^\d{6}$/)], signName: gateway.signName },
    ]);
    // The live provider must not leave the code in the local outbox file as well.
    expect(existsSync(t.config.smsOutbox)).toBe(false);
    const registered = await t.post('/api/register', { phone, sms_code: gateway.lastCode(phone), password: 'pass-word-1' });
    expect(registered.code).toBe(200);
  });

  it('shows the gateway’s refusals about the phone and the pace, and lets the user try again at once', async () => {
    t = await live();
    const cases: [string, string][] = [
      ['LimitExceeded.PhoneNumberDailyLimit', SMS_TOO_OFTEN],
      ['LimitExceeded.PhoneNumberThirtySecondLimit', SMS_TOO_OFTEN],
      ['InvalidParameterValue.IncorrectPhoneNumber', SMS_BAD_PHONE],
      ['FailedOperation.PhoneNumberInBlacklist', SMS_BLOCKED],
    ];
    for (const [i, [gatewayCode, message]] of cases.entries()) {
      // Each case has its own phone, 13900000200 to 13900000203, so the send limits of one case
      // cannot disturb the next.
      const phone = `1390000020${i}`;
      gateway.refusePhone.set(phone, gatewayCode);
      expect(await send(t, phone, 1), gatewayCode).toMatchObject({ code: 400, message, data: null });
      // No row may stay behind, since the clock is not moved before the second send.
      expect(await codeRows(t, phone), gatewayCode).toBe(0);
      gateway.refusePhone.delete(phone);
      // Our own once-a-minute limit did not count the undelivered code.
      expect(await send(t, phone, 1), gatewayCode).toMatchObject({ code: 200 });
    }
  });

  it('answers a failed send when the gateway refuses the account, the signature or the template, logging why and never the key', async () => {
    // Each case breaks one setting; the last element is the text that must turn up in the app's
    // log, while the client gets the same general message each time.
    const cases: [string, Record<string, string>, string][] = [
      ['wrong SecretKey', { SMS_SECRET_KEY: 'not-the-key' }, 'AuthFailure.SignatureFailure'],
      ['unknown SecretId', { SMS_SECRET_ID: 'AKIDnobody' }, 'AuthFailure.SecretIdNotFound'],
      ['unapproved template', { SMS_TEMPLATE_ID: '999' }, 'FailedOperation.TemplateIncorrectOrUnapproved'],
      ['unapproved signature', { SMS_SIGN_NAME: '别家商城' }, 'FailedOperation.SignatureIncorrectOrUnapproved'],
      ['gateway unreachable', { SMS_API_URL: 'http://127.0.0.1:1' }, 'no answer'],
    ];
    for (const [name, env, logged] of cases) {
      // Settings are given when an app starts, so each case needs an app of its own. The loop
      // closes it, as `afterEach` would reach only the last.
      t = await live(env);
      expect(await send(t, '13900000301', 1), name).toMatchObject({ code: 500, message: '验证码发送失败，请稍后再试' });
      const log = t.logs.join('\n');
      expect(log, name).toContain(logged);
      expect(log, name).not.toContain(gateway.secretKey);
      expect(await codeRows(t), name).toBe(0);
      await t.close();
      t = undefined;
    }
    expect(gateway.sent).toEqual([]);
  });
});
