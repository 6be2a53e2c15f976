import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SandboxIdentities, sandboxWechatAuthorize } from '@quenvik/contract';
import { envelopeSchema } from '../http/envelope';
import { Refusal } from '../http/errors';

export interface WechatIdentity {
  unionid: string;
  nickname: string;
  avatar: string;
}

export interface WechatOauth {
  /** Trades a one-time login code for the WeChat identity; refuses unknown and used codes. */
  exchange(code: string): Promise<WechatIdentity>;
}

/** The sandbox identity that the demo seed links to the demo shopper. */
export const BOUND_SANDBOX_UNIONID = 'sandbox-unionid-demo-shopper';

const CODE_LIFETIME_MS = 5 * 60 * 1000;

const identities = {
  bound: { nickname: '演示微信用户', unionid: () => BOUND_SANDBOX_UNIONID },
  // A new WeChat account every time, so it always has to bind a phone.
  fresh: { nickname: '新微信用户', unionid: () => `sandbox-${randomUUID()}` },
} as const;

type IdentityName = keyof typeof identities;

export interface WechatSandbox extends WechatOauth {
  authorize(identity: string): string;
}

/** Plays WeChat's side of the login: one-time codes for test identities, held in memory for five minutes. */
export function sandboxWechat(now: () => number): WechatSandbox {
  const codes = new Map<string, { identity: WechatIdentity; expiresAt: number }>();

  const sweep = () => {
    const t = now();
    for (const [code, entry] of codes) if (entry.expiresAt <= t) codes.delete(code);
  };

  return {
    authorize(name) {
      if (!Object.hasOwn(identities, name)) throw new Refusal('未知的沙箱身份');
      const def = identities[name as IdentityName];
      sweep();
      const code = randomBytes(16).toString('base64url');
      codes.set(code, {
        identity: { unionid: def.unionid(), nickname: def.nickname, avatar: '' },
        expiresAt: now() + CODE_LIFETIME_MS,
      });
      return code;
    },
    async exchange(code) {
      sweep();
      const entry = codes.get(code);
      codes.delete(code);
      if (!entry) throw new Refusal('微信授权失败，请重试');
      return entry.identity;
    },
  };
}

/** The sandbox's authorization screen talks to these two routes. */
export function registerWechatSandboxRoutes(app: FastifyInstance, sandbox: WechatSandbox): void {
  app.get('/sandbox/wechat/identities', { schema: { response: { 200: envelopeSchema(SandboxIdentities) } } }, async () => ({
    code: 200,
    message: '',
    data: {
      identities: (Object.keys(identities) as IdentityName[]).map((identity) => ({
        identity,
        nickname: identities[identity].nickname,
      })),
    },
  }));
  app.post(
    sandboxWechatAuthorize.path,
    { schema: { body: sandboxWechatAuthorize.body, response: { 200: envelopeSchema(sandboxWechatAuthorize.data) } } },
    async (req) => {
      const { identity } = req.body as { identity: string };
      return { code: 200, message: '', data: { code: sandbox.authorize(identity) } };
    },
  );
}
