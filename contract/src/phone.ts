import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { OneLineText, Phone, SmsCode } from './fields';

// Changing the phone of an account: the current phone is proved first, by its code or, when it
// is no longer in use, by its full number; that check belongs to the session that made it and
// lasts a few minutes; then the new phone is proved by its own code.

/** Proves the current phone by a code of purpose `oldPhone` sent to it. */
export const checkOldSms = endpoint('/api/center/checkOldSms', true, Type.Object({ old_sms_code: SmsCode }), Empty);

/** Proves the current phone by its full number, for a phone that no longer receives messages. */
export const checkPhone = endpoint(
  '/api/center/checkPhone',
  true,
  Type.Object({ phone: OneLineText('手机号', { minLength: 1, maxLength: 20 }) }),
  Empty,
);

/** Moves the account to `phone`, proved by a code of purpose `newPhone`; needs a live check of this session. */
export const bindPhone = endpoint('/api/center/bindPhone', true, Type.Object({ phone: Phone, sms_code: SmsCode }), Empty);
