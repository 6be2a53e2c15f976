import { randomBytes } from 'node:crypto';
import { listen, type Answer, type StandIn } from './http';

export interface WechatUser {
  unionid: string;
  nickname: string;
  headimgurl: string;
}

export interface WechatStandIn extends StandIn {
  appId: string;
  appSecret: string;
  /** The one-time code the WeChat SDK would hand the app after `user` agreed to log in. */
  authorize(user: WechatUser): string;
  /** The next answer of any call is this error instead, as when WeChat is busy. */
  failNext(errcode: number, errmsg: string): void;
  /** How many times the token exchange was called. */
  exchanges: number;
}

const CODE_LIFETIME_MS = 5 * 60 * 1000;
const error = (errcode: number, errmsg: string): Answer => ({ json: { errcode, errmsg } });

/**
 * WeChat's OAuth for mobile apps: `/sns/oauth2/access_token` trades a code (once, within five
 * minutes) for an access token when the AppID and AppSecret match; `/sns/userinfo` answers the
 * token's user. Errors are the documented `{ errcode, errmsg }` with HTTP 200.
 */
export async function startWechatStandIn(): Promise<WechatStandIn> {
  const appId = `wx${randomBytes(8).toString('hex')}`;
  const appSecret = randomBytes(16).toString('hex');
  const codes = new Map<string, { user: WechatUser; openid: string; expiresAt: number; used: boolean }>();
  const tokens = new Map<string, { user: WechatUser; openid: string }>();
  let failure: Answer | null = null;

  const standIn = await listen((req) => {
    if (req.method !== 'GET') return error(43001, 'require GET method');
    if (failure) {
      const answer = failure;
      failure = null;
      return answer;
    }
    const q = req.query;
    if (req.path === '/sns/oauth2/access_token') {
      state.exchanges += 1;
      if (q.get('appid') !== appId) return error(40013, 'invalid appid');
      if (q.get('secret') !== appSecret) return error(40125, 'invalid appsecret');
      if (q.get('grant_type') !== 'authorization_code') return error(40002, 'invalid grant_type');
      const code = q.get('code');
      if (!code) return error(41008, 'missing code');
      const entry = codes.get(code);
      if (!entry || entry.expiresAt < Date.now()) return error(40029, 'invalid code');
      if (entry.used) return error(40163, 'code been used');
      entry.used = true;
      const token = randomBytes(24).toString('base64url');
      tokens.set(token, { user: entry.user, openid: entry.openid });
      return {
        json: { access_token: token, expires_in: 7200, refresh_token: randomBytes(24).toString('base64url'), openid: entry.openid, scope: 'snsapi_userinfo', unionid: entry.user.unionid },
      };
    }
    if (req.path === '/sns/userinfo') {
      const held = tokens.get(q.get('access_token') ?? '');
      if (!held) return error(40001, 'invalid credential, access_token is invalid or not latest');
      if (q.get('openid') !== held.openid) return error(40003, 'invalid openid');
      const { user, openid } = held;
      return { json: { openid, nickname: user.nickname, sex: 0, province: '', city: '', country: '', headimgurl: user.headimgurl, privilege: [], unionid: user.unionid } };
    }
    return { status: 404, text: 'not found' };
  });

  const state: WechatStandIn = {
    ...standIn,
    appId,
    appSecret,
    exchanges: 0,
    authorize(user) {
      const code = randomBytes(16).toString('hex');
      codes.set(code, { user, openid: `o${randomBytes(12).toString('base64url')}`, expiresAt: Date.now() + CODE_LIFETIME_MS, used: false });
      return code;
    },
    failNext(errcode, errmsg) {
      failure = error(errcode, errmsg);
    },
  };
  return state;
}
