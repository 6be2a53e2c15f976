import type { LiveWechatSettings } from '../config';
import { Refusal } from '../http/errors';
import { fetchJson } from './outside-http';
import type { WechatIdentity, WechatOauth } from './wechat';

const SERVICE = 'WeChat OAuth';

/** The code is bad, used or too old: the app must ask WeChat for a new one. */
const CODE_ERRORS = new Set([40029, 40163, 41008, 42003]);
/** WeChat is busy or the app is over its quota: worth trying again later. */
const BUSY_ERRORS = new Set([-1, 45009, 45011]);

export const CODE_REFUSED = '微信授权失败，请重试';
export const WECHAT_BUSY = '微信繁忙，请稍后再试';
export const WECHAT_UNAVAILABLE = '微信登录暂不可用，请使用手机号登录';

// The columns these go into.
const NICKNAME_MAX = 64;
const AVATAR_MAX = 512;

class WechatError extends Error {
  constructor(step: string, errcode: unknown, errmsg: unknown) {
    super(`${SERVICE} ${step}: errcode ${String(errcode)} ${String(errmsg ?? '')}`);
    this.name = 'WechatError';
  }
}

/** What the user is told for a WeChat error code; the code itself goes to the log. */
function refusalFor(errcode: number, cause: Error): Refusal {
  if (CODE_ERRORS.has(errcode)) return new Refusal(CODE_REFUSED, 400, { cause });
  if (BUSY_ERRORS.has(errcode)) return new Refusal(WECHAT_BUSY, 500, { cause });
  // Wrong AppID or AppSecret, missing scope and the like: the shop's set-up, not the user.
  return new Refusal(WECHAT_UNAVAILABLE, 500, { cause });
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The reply, or the refusal its `errcode` means; an unreadable answer is the service unavailable. */
async function call(step: string, url: URL): Promise<Record<string, unknown>> {
  let body: Record<string, unknown>;
  try {
    body = await fetchJson(SERVICE, url.toString());
  } catch (err) {
    throw new Refusal(WECHAT_UNAVAILABLE, 500, { cause: err });
  }
  const errcode = body.errcode;
  if (errcode !== undefined && errcode !== 0) {
    throw refusalFor(typeof errcode === 'number' ? errcode : NaN, new WechatError(step, errcode, body.errmsg));
  }
  return body;
}

/**
 * WeChat login of a mobile app: the code the WeChat SDK gave the app is traded for an access
 * token with the app's AppID and AppSecret, and the token for the user's profile. A mobile app
 * belongs to an open-platform account, so the profile always carries the unionid that names the
 * user across the account's apps.
 */
export function liveWechat(settings: LiveWechatSettings): WechatOauth {
  return {
    async exchange(code): Promise<WechatIdentity> {
      if (code.trim() === '') throw new Refusal(CODE_REFUSED);
      const tokenUrl = new URL(`${settings.apiUrl}/sns/oauth2/access_token`);
      tokenUrl.search = new URLSearchParams({
        appid: settings.appId,
        secret: settings.appSecret,
        code,
        grant_type: 'authorization_code',
      }).toString();
      const token = await call('access_token', tokenUrl);
      const accessToken = text(token.access_token);
      const openid = text(token.openid);
      if (accessToken === '' || openid === '') {
        throw new Refusal(WECHAT_UNAVAILABLE, 500, { cause: new WechatError('access_token', 'none', 'no access_token or openid in the answer') });
      }

      const infoUrl = new URL(`${settings.apiUrl}/sns/userinfo`);
      infoUrl.search = new URLSearchParams({ access_token: accessToken, openid }).toString();
      const info = await call('userinfo', infoUrl);
      const unionid = text(info.unionid) || text(token.unionid);
      if (unionid === '' || unionid.length > 128) {
        throw new Refusal(WECHAT_UNAVAILABLE, 500, { cause: new WechatError('userinfo', 'none', 'no usable unionid in the answer') });
      }
      const avatar = text(info.headimgurl);
      return {
        unionid,
        nickname: [...text(info.nickname)].slice(0, NICKNAME_MAX).join(''),
        avatar: avatar.length <= AVATAR_MAX ? avatar : '',
      };
    },
  };
}
