import { sql } from 'kysely';
import { OnSale } from '../../db/schema';

// Pieces of the points shop's queries over a platform goods `g` left-joined to its pool row `p`.

export const NO_SUCH_GOODS = '商品不存在';

/** Whether the goods `g`, left-joined to its pool row `p`, is offered to stores: in the pool and sold by the platform. */
export const offeredInPool = () => sql<boolean>`(p.id is not null and g.on_sale = ${OnSale.on})`;

/** The stock of all specs of the goods `g`. */
export const stockOfGoods = () => sql<number>`(select coalesce(sum(s.stock), 0) from goods_specs as s where s.goods_id = g.id)`;

/** What the store pays for `g`: its pool price, or, once it left the pool, the platform's own price. */
export const purchasePrice = () => sql<number>`coalesce(p.price_level, g.price)`;
