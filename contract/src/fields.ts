import { Type } from 'typebox';

// `title` names the field for the user in a refusal such as "手机号格式不正确".

// Control characters never belong in what a user types; some databases refuse them outright
// (PostgreSQL cannot store NUL). A text of several lines keeps its line breaks and tabs.

/** Text of one line: no control character at all. */
export const ONE_LINE_PATTERN = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';

/** Text of several lines: line breaks (\n or \r\n) and tabs, no other control character. */
export const LINES_PATTERN = '^(?:[^\\u0000-\\u0008\\u000B-\\u001F\\u007F-\\u009F]|\\r\\n)*$';

interface TextLength {
  minLength?: number;
  maxLength: number;
}

/** A text field of one line, such as a name or an address. */
export const OneLineText = (title: string, length: TextLength) => Type.String({ title, ...length, pattern: ONE_LINE_PATTERN });

/** A text field of several lines, such as a review. */
export const MultiLineText = (title: string, length: TextLength) => Type.String({ title, ...length, pattern: LINES_PATTERN });

/** Rich text (HTML) that the server sends for the app to show as markup; the media type marks it so a reader of the contract can find every such field. */
export const RichHtml = () => Type.String({ contentMediaType: 'text/html' });

export const Phone = Type.String({ title: '手机号', pattern: '^1[3-9][0-9]{9}$' });

export const SmsCode = Type.String({ title: '验证码', pattern: '^[0-9]{6}$' });

/** A new password as the user chooses it. */
export const NewPassword = OneLineText('密码', { minLength: 6, maxLength: 64 });

/** A password being checked: no rule beyond one line of a sane length, so a refusal tells nothing about it. */
export const AnyPassword = OneLineText('密码', { minLength: 1, maxLength: 128 });

/** The digits of 0..maximum: any shorter text, or one as long that is below it at its first differing digit. */
const upTo = (maximum: number) => {
  const d = String(maximum);
  const shorter = d.length > 1 ? [`[0-9]{1,${d.length - 1}}`] : [];
  const below = [...d].flatMap((c, i) => (c === '0' ? [] : [`${d.slice(0, i)}[0-${Number(c) - 1}][0-9]{${d.length - i - 1}}`]));
  return [...shorter, ...below, d].join('|');
};

/**
 * The decimal texts of minimum..maximum, so that the text form keeps the bounds of the number
 * form (past them a database column overflows): each one spelled out for a small range.
 */
const digitsPattern = (minimum: number, maximum: number) => {
  if (maximum - minimum <= 100) return `^(${Array.from({ length: maximum - minimum + 1 }, (_, i) => minimum + i).join('|')})$`;
  if (minimum > 1) throw new Error(`no digits pattern from ${minimum}`);
  return `^${minimum === 1 ? '(?!0+$)' : ''}(?:${upTo(maximum)})$`;
};

/** A whole number that the app may send as a number or as its decimal text. */
export const IntLike = (title: string, minimum = 0, maximum = 2_147_483_647) =>
  Type.Union([Type.Integer({ minimum, maximum }), Type.String({ pattern: digitsPattern(minimum, maximum) })], { title });
