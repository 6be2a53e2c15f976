import { Type } from 'typebox';
import { endpoint } from './envelope';
import { IntLike, OneLineText, RichHtml } from './fields';

/** `type` of `/api/userRule`: which rich text. */
export const RichTextType = { userAgreement: 1, privacyPolicy: 2, aboutUs: 3, signInRules: 4, membershipAgreement: 5 } as const;

/** `is` of `/api/home/isversion`. */
export const VersionState = { released: 1, underReview: 3 } as const;

/** Rich-text kinds: 1 user agreement, 2 privacy policy, 3 about us, 4 sign-in rules, 5 membership agreement. */
export const userRule = endpoint(
  '/api/userRule',
  false,
  Type.Object({ type: IntLike('类型', 1, 99) }),
  Type.Object({
    text: Type.Object({ type: Type.Integer(), title: Type.String(), content: RichHtml() }),
  }),
);

/** `is` 3 while the asking app's version is under store review. */
export const isversion = endpoint(
  '/api/home/isversion',
  false,
  Type.Object({
    type: OneLineText('系统', { maxLength: 32 }),
    version: OneLineText('版本', { maxLength: 32 }),
  }),
  Type.Object({ is: Type.Integer() }),
);
