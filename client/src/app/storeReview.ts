import { runtime } from '../platform/runtime';
import { post } from '../utils/http';

/**
 * This version's `is` from the version check (3 while it is under store review), or null when
 * the request fails or the reply holds no real number, so that the caller keeps the review view.
 */
export async function fetchReviewState(): Promise<number | null> {
  try {
    const res = await post({
      url: '/api/home/isversion',
      data: { type: runtime().system(), version: runtime().appVersion() },
      loading: false,
    });
    const is: unknown = res.data.is;
    return typeof is === 'number' && Number.isFinite(is) ? is : null;
  } catch {
    return null;
  }
}
