import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import { transport as defaultTransport, REQUEST_TIMEOUT, type HttpTransport } from './transport';

/** Why no code came: the user cancelled, or the service failed. */
export interface WechatFailure {
  errMsg: string;
}

export interface WechatLogin {
  /** Authorise-only login: resolves with a one-time code, rejects with a `WechatFailure`. */
  authorize(): Promise<string>;
}

export interface SandboxIdentity {
  identity: string;
  nickname: string;
}

/** Asks the user to pick one entry; resolves with its index, or null when cancelled. */
export type IdentityPicker = (title: string, names: string[]) => Promise<number | null>;

export const actionSheetPicker: IdentityPicker = (title, names) =>
  new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let picked: number | null = null;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          title,
          actions: names.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          teleport: 'body',
          onSelect: (_action: unknown, index: number) => (picked = index),
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(picked);
          },
        }),
    });
    app.mount(host);
  });

interface Envelope<T> {
  code: number | string;
  message?: string;
  data?: T;
}

/** The web build logs in against the server's WeChat sandbox, which plays the real service. */
export function sandboxWechat(options: {
  baseUrl: () => string;
  transport?: () => HttpTransport;
  pick?: IdentityPicker;
}): WechatLogin {
  const send = async <T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> => {
    const net = (options.transport ?? defaultTransport)();
    let reply;
    try {
      reply = await net.request({
        method,
        url: options.baseUrl() + path,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        timeout: REQUEST_TIMEOUT,
      });
    } catch {
      throw { errMsg: 'login:fail network' } satisfies WechatFailure;
    }
    let parsed: Envelope<T>;
    try {
      parsed = JSON.parse(reply.body) as Envelope<T>;
    } catch {
      throw { errMsg: `login:fail status ${reply.status}` } satisfies WechatFailure;
    }
    if (reply.status !== 200 || Number(parsed.code) !== 200 || parsed.data === undefined) {
      throw { errMsg: `login:fail ${parsed.message ?? reply.status}` } satisfies WechatFailure;
    }
    return parsed.data;
  };

  return {
    async authorize() {
      const { identities } = await send<{ identities: SandboxIdentity[] }>('GET', '/sandbox/wechat/identities');
      const index = await (options.pick ?? actionSheetPicker)(
        '微信授权（沙箱）',
        identities.map((i) => i.nickname),
      );
      const chosen = index === null ? undefined : identities[index];
      if (!chosen) throw { errMsg: 'login:fail cancel' } satisfies WechatFailure;
      const { code } = await send<{ code: string }>('POST', '/sandbox/wechat/authorize', { identity: chosen.identity });
      return code;
    },
  };
}

let current: WechatLogin | null = null;

export function wechat(): WechatLogin {
  if (!current) throw new Error('WeChat login is not set up');
  return current;
}

export function installWechat(impl: WechatLogin): void {
  current = impl;
}

/** A chat of WeChat: `WXSceneSession` is a chat with one friend or group. */
export type WechatScene = 'WXSceneSession' | 'WXSceneTimeline';

/** What the app asks of an installed WeChat besides logging in. */
export interface WechatServices {
  /** WeChat is on the phone (the platform offers its share service "weixin"). */
  available(): boolean;
  /** Opens the customer-service chat of a WeChat Work account; rejects with a `WechatFailure`. */
  openCustomerService(options: { corpId: string; url: string }): Promise<void>;
  /** Shares a picture message; rejects with a `WechatFailure` when it was not sent. */
  shareImage(options: { scene: WechatScene; imageUrl: string }): Promise<void>;
}

/** A browser has no WeChat to hand things to: nothing is available and every operation fails. */
export function browserWechatServices(): WechatServices {
  const fail = (op: string) => Promise.reject({ errMsg: `${op}:fail not supported` } satisfies WechatFailure);
  return {
    available: () => false,
    openCustomerService: () => fail('openCustomerServiceChat'),
    shareImage: () => fail('share'),
  };
}

let services: WechatServices | null = null;

export function wechatServices(): WechatServices {
  return (services ??= browserWechatServices());
}

export function installWechatServices(impl: WechatServices): void {
  services = impl;
}
