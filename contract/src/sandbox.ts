import { Type } from 'typebox';
import { endpoint } from './envelope';

/** The test identities the WeChat sandbox offers on its authorization screen (`GET /sandbox/wechat/identities`). */
export const SandboxIdentities = Type.Object({
  identities: Type.Array(Type.Object({ identity: Type.String(), nickname: Type.String() })),
});

/** Authorizes as one sandbox identity and yields the one-time code that `/api/socialStore` exchanges. */
export const sandboxWechatAuthorize = endpoint(
  '/sandbox/wechat/authorize',
  false,
  Type.Object({ identity: Type.String({ title: '身份', minLength: 1, maxLength: 32 }) }),
  Type.Object({ code: Type.String() }),
);
