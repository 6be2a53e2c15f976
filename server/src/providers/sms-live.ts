/*
 * Sends verification codes through a cloud SMS gateway, one phone per signed request. `send` picks
 * the template, signs and posts the body, then looks for failure at two levels: an error for the
 * whole request, and the status of the single message. Both go through `fail`, which decides
 * whether the user sees a short refusal or the caller gets the gateway's own error.
 */
import type { LiveSmsSettings } from '../config';
import { Refusal } from '../http/errors';
import { fetchJson, ServiceUnreachable } from './outside-http';
import type { SmsProvider } from './sms';
import { tc3Authorization } from './tc3';

const SERVICE = 'SMS gateway';
const VERSION = '2021-01-11';
/**
 * Used for both the signature and the header, which have to agree.
 */
const CONTENT_TYPE = 'application/json; charset=utf-8';

export const SMS_TOO_OFTEN = '发送太频繁，请稍后再试';
export const SMS_BAD_PHONE = '手机号码格式错误';
export const SMS_BLOCKED = '该手机号无法接收短信';

/** The gateway's refusals that are about the phone or its pace, shown to the user as they are. */
function refusalFor(code: string): string | null {
  // The prefix match takes in the whole family of per-phone limits, whatever follows `PhoneNumber`
  // in the code.
  if (code.startsWith('LimitExceeded.PhoneNumber') || code === 'LimitExceeded.DeliveryFrequencyLimit') return SMS_TOO_OFTEN;
  if (code.startsWith('RequestLimitExceeded')) return SMS_TOO_OFTEN;
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber') return SMS_BAD_PHONE;
  if (code === 'FailedOperation.PhoneNumberInBlacklist') return SMS_BLOCKED;
  // Null marks a failure the user can do nothing about, so `fail` leaves it as a gateway error.
  return null;
}

class GatewayError extends Error {
  constructor(code: string, message: unknown, requestId: unknown) {
    super(`${SERVICE}: ${code} ${String(message ?? '')} (request ${String(requestId ?? '?')})`);
    this.name = 'GatewayError';
  }
}

/**
 * A `Refusal` carries the gateway error as its cause, so the code and request number are not lost
 * behind the short text.
 */
const fail = (code: string, message: unknown, requestId: unknown): Error => {
  const cause = new GatewayError(code, message, requestId);
  const shown = refusalFor(code);
  return shown === null ? cause : new Refusal(shown, 400, { cause });
};

/**
 * The signed SendSms call of the cloud SMS API: the code's kind picks an approved template and
 * the code is its parameter, so the gateway writes the text. Refusals about the phone or the
 * pace become `Refusal`s; anything else (keys, template, balance) an error for the log.
 */
export function liveSms(settings: LiveSmsSettings, now: () => number): SmsProvider {
  // Parsed once at construction, so a malformed URL throws here and not at the first message.
  const host = new URL(settings.apiUrl).host;
  return {
    async send(phone, type, code) {
      const templateId = settings.templates[type];
      // Checked before anything is sent, so a missing template costs no request.
      if (templateId === undefined) throw new Error(`${SERVICE}: no template for messages of type ${type}`);
      // The prefix is added here, so `phone` must come without a country code. The resulting
      // string is both signed and sent; serialising it again elsewhere could break the signature.
      const body = JSON.stringify({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: settings.sdkAppId,
        SignName: settings.signName,
        TemplateId: templateId,
        TemplateParamSet: [code],
      });
      // Whole seconds, taken once: the signature and the `x-tc-timestamp` header must carry the
      // same value.
      const timestamp = Math.floor(now() / 1000);
      const reply = await fetchJson(SERVICE, `${settings.apiUrl}/`, {
        method: 'POST',
        headers: {
          authorization: tc3Authorization(settings.secretId, settings.secretKey, {
            host,
            contentType: CONTENT_TYPE,
            body,
            timestamp,
            service: 'sms',
          }),
          'content-type': CONTENT_TYPE,
          'x-tc-action': 'SendSms',
          'x-tc-timestamp': String(timestamp),
          'x-tc-version': VERSION,
          'x-tc-region': settings.region,
        },
        body,
      });
      const response = reply.Response as Record<string, unknown> | undefined;
      if (!response || typeof response !== 'object') throw new ServiceUnreachable(SERVICE, 'answer without Response');
      const error = response.Error as { Code?: unknown; Message?: unknown } | undefined;
      if (error) throw fail(String(error.Code), error.Message, response.RequestId);
      const statuses = Array.isArray(response.SendStatusSet) ? (response.SendStatusSet as Record<string, unknown>[]) : [];
      // One number was sent, so the first status is the one that matters; an absent or empty set
      // is an error, never taken as delivered.
      const status = statuses[0];
      if (!status) throw new ServiceUnreachable(SERVICE, 'answer without a send status');
      // The request as a whole can succeed while the message is refused, so this code is checked
      // as well.
      if (status.Code !== 'Ok') throw fail(String(status.Code), status.Message, response.RequestId);
    },
  };
}
