import { post } from '../utils/http';
import type { GoodsCardView } from './goods';

/** The goods suggested below a page; none when the request fails (the API client has told the user). */
export async function fetchSuggestedGoods(): Promise<GoodsCardView[]> {
  try {
    return (await post({ url: '/api/home/like' })).data.like_list;
  } catch {
    return [];
  }
}
