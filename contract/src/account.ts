import { Type } from 'typebox';
import { Empty, endpoint } from './envelope';
import { AnyPassword, NewPassword, OneLineText, Phone, SmsCode } from './fields';

/** What every login path answers and the app stores field by field. */
export const SessionData = Type.Object({
  token: Type.String(),
  user_id: Type.Integer(),
  /** When the session ends unless renewed by a new login, as a local date-time text. */
  expires_at: Type.String(),
});

export const OauthUser = Type.Object({
  unionid: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
});

/** Purposes of an SMS code, the `type` of `/api/sendCode`. */
export const SmsPurpose = {
  wechatBind: 1,
  login: 2,
  oldPhone: 3,
  newPhone: 4,
  register: 5,
  resetPassword: 6,
} as const;

export const sendCode = endpoint(
  '/api/sendCode',
  false,
  Type.Object({ phone: Phone, type: Type.Integer({ title: '验证码类型', minimum: 1, maximum: 6 }) }),
  Empty,
);

export const loginMakeSms = endpoint(
  '/api/loginMakeSms',
  false,
  Type.Object({ phone: Phone, sms_code: SmsCode }),
  SessionData,
);

export const login = endpoint(
  '/api/login',
  false,
  Type.Object({ phone: OneLineText('手机号', { minLength: 1, maxLength: 20 }), password: AnyPassword }),
  SessionData,
);

export const register = endpoint(
  '/api/register',
  false,
  Type.Object({ phone: Phone, sms_code: SmsCode, password: NewPassword }),
  SessionData,
);

export const resetpwd = endpoint(
  '/api/resetpwd',
  false,
  Type.Object({ phone: Phone, sms_code: SmsCode, password: NewPassword }),
  Empty,
);

/** A WeChat login: `token` is empty when the WeChat account has no phone yet, and `oauth_user` says who it is. */
export const socialStore = endpoint(
  '/api/socialStore',
  false,
  Type.Object({ code: OneLineText('授权码', { minLength: 1, maxLength: 256 }) }),
  Type.Object({
    token: Type.String(),
    user_id: Type.Optional(Type.Integer()),
    expires_at: Type.Optional(Type.String()),
    oauth_user: Type.Optional(OauthUser),
  }),
);

/** The app sends the code as a number, so a code with leading zeros arrives without them. */
export const oauthUserBind = endpoint(
  '/api/oauthUserBind',
  false,
  Type.Object({
    phone: Phone,
    sms_code: Type.Union(
      [Type.Integer({ minimum: 0, maximum: 999_999 }), SmsCode],
      { title: '验证码' },
    ),
    unionid: OneLineText('unionid', { minLength: 1, maxLength: 128 }),
  }),
  SessionData,
);

/** Ends the caller's session on the server. */
export const logout = endpoint('/api/logout', true, Empty, Empty);
