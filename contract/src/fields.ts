import { Type } from 'typebox';

// `title` names the field for the user in a refusal such as "手机号格式不正确".

export const Phone = Type.String({ title: '手机号', pattern: '^1[3-9][0-9]{9}$' });

export const SmsCode = Type.String({ title: '验证码', pattern: '^[0-9]{6}$' });

/** A new password as the user chooses it. */
export const NewPassword = Type.String({ title: '密码', minLength: 6, maxLength: 64 });

/** A password being checked: no rule beyond a sane length, so a refusal tells nothing about it. */
export const AnyPassword = Type.String({ title: '密码', minLength: 1, maxLength: 128 });

/**
 * The decimal texts of minimum..maximum: each one spelled out for a small range, so that the
 * text form keeps the bounds of the number form; digits of a sane length otherwise.
 */
const digitsPattern = (minimum: number, maximum: number) =>
  maximum - minimum <= 100
    ? `^(${Array.from({ length: maximum - minimum + 1 }, (_, i) => minimum + i).join('|')})$`
    : '^[0-9]{1,10}$';

/** A whole number that the app may send as a number or as its decimal text. */
export const IntLike = (title: string, minimum = 0, maximum = 2_147_483_647) =>
  Type.Union([Type.Integer({ minimum, maximum }), Type.String({ pattern: digitsPattern(minimum, maximum) })], { title });
