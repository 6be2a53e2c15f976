import { ui, type ToastIcon } from '../platform/ui';
import { screenRouter } from './router';
import { ENTRY_PAGE, HOME_TAB } from './routes';
import { goodsDetailUrl, goodsListUrl, pages } from './links';
import { clearAll, hasToken, writeValue } from './keys';
import { appConfig } from './config';
import { wechatServices } from '../platform/wechat';
import { visitPendingStore } from './storeVisit';
import { forgetKeptReplies } from '../pwa/offline';

/** A short toast that blocks touches while it shows. */
export function tt(text: string, icon: ToastIcon = 'none'): void {
  ui().toast({ text, icon, mask: true });
}

/** Opens the login page on top, so the user can come back to where they were. */
export function tologin(): void {
  void screenRouter().open(ENTRY_PAGE);
}

export function openGoods(id: number | string): void {
  void screenRouter().open(goodsDetailUrl(id));
}

/** `type` 1: `id` is a goods class; 2: a brand, or "" for all brands. */
export function openGoodsList(id: number | string, type?: 1 | 2): void {
  void screenRouter().open(goodsListUrl(id, type));
}

export function openSearch(): void {
  void screenRouter().open(pages.search);
}

/** A control that needs a session: without one it opens the login page instead, and does nothing else. */
export const needLogin =
  <A extends unknown[]>(action: (...args: A) => void) =>
  (...args: A): void => {
    if (!hasToken()) {
      tologin();
      return;
    }
    action(...args);
  };

/** The customer-service chat on WeChat Work; whether it opened is not reported. */
export function openServiceChat(): void {
  const wechat = wechatServices();
  if (!wechat.available()) {
    tt('当前环境不支持微信操作', 'error');
    return;
  }
  const { kfCorpId, kfUrl } = appConfig();
  wechat.openCustomerService({ corpId: kfCorpId, url: kfUrl }).catch(() => undefined);
}

export const LOGIN_SWITCH_DELAY = 1500;

/** What every login path does with a successful reply. */
export function storeLoginReply(data: Record<string, unknown>, text = '登录成功'): void {
  tt(text, 'success');
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) writeValue(key, value);
  }
  // Opened through a store's address: joining it needs the session just made.
  visitPendingStore();
  setTimeout(() => void screenRouter().switchTab(HOME_TAB), LOGIN_SWITCH_DELAY);
}

/** A refused session, a logout or a deleted account: wipe everything, start again at the login page. */
export function endSession(): void {
  clearAll();
  forgetKeptReplies();
  const router = screenRouter();
  // Already at a lone login page: relaunching it again would only reload it (and could loop).
  if (router.stack.length === 1 && router.top?.route.path === ENTRY_PAGE) return;
  void router.reLaunch(ENTRY_PAGE);
}
