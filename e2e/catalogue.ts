import { expect } from 'vitest';
import type { Phone, RunningServer } from './harness';
import { pages } from '../client/src/app/links';

export const HOME = pages.home;
export const BOOK = pages.book;
export const SEARCH = pages.search;
export const RESULTS = pages.searchResults;
export const GOODS_LIST = pages.goodsList;
export const GOODS_DETAIL = pages.goodsDetail;

export const SEARCH_PLACEHOLDER = '输入商品名称或者品牌';

export interface Card {
  id: number;
  name: string;
  price: string;
  show_price: string;
  sale_num: number;
}

export interface CardPage {
  list: { data: Card[]; total: number };
}

/** What a goods card on the top page shows, in screen order. */
export interface ShownCard {
  name: string;
  price: number;
  sold: number | null;
  top: number;
  left: number;
}

/**
 * The goods cards of the top page as a person reads them: name, price, "已售…件" and where the card
 * sits in the list. A long list draws only the rows near the screen, so it scrolls through it.
 */
export async function shownCards(phone: Phone): Promise<ShownCard[]> {
  const cards = new Map<string, ShownCard>();
  await phone.scrollThrough(async () => {
    const drawn = await phone
      .top()
      .locator('[role="link"]')
      .evaluateAll((links) => {
        const scroller = links[0]?.closest('.page-scroll');
        const shift = scroller ? scroller.scrollTop - scroller.getBoundingClientRect().top : 0;
        return links
          .filter((card) => card.querySelector('.goods-price'))
          .map((card) => {
            const box = card.getBoundingClientRect();
            const text = (card as HTMLElement).innerText;
            return {
              name: card.querySelector('p')?.textContent?.trim() ?? '',
              price: Number(card.querySelector('.goods-price')?.textContent?.replace('￥', '')),
              sold: /已售(\d+)件/.test(text) ? Number(/已售(\d+)件/.exec(text)![1]) : null,
              top: Math.round(box.top + shift),
              left: Math.round(box.left),
            };
          });
      });
    for (const card of drawn) cards.set(`${String(card.top)}:${String(card.left)}`, card);
  });
  return [...cards.values()].sort((a, b) => a.top - b.top || a.left - b.left);
}

export const shownNames = async (phone: Phone): Promise<string[]> => (await shownCards(phone)).map((c) => c.name);

/** Waits until the top page's cards are exactly these goods, in this order. */
export async function showsGoods(phone: Phone, goods: readonly Pick<Card, 'name'>[]): Promise<void> {
  expect(goods.length).toBeGreaterThan(0);
  await expect.poll(() => shownNames(phone), { timeout: 10_000 }).toEqual(goods.map((g) => g.name));
}

/** A page of the goods list as the server answers it. */
export async function listPage(server: RunningServer, body: Record<string, unknown>): Promise<CardPage['list']> {
  const reply = await server.api<CardPage>('/api/goods/classSearch', { sort: 0, page: 1, limit: 20, ...body });
  expect(reply.code).toBe(200);
  return reply.data.list;
}

/** How many cards share the first row. */
export function perRow(cards: readonly ShownCard[]): number {
  return cards.filter((c) => c.top === cards[0]?.top).length;
}

/** Taps the top page's disabled search bar, which as a whole is the button to the search page. */
export async function tapSearchBar(phone: Phone, placeholder = SEARCH_PLACEHOLDER): Promise<void> {
  await phone
    .top()
    .locator('[role="button"]')
    .filter({ has: phone.page.getByPlaceholder(placeholder, { exact: true }) })
    .tap();
}
