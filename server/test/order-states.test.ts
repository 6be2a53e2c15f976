/*
 * Runs shopper and shop actions against orders placed in chosen states and compares where they end
 * up with a table of allowed moves. Shopper actions go through the HTTP API and shop actions call
 * the service functions directly; both are reduced to one Outcome, so the same loop can drive
 * them. App, database and shop context last for the whole file, while order data is cleared before
 * each test. Further tests pin the wording of refusals, the result when an order changes between
 * read and update, and the replies to a shopper who does not own the order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrderStatus } from '@quenvik/contract';
import { Refusal } from '../src/http/errors';
import { approveAfterSales, rejectAfterSales } from '../src/modules/orders/aftersales';
import { shipOrder } from '../src/modules/logistics/service';
import { moveOrder } from '../src/modules/orders/actions';
import { CHANGED_MEANWHILE, type Action } from '../src/modules/orders/states';
import { startTestApp, type TestApp } from './helper';
import { addShopper, testDb } from './checkout-fixtures';
import { clearOrderData, openTestShop, placeOrder, snapshot, type Db, type OrderDraft, type Shop } from './order-fixtures';

let t: TestApp;
let db: Db;
let shop: Shop;
beforeAll(async () => {
  t = await startTestApp();
  db = testDb(t);
  shop = await openTestShop(t);
});
beforeEach(() => clearOrderData(t));
afterAll(async () => {
  // The app goes last because the other two were opened from it. `?.` skips whatever a failed
  // setup did not open, so that the setup error stays the one to look at.
  await shop?.close();
  await db?.destroy();
  await t?.close();
});

type Outcome = { ok: boolean; message: string };

const api = async (path: string, body: Record<string, unknown>, token: string): Promise<Outcome> => {
  const res = await t.post(path, body, token);
  return { ok: res.code === 200, message: res.message };
};

const byShop = async (work: () => Promise<unknown>): Promise<Outcome> => {
  try {
    await work();
    return { ok: true, message: '' };
  } catch (err) {
    // Only a Refusal counts as the shop being told no. Anything else is thrown on, so a crash
    // inside a service fails the test instead of passing as a refused action.
    if (err instanceof Refusal) return { ok: false, message: err.message };
    throw err;
  }
};

/**
 * The shop's three actions ignore the token, since `shop.ctx` says who acts, and they take the
 * order id as a string.
 */
const ACTIONS: Record<string, (order: { id: number }, token: string) => Promise<Outcome>> = {
  cancel: (o, token) => api('/api/order/orderCancel', { order_id: o.id }, token),
  del: (o, token) => api('/api/order/del', { order_id: o.id }, token),
  confirm: (o, token) => api('/api/order/orderConfirm', { order_id: o.id }, token),
  service: (o, token) => api('/api/order/service', { order_id: o.id, cause: '收到时已破损', refund_price: '10.00', img: [] }, token),
  serviceCallBack: (o, token) => api('/api/order/serviceCallBack', { order_id: o.id }, token),
  comment: (o, token) => api('/api/order/comment', { order_id: o.id, judge: 5, comment: '很好', img: [] }, token),
  ship: (o) => byShop(() => shipOrder(shop.ctx, String(o.id), { company: '顺丰速运', comCode: 'SF', deliveryNo: 'SF1000000001' })),
  approve: (o) => byShop(() => approveAfterSales(shop.ctx, String(o.id))),
  reject: (o) => byShop(() => rejectAfterSales(shop.ctx, String(o.id), '')),
};

/** `order_status`/`refund_status`; orders in after-sales (6) came from 4. */
const STATES = ['1/0', '2/0', '3/0', '3/2', '3/3', '4/0', '4/2', '4/3', '5/0', '5/3', '6/1', '6/4', '6/5'] as const;

/** Where each action takes an order from the states it is allowed in; every other state refuses it. */
const ALLOWED: Record<keyof typeof ACTIONS, Partial<Record<(typeof STATES)[number], string>>> = {
  cancel: { '1/0': '2/0' },
  del: { '2/0': 'deleted', '5/0': 'deleted', '5/3': 'deleted', '6/4': 'deleted' },
  confirm: { '4/0': '5/0', '4/2': '5/2', '4/3': '5/3' },
  service: { '3/0': '6/1', '3/2': '6/1', '3/3': '6/1', '4/0': '6/1', '4/2': '6/1', '4/3': '6/1' },
  serviceCallBack: { '6/1': '4/3' },
  comment: { '5/0': '5/0', '5/3': '5/3' },
  ship: { '3/0': '4/0', '3/2': '4/2', '3/3': '4/3' },
  approve: { '6/1': '6/4', '6/5': '6/4' },
  reject: { '6/1': '4/2' },
};

/**
 * '6/1' becomes { status: 6, refund: 1 }.
 */
const draftOf = (state: string): OrderDraft => {
  const [status, refund] = state.split('/').map(Number) as [number, number];
  return { status, refund };
};

describe('the order state machine', () => {
  it.each(Object.keys(ACTIONS))('%s: allowed only where the state table lets it, and a refusal changes nothing', async (action) => {
    const me = await addShopper(t);
    const outcomes: Record<string, string> = {};
    for (const state of STATES) {
      // A new order for each state, because an action that succeeds moves or deletes the one it
      // was given.
      const order = await placeOrder(t, db, me.id, draftOf(state));
      const before = await snapshot(db, order.id, me.id);
      const { ok, message } = await ACTIONS[action]!(order, me.token);
      const after = await snapshot(db, order.id, me.id);
      if (!ok) {
        // The message must contain at least one Chinese character, so an empty or purely English
        // error does not pass as a refusal meant for the shopper.
        expect(message, `${action} at ${state}`).toMatch(/[\u4e00-\u9fff]/);
        // A changed order gets its own label rather than an immediate failure, so the final
        // comparison shows the results for all states together.
        outcomes[state] = JSON.stringify(after) === JSON.stringify(before) ? 'refused' : `refused, yet changed`;
      } else {
        // The deletion mark is looked at first: a deleted order still has a status in its row,
        // which would otherwise be recorded as a move.
        outcomes[state] = after.order.user_deleted_at !== null ? 'deleted' : `${after.order.order_status}/${after.order.refund_status}`;
      }
    }
    // States missing from ALLOWED are filled in as 'refused', so the whole row of the table is
    // compared. For cancel that means '1/0' gives '2/0' and the other twelve states give
    // 'refused'.
    expect(outcomes).toEqual(Object.fromEntries(STATES.map((s) => [s, ALLOWED[action]![s] ?? 'refused'])));
  });

  it('says why, in the shopper’s terms', async () => {
    const me = await addShopper(t);
    const cases: [string, string, string][] = [
      ['cancel', '3/0', '订单已支付，不能取消'],
      ['cancel', '2/0', '订单已取消'],
      ['confirm', '3/0', '订单尚未发货'],
      ['service', '6/1', '售后申请处理中，请勿重复提交'],
      ['service', '5/0', '订单已完成，不能申请售后'],
      ['service', '1/0', '订单未支付，不能申请售后'],
      ['serviceCallBack', '4/0', '没有可撤销的售后申请'],
      ['comment', '4/0', '订单确认收货后才能评价'],
      ['del', '3/0', '只能删除已取消、已完成或已退款的订单'],
      ['ship', '4/0', '订单已发货'],
      ['approve', '6/4', '该售后申请已退款'],
    ];
    for (const [action, state, message] of cases) {
      const order = await placeOrder(t, db, me.id, draftOf(state));
      expect(await ACTIONS[action]!(order, me.token), `${action} at ${state}`).toEqual({ ok: false, message });
    }
  });

  it('tells a race lost between reading the order and changing it as what the order has become', async () => {
    const me = await addShopper(t);
    // The other change lands between the action's read and its update; here it is made first in
    // the same transaction, which is what the update sees on PostgreSQL when it committed meanwhile.
    const cases: [Action, string, string, string][] = [
      ['cancel', '1/0', '3/0', '订单已支付，不能取消'],
      ['cancel', '1/0', '2/0', '订单已取消'],
      ['request', '3/0', '6/1', '售后申请处理中，请勿重复提交'],
      ['approve', '6/1', '6/4', '该售后申请已退款'],
      ['cancel', '1/0', 'deleted', CHANGED_MEANWHILE],
    ];
    for (const [action, from, to, message] of cases) {
      const order = await placeOrder(t, db, me.id, draftOf(from));
      // For 'deleted' this yields NaN and undefined, which go unused because the next line then
      // sets only the deletion time. That row still reads 1/0, a state cancel may start from, so
      // no state-specific message fits and CHANGED_MEANWHILE is expected.
      const [status, refund] = to.split('/').map(Number) as [number, number];
      const meanwhile = to === 'deleted' ? { user_deleted_at: t.clock.now } : { order_status: status, refund_status: refund };
      const told = await db.transaction().execute(async (trx) => {
        await trx.updateTable('orders').set(meanwhile).where('id', '=', order.id).execute();
        // What the action would set does not matter: the order is no longer where it may start.
        return moveOrder(trx, order.id, action, { order_status: OrderStatus.completed }).then(
          () => 'moved',
          (err: Error) => err.message,
        );
      });
      // The rejection was turned into its message inside the transaction, so a wrongly successful
      // move shows up here as 'moved' next to the expected text.
      expect(told, `${action} from ${from} after a change to ${to}`).toBe(message);
    }
  });

  it('answers every action on another user’s order as if it did not exist, changing nothing', async () => {
    const owner = await addShopper(t);
    const stranger = await addShopper(t);
    // Each state is one where the owner's own request would succeed, so the refusal can only be
    // about who is asking.
    const where: Record<string, string> = { cancel: '1/0', del: '2/0', confirm: '4/0', service: '4/0', serviceCallBack: '6/1', comment: '5/0' };
    for (const [action, state] of Object.entries(where)) {
      const order = await placeOrder(t, db, owner.id, draftOf(state));
      const before = await snapshot(db, order.id, owner.id);
      expect(await ACTIONS[action]!(order, stranger.token), action).toEqual({ ok: false, message: '订单不存在' });
      expect(await snapshot(db, order.id, owner.id)).toEqual(before);
    }
    const shipped = await placeOrder(t, db, owner.id, { status: 4 });
    expect(await t.post('/api/order/buyOrderDetail', { order_id: shipped.id }, stranger.token)).toMatchObject({ code: 400, message: '订单不存在' });
    // This lookup goes by delivery number instead of order id. It answers 200 with the "no
    // tracking yet" text, and the inner `data` must be absent, so no tracking details reach the
    // stranger.
    const track = await t.post('/api/home/expresslog', { delivery_com_code: 'SF', delivery_no: `SF${shipped.orderNo}` }, stranger.token);
    expect(track).toMatchObject({ code: 200, data: { data: { message: '暂无物流信息' } } });
    expect((track.data!.data as Record<string, unknown>).data).toBeUndefined();
    expect((await t.post('/api/order/buyOrderList', {}, stranger.token)).data).toEqual({ list: { data: [], total: 0 } });
    // Without a session there is nobody to act for.
    expect((await t.post('/api/order/orderCancel', { order_id: shipped.id })).code).toBe(401);
  });
});
