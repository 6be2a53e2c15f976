import { ref, type Ref } from 'vue';
import { LAST_REPLIES_CACHE, OFFLINE_REPLY_MESSAGE } from './lastReplies';
export { OFFLINE_NOTICE } from './texts';

const offline = ref(typeof navigator !== 'undefined' && !navigator.onLine);

/** True while the app shows what it loaded earlier because no network answers. */
export const isOffline = (): Ref<boolean> => offline;

/** Follows the browser's network state and the worker's word that it answered from kept replies. */
export function watchNetwork(): void {
  window.addEventListener('offline', () => (offline.value = true));
  window.addEventListener('online', () => (offline.value = false));
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
    if (event.data?.type === OFFLINE_REPLY_MESSAGE) offline.value = true;
  });
}

/** The replies kept for offline reading belong to the session that fetched them. */
export function forgetKeptReplies(): void {
  if (typeof caches === 'undefined') return;
  void caches.delete(LAST_REPLIES_CACHE).catch(() => undefined);
}
