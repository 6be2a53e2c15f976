/** The API calls whose last reply stays readable offline: orders, coupons and the wallet. */
export const KEPT_REPLIES: ReadonlySet<string> = new Set([
  '/api/order/buyOrderList',
  '/api/order/buyOrderDetail',
  '/api/center/couponList',
  '/api/goods/cardCouponList',
  '/api/trade/walletLog',
  '/api/center/index',
]);

/** The cache that holds them; a logout deletes it. */
export const LAST_REPLIES_CACHE = 'last-api-replies';

/** What the worker tells the page when it answered from the kept replies. */
export const OFFLINE_REPLY_MESSAGE = 'served-offline-reply';

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Where a reply is kept: the endpoint, the body and the user, the last two hashed so the
 * token never sits in the cache.
 */
export async function keptReplyKey(origin: string, path: string, body: string, token: string): Promise<string> {
  const [bodyHash, userHash] = await Promise.all([sha256(body), sha256(token)]);
  return `${origin}/__kept__${path}?body=${bodyHash}&user=${userHash}`;
}
