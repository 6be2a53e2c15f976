/// <reference lib="webworker" />
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { KEPT_REPLIES, LAST_REPLIES_CACHE, OFFLINE_REPLY_MESSAGE, keptReplyKey } from './lastReplies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

// The app shell: the hashed code and styles and index.html.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first install takes the open page at once, so what it loads now is there offline later.
// A later build waits, and is taken on the next launch.
clientsClaim();

// The code of pages outside the installed shell, kept once opened: its names change with it.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === self.location.origin && /\/assets\/[^/]+\.(?:js|css)$/.test(url.pathname),
  new CacheFirst({
    cacheName: 'page-code',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 400, purgeOnQuotaError: true })],
  }),
);

// Settings change rarely but do change: the server's copy first, the last one without a network.
registerRoute(({ url }) => url.pathname.endsWith('/config.json'), new NetworkFirst({ cacheName: 'app-settings' }));

// Pictures are named for good: once fetched, kept, within a bound.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.pathname.startsWith('/uploads/'),
  new CacheFirst({
    cacheName: 'pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

/** A successful envelope; error replies must not replace the last good one. */
async function isGoodReply(reply: Response): Promise<boolean> {
  if (reply.status !== 200) return false;
  try {
    const body = (await reply.clone().json()) as { code?: unknown };
    return Number(body.code) === 200;
  } catch {
    return false;
  }
}

async function tellPage(clientId: string): Promise<void> {
  const client = clientId ? await self.clients.get(clientId) : undefined;
  client?.postMessage({ type: OFFLINE_REPLY_MESSAGE });
}

/** Network first; the last good reply for the same call and user when no network answers. */
async function keptReply(event: FetchEvent, path: string): Promise<Response> {
  const request = event.request;
  const body = await request.clone().text();
  const key = await keptReplyKey(self.location.origin, path, body, request.headers.get('token') ?? '');
  const cache = await caches.open(LAST_REPLIES_CACHE);
  let reply: Response;
  try {
    reply = await fetch(request);
  } catch (failure) {
    const kept = await cache.match(key);
    if (!kept) throw failure;
    event.waitUntil(tellPage(event.clientId));
    return kept;
  }
  if (await isGoodReply(reply)) await cache.put(key, reply.clone());
  return reply;
}

self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'POST') return;
  const path = new URL(event.request.url).pathname;
  if (!KEPT_REPLIES.has(path)) return;
  event.respondWith(keptReply(event, path));
});
