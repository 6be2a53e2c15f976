/*
 * Checks the helpers that build in-app addresses against the route table, the exact text they
 * should give, and the parser that reads them back. Building and reading are tested together
 * because values with reserved characters must survive the trip through a query.
 */
import { describe, expect, it } from 'vitest';
import {
  addressUrl,
  goodsDetailUrl,
  goodsListUrl,
  ordersUrl,
  pages,
  payUrl,
  richTextUrl,
  searchResultsUrl,
  subOrderUrl,
} from '../src/app/links';
import { routes } from '../src/app/routes';
import { parseUrl, type PageUrl } from '../src/app/router';
import { decodeParam, readJsonParam } from '../src/utils/page';

describe('link helpers', () => {
  it('name only pages of the route table', () => {
    const paths = new Set<string>(routes.map((r) => r.path));
    // Comparing the list of strays with an empty one makes a failure print the wrong paths.
    expect(Object.values(pages).filter((p) => !paths.has(p))).toEqual([]);
  });

  it('an address of no page does not compile', () => {
    // @ts-expect-error -- not a path of the route table
    const stray: PageUrl = 'pages/Order/Orders?id=1';
    // The type check guards this case too: the directive above is itself an error once the stray
    // address compiles.
    expect(parseUrl(stray).path).not.toBe(pages.orders);
  });

  // An id of '4&x=1' must stay one value, hence %26 and %3D. An empty id is still written when a
  // type follows, while a false flag adds no query.
  it.each([
    [goodsDetailUrl(42), `${pages.goodsDetail}?id=42`],
    [goodsDetailUrl('4&x=1'), `${pages.goodsDetail}?id=4%26x%3D1`],
    [goodsListUrl(2), `${pages.goodsList}?id=2`],
    [goodsListUrl('', 2), `${pages.goodsList}?id=&type=2`],
    [searchResultsUrl(' T恤&裤 '), `${pages.searchResults}?keyword=${encodeURIComponent(' T恤&裤 ')}`],
    [richTextUrl(2), `${pages.richText}?type=2`],
    [ordersUrl(0), `${pages.orders}?n=0`],
    [addressUrl(true), `${pages.address}?isChoose=1`],
    [addressUrl(false), pages.address],
    [subOrderUrl([{ goods_id: 1, goods_num: 2, spec_id: 3 }]), `${pages.subOrder}?arr=${encodeURIComponent('[{"goods_id":1,"goods_num":2,"spec_id":3}]')}`],
    [payUrl({ id: 7, note: 'a&b' }), `${pages.subPay}?order=${encodeURIComponent('{"id":7,"note":"a&b"}')}&order_type=1`],
  ])('%s', (url, expected) => {
    expect(url).toBe(expected);
  });

  it('a record in a query reads back as it was sent', () => {
    const order = { id: 7, note: '50% & more=ok' };
    const { query } = parseUrl(payUrl(order));
    expect(readJsonParam(query.order, 'record')).toEqual(order);
    // The shape asked for is checked: a record read as a list gives null, not the record.
    expect(readJsonParam(query.order, 'list')).toBeNull();
    expect(decodeParam(query.order_type)).toBe('1');
  });
});
