import { APP_VERSION_PATTERN, type AppVersion } from '../../config';
import type { AppContext } from '../../context';
import { Refusal } from '../../http/errors';
import { storeAppVersion, storedAppVersion } from './queries';

/** The current app version: the operator's, else the settings' default. */
export async function currentAppVersion(ctx: Pick<AppContext, 'db' | 'config'>): Promise<AppVersion> {
  const stored = await storedAppVersion(ctx.db);
  return { version: stored.version ?? ctx.config.appVersion.version, url: stored.url ?? ctx.config.appVersion.url };
}

const isHttpAddress = (text: string) => {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
};

/** Sets the version the app is offered and where its package or page is. */
export async function setAppVersion(ctx: Pick<AppContext, 'db'>, next: AppVersion): Promise<void> {
  if (!APP_VERSION_PATTERN.test(next.version)) throw new Refusal(`版本号只能由数字和点组成，如 1.0.1：“${next.version}”`);
  if (!isHttpAddress(next.url) || next.url.length > 1000) throw new Refusal(`下载地址须是 http:// 或 https:// 地址：“${next.url}”`);
  await storeAppVersion(ctx.db, next.version, next.url);
}
