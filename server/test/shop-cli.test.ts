/*
 * Runs the operator's commands against a live test app and checks each from three sides: exit code
 * and output, the rows in the database, and what the buyer gets from the API. One app and one
 * database handle serve both cases, so each case adds its own shopper and compares counts taken
 * before and after instead of assuming an empty table. Exit code 0 means done, 1 a well-formed
 * command the shop's rules refuse, and 2 a command called wrongly. After the refusals the cases
 * read the database again to show that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helper';
import { runShop } from './cli-fixtures';
import { addShopper, testDb } from './checkout-fixtures';
import { placeOrder, type Db } from './order-fixtures';
import { OrderStatus } from '@quenvik/contract';


let t: TestApp;
let db: Db;
beforeAll(async () => {
  // The app has to be up first, because the database handle is derived from it.
  t = await startTestApp();
  db = testDb(t);
});
afterAll(async () => {
  // The handle closes before the app; `?.` lets the cleanup pass when the setup failed halfway.
  await db?.destroy();
  await t?.close();
});

const shop = (...args: string[]) => runShop(t, ...args);

describe('the operator’s command line', () => {
  it('ships a paid order and adds to its track, which the buyer then sees; refusals exit non-zero', { timeout: 60_000 }, async () => {
    const buyer = await addShopper(t);
    // The order starts at status 3, from which shipping is accepted; the listing further down
    // finds it under 4.
    const order = await placeOrder(t, db, buyer.id, { status: 3 });

    const shipped = await shop('ship', order.orderNo, '--carrier-name', '顺丰速运', '--carrier-code', 'SF', '--number', 'SF7000000001');
    expect(shipped).toMatchObject({ code: 0, stdout: expect.stringContaining('已发货') });
    // The order is named by its id here and by its order number when shipping: the commands take
    // either.
    const tracked = await shop('track', String(order.id), '--text', '快件已到达杭州转运中心', '--at', '2025-01-31 20:30:00');
    expect(tracked).toMatchObject({ code: 0, stdout: expect.stringContaining('已添加物流信息') });

    const track = await t.post('/api/home/expresslog', { delivery_com_code: 'SF', delivery_no: 'SF7000000001' }, buyer.token);
    // Shipping wrote the first event by itself, at a time the test cannot know; the second keeps
    // exactly the time given with `--at`.
    expect((track.data!.data as { data: unknown[] }).data).toEqual([
      { context: '【顺丰速运】商家已发货，运单号：SF7000000001', time: expect.any(String) },
      { context: '快件已到达杭州转运中心', time: '2025-01-31 20:30:00' },
    ]);
    expect((await t.post('/api/order/buyOrderDetail', { order_id: order.id }, buyer.token)).data!.detail).toMatchObject({ order_status: OrderStatus.shipped });

    const phone = (await db.selectFrom('users').select('phone').where('id', '=', buyer.id).executeTakeFirstOrThrow()).phone;
    const listed = await shop('orders', '--phone', phone, '--status', '4');
    expect(listed.code).toBe(0);
    // The backslash is doubled because the pattern is built from a string; the gap between the
    // columns may be of any width.
    expect(listed.stdout).toMatch(new RegExp(`${order.orderNo}\\s+待收货`));
    expect(listed.stdout).toContain('顺丰速运 SF7000000001');

    // Refused by the rules: a message, exit 1, nothing changed.
    const again = await shop('ship', order.orderNo, '--carrier-name', '顺丰速运', '--carrier-code', 'SF', '--number', 'SF7000000002');
    // A different parcel number is sent on purpose: the stored one still ending in 0001 below
    // proves that the refused command did not overwrite it.
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('订单已发货') });
    // Called wrongly: the usage, exit 2.
    expect(await shop('track', String(order.id), '--text', '到了', '--at', '明天')).toMatchObject({ code: 2 });
    expect(await shop('ship', order.orderNo)).toMatchObject({ code: 2, stderr: expect.stringContaining('--carrier-name is required') });
    expect((await db.selectFrom('orders').select('delivery_no').where('id', '=', order.id).executeTakeFirstOrThrow()).delivery_no).toBe('SF7000000001');
    // Text with control characters, which would reach the buyer's screen or the operator's terminal.
    const events = async () => (await db.selectFrom('express_events').select('id').where('order_id', '=', order.id).execute()).length;
    // Counted after the valid track and the wrongly dated one, so the comparison covers just the
    // two commands that follow.
    const eventsBefore = await events();
    expect(await shop('track', String(order.id), '--text', '快件\u001b[2J已到达')).toMatchObject({ code: 2, stderr: expect.stringContaining('--text must not contain control characters') });
    // Positional arguments are held to the same rule as option values: a single trailing newline
    // is enough for a refusal.
    expect(await shop('refund', 'reject', `${order.orderNo}\n`)).toMatchObject({ code: 2, stderr: expect.stringContaining('argument 2 must not contain control characters') });
    expect(await events()).toBe(eventsBefore);

    const help = await shop('--help');
    expect(help.code).toBe(0);
    for (const command of ['orders', 'ship', 'track', 'refund approve', 'refund reject']) expect(help.stdout).toContain(command);
  });

  it('issues coupons to one user or to every user, which their coupon page then lists; refusals change nothing', { timeout: 120_000 }, async () => {
    const buyer = await addShopper(t);
    const phone = (await db.selectFrom('users').select('phone').where('id', '=', buyer.id).executeTakeFirstOrThrow()).phone;
    const unused = async () => (await t.post('/api/center/couponList', { status: 0 }, buyer.token)).data!.list as { data: unknown[]; total: number };
    // Counts the coupons of all users, not just this buyer's; `Number` is needed because some
    // database drivers return a count as a string.
    const issued = async () => Number((await db.selectFrom('user_coupons').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    t.clock.now = Date.now();

    const one = await shop('coupons', 'issue', '--phone', phone, '--deduction', '12.5', '--min-order', '100', '--until', '2099-12-31');
    // Amounts are normalised to two decimals: 12.5 is shown as 12.50 and 100 as 100.00.
    expect(one).toMatchObject({ code: 0, stdout: expect.stringContaining(`用户 ${phone} 得到一张 ￥12.50 优惠券（满100.00元可用），有效期至2099-12-31`) });
    expect((await unused()).data).toEqual([{ id: expect.any(Number), deduction: '12.50', limit: '100.00', end_at: '2099-12-31' }]);

    // Read after the buyer was added, so the buyer is among those who get a coupon from `--to
    // all`.
    const users = Number((await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const before = await issued();
    // Without `--min-order` the threshold is 0.00, and a coupon issued with `--days 0` is still
    // listed as unused right afterwards.
    const all = await shop('coupons', 'issue', '--to', 'all', '--deduction', '5', '--days', '0');
    expect(all).toMatchObject({ code: 0, stdout: expect.stringContaining(`${users} 位用户各得一张 ￥5.00 优惠券（满0.00元可用）`) });
    expect(await issued()).toBe(before + users);
    // One coupon from the command by phone and one from the command for everyone.
    expect((await unused()).total).toBe(2);

    // Each row holds the arguments, the exit code and a part of the message. A past day is a valid
    // date and gives 1, whereas 2030-02-30 does not exist and gives 2; likewise an amount of 0
    // gives 1 and `5元` gives 2.
    const refusals: [string[], number, string][] = [
      [['--phone', '13999999999', '--deduction', '5', '--days', '7'], 1, '没有手机号为 13999999999 的用户'],
      [['--phone', phone, '--deduction', '5', '--until', '2020-01-31'], 1, '有效期已过'],
      [['--phone', phone, '--deduction', '0', '--days', '7'], 1, '优惠金额必须大于0'],
      [['--phone', phone, '--deduction', '5元', '--days', '7'], 2, '--deduction must be an amount'],
      [['--phone', phone, '--to', 'all', '--deduction', '5', '--days', '7'], 2, 'either --phone P or --to all'],
      [['--phone', phone, '--deduction', '5', '--until', '2030-02-30'], 2, '--until must be a day'],
      [['--phone', phone, '--deduction', '5'], 2, 'either --days N or --until'],
    ];
    const count = await issued();
    for (const [args, code, message] of refusals) {
      // The joined arguments label the expectation, so a failure tells which row it came from.
      expect(await shop('coupons', 'issue', ...args), args.join(' ')).toMatchObject({ code, stderr: expect.stringContaining(message) });
    }
    // One count around the whole loop is enough: a coupon written by any of the refused commands
    // would raise it.
    expect(await issued()).toBe(count);
    expect((await shop('--help')).stdout).toContain('coupons issue (--phone P | --to all)');
  });
});
