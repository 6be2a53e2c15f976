/*
 * Holds endpoint paths, goods records and a small in-memory server for shop tests. The two record
 * builders fill in defaults that a test overrides field by field, while shopServer turns such
 * records into handlers keyed by path. Those handlers share one set of rows, so an update alters
 * what the next list call returns.
 */
import { OnlineGoodsStatus, POOL_UNCHOSEN } from '@quenvik/contract';
import { ok, type Reply } from './helpers';

export const SHOP_LIST = '/api/onlinegoods/onlineGoodsList';
export const POOL_INDEX = '/api/onlinegoods/index';
export const POOL_LIST = '/api/onlinegoods/goodsList';
export const UPDATE_STATUS = '/api/onlinegoods/updateStatus';
export const TO_PRICE = '/api/onlinegoods/goodOnSale';
export const PRICE = '/api/onlinegoods/goodOnSaleAdd';
export const DETAIL = '/api/onlinegoods/goodsDetail';

export const shopGoods = (id: number, fields: Record<string, unknown> = {}) => ({
  status: OnlineGoodsStatus.onSale as number,
  good_id: id,
  goods: { thumb: `http://shop.test/g${id}.jpg`, name: `商品${id}`, stock: 8 },
  integral: '120.50',
  price: '10.00',
  show_price: '39.90',
  is_sort: 3,
  redeemed_num: 2,
  ...fields,
});

export const poolGoods = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  thumb: `http://shop.test/p${id}.jpg`,
  name: `池商品${id}`,
  price_level: '25.50',
  show_price: '99.00',
  sale_num: 7,
  check: POOL_UNCHOSEN,
  ...fields,
});

export const CLASSES = [
  { id: 11, name: '家居' },
  { id: 12, name: '美食' },
];

/**
 * The store's shop goods as the server keeps them: the list answers the goods of the state
 * asked for, and a sale-state change moves them, so a reload shows what changed.
 */
export function shopServer(goods: ReturnType<typeof shopGoods>[]) {
  // Copied so that a status change stays inside this server and leaves the caller's records as
  // they were; the nested goods object is still shared.
  const rows = goods.map((g) => ({ ...g }));
  const list = (body: Record<string, unknown>): Reply => {
    const found = rows.filter((g) => g.status === Number(body.status) && g.goods.name.includes(String(body.search ?? '')));
    const page = Number(body.page);
    const limit = Number(body.limit);
    // Pages count from 1: page 2 with limit 10 takes rows 10 to 19. The total counts all matches,
    // not just this page.
    return ok({ list: { data: found.slice((page - 1) * limit, page * limit), total: found.length } });
  };
  const update = (body: Record<string, unknown>): Reply => {
    for (const g of rows) if ((body.list_arr as number[]).includes(g.good_id)) g.status = Number(body.status);
    return ok({}, '操作成功');
  };
  return { [SHOP_LIST]: list, [UPDATE_STATUS]: update };
}

export const poolPage = (data: unknown[], total = data.length): Reply => ok({ list: { data, total } });
