import type { Api, BodyOf, DataOf } from '@quenvik/contract';
import type * as C from '@quenvik/contract';

type Entry<E> = { body: BodyOf<E>; data: DataOf<E> };

/**
 * The contract's endpoints by path. The contract's own `Api` map is keyed by
 * `string` while its endpoint paths are typed as plain texts; until they are
 * literal, the app names the paths it calls here.
 */
interface KnownApi {
  '/api/sendCode': Entry<typeof C.sendCode>;
  '/api/loginMakeSms': Entry<typeof C.loginMakeSms>;
  '/api/login': Entry<typeof C.login>;
  '/api/register': Entry<typeof C.register>;
  '/api/resetpwd': Entry<typeof C.resetpwd>;
  '/api/socialStore': Entry<typeof C.socialStore>;
  '/api/oauthUserBind': Entry<typeof C.oauthUserBind>;
  '/api/logout': Entry<typeof C.logout>;
  '/api/userRule': Entry<typeof C.userRule>;
  '/api/home/isversion': Entry<typeof C.isversion>;
  '/api/center/index': Entry<typeof C.centerIndex>;
}

export type ClientApi = string extends keyof Api ? KnownApi : Api;
