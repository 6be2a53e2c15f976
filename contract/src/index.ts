/*
 * Gathers the contract's modules into one entry point and derives lookups from them, at compile
 * time and at run time. The namespace imports are merged into one object, from which the `Api`
 * type and the `endpoints` list are both drawn, while a second object keeps the modules apart for
 * the grouped view. A new module with endpoints has to be added to both objects as well as to the
 * re-exports.
 */
import * as account from './account';
import * as address from './address';
import * as content from './content';
import * as center from './center';
import * as catalogue from './catalogue';
import * as goods from './goods';
import * as cart from './cart';
import * as coupon from './coupon';
import * as distribution from './distribution';
import * as cardCoupon from './cardCoupon';
import * as media from './media';
import * as notice from './notice';
import * as order from './order';
import * as orders from './orders';
import * as payment from './payment';
import * as profile from './profile';
import * as phone from './phone';
import * as pointsShop from './pointsShop';
import * as sandbox from './sandbox';
import * as tradeOrders from './tradeOrders';
import * as wallet from './wallet';
import type { BodyOf, DataOf, Endpoint } from './envelope';

export * from './envelope';
export * from './fields';
export * from './account';
export * from './content';
export * from './center';
export * from './catalogue';
export * from './goods';
export * from './cart';
export * from './address';
export * from './coupon';
export * from './distribution';
export * from './cardCoupon';
export * from './media';
export * from './notice';
export * from './order';
export * from './orders';
export * from './payment';
export * from './profile';
export * from './phone';
export * from './pointsShop';
export * from './sandbox';
export * from './runtime';
export * from './wallet';
export * from './tradeOrders';

/**
 * On a name exported by two modules, the later spread wins, so names must stay unique across
 * modules.
 */
const all = { ...account, ...content, ...center, ...catalogue, ...goods, ...cart, ...address, ...coupon, ...cardCoupon, ...distribution, ...order, ...orders, ...media, ...notice, ...payment, ...phone, ...pointsShop, ...profile, ...sandbox, ...tradeOrders, ...wallet };

/**
 * Mapping a key to `never` drops it: `orderCreate` stays, while `MAX_GOODS_NUM` goes.
 */
type EndpointsOf<M> = { [K in keyof M as M[K] extends Endpoint ? K : never]: M[K] };
type Defs = EndpointsOf<typeof all>;

/** Every endpoint by its path: what the app may send there and what `data` it gets back. */
export type Api = {
  /**
   * Re-keys from export name to path: `noticeDetail` becomes '/api/center/noticeDetail'. Two
   * endpoints sharing a path would collapse into one key with union types.
   */
  [K in keyof Defs as Defs[K] extends Endpoint ? Defs[K]['path'] & string : never]: {
    body: BodyOf<Defs[K]>;
    data: DataOf<Defs[K]>;
  };
};

/**
 * Tests only that the three keys exist, not their types. Functions such as `thumbnailPath` fail at
 * `typeof`, constant arrays and schemas for lack of the keys.
 */
const isEndpoint = (v: unknown): v is Endpoint =>
  typeof v === 'object' && v !== null && 'path' in v && 'body' in v && 'data' in v;

export const endpoints: Endpoint[] = (Object.values(all) as unknown[]).filter(isEndpoint);

/**
 * Property names here become the group names.
 */
const modules = { account, address, content, center, catalogue, goods, cart, coupon, distribution, cardCoupon, media, notice, order, orders, payment, profile, phone, pointsShop, sandbox, tradeOrders, wallet };

/** The endpoints of each module of the contract, by the module's name: what a reference groups them by. */
export const endpointsByModule: Record<string, Endpoint[]> = Object.fromEntries(
  Object.entries(modules).map(([name, module]) => [name, (Object.values(module) as unknown[]).filter(isEndpoint)]),
);
