import type { Static } from 'typebox';
import type { RuntimeConfig } from '@quenvik/contract';
import { transport } from '../platform/transport';
import { runtime } from '../platform/runtime';

/** The deployment settings, read at start from the server's runtime configuration. */
export type AppConfig = Static<typeof RuntimeConfig>;

const fallback = (): AppConfig => {
  const baseUrl = runtime().origin();
  return {
    baseUrl,
    imagePath: './static/images',
    imagePathpagehome: './static/images/pagehome',
    imageUrl: `${baseUrl}/uploads`,
    wechatAppId: '',
    kfCorpId: '',
    kfUrl: '',
  };
};

let current: AppConfig | null = null;

export function appConfig(): AppConfig {
  return (current ??= fallback());
}

/** An empty or missing value keeps its default. */
export function setConfig(values: Partial<Record<keyof AppConfig, unknown>>): AppConfig {
  const next = fallback();
  for (const key of Object.keys(next) as (keyof AppConfig)[]) {
    const v = values[key];
    if (typeof v === 'string' && v !== '') next[key] = key === 'baseUrl' ? v.replace(/\/+$/, '') : v;
  }
  if (typeof values.baseUrl === 'string' && values.baseUrl !== '' && !values.imageUrl) {
    next.imageUrl = `${next.baseUrl}/uploads`;
  }
  current = next;
  return next;
}

/** A missing or broken configuration leaves the defaults: the app still starts against its own origin. */
export async function loadConfig(url = './config.json'): Promise<AppConfig> {
  try {
    const reply = await transport().request({ method: 'GET', url, headers: {}, timeout: 10_000 });
    if (reply.status === 200) return setConfig(JSON.parse(reply.body) as Record<string, unknown>);
  } catch {
    // fall through to the defaults
  }
  return setConfig({});
}
