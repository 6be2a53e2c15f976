/*
 * Drives the members command against a running test app and checks its effect from three sides:
 * the command's exit code and output, the app's API, and the database rows. One shopper goes
 * through grant, list, end and a second grant, and the steps depend on that order. The refusals
 * come last, while a membership is running, and are compared with a snapshot of the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Distribution } from '@quenvik/contract';
import { addShopper } from './checkout-fixtures';
import { startTestApp, type TestApp } from './helper';
import { runShop } from './cli-fixtures';


let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
// The optional call keeps a failed start from being followed by a second error about an undefined
// app.
afterAll(() => t?.close());

const shop = (...args: string[]) => runShop(t, ...args);

describe('members on the command line', () => {
  it('grants a membership with the store role, lists it and ends both; refusals exit non-zero and change nothing', { timeout: 120_000 }, async () => {
    const user = await addShopper(t);
    // The command finds members by phone number, so the number is read from the shopper's row.
    const [{ phone }] = (await t.sql<{ phone: string }>(`select phone from users where id = ${user.id}`)) as [{ phone: string }];
    // Both helpers query afresh at each call, so they can be used before and after a command to
    // see its effect.
    const centre = async () => (await t.post('/api/center/userCenter', {}, user.token)).data!.user_info as Record<string, unknown>;
    const role = async () => Number((await t.sql<{ distribution: number }>(`select distribution from users where id = ${user.id}`))[0]!.distribution);
    // Takes the second plan in sort order, so a grant that ignored --plan and fell back to the
    // first would fail on vip_id. The database needs at least two plans.
    const [second] = await t.sql<{ id: number; name: string }>('select id, name from vip_plans order by sort, id limit 1 offset 1');

    const granted = await shop('members', 'grant', '--phone', phone, '--plan', String(second!.id), '--until', '2099-06-30');
    expect(granted).toMatchObject({ code: 0, stdout: expect.stringContaining('已开通') });
    // The day given to --until is included: 2099-06-30 ends at 23:59:59.
    expect(await centre()).toMatchObject({ vip_id: Number(second!.id), vip_name: second!.name, end_at: '2099-06-30 23:59:59' });
    expect(await role()).toBe(Distribution.distributor);
    // The same request gets 400 once the membership has ended, which shows that the API follows
    // the change and not just the stored row.
    expect(await t.post('/api/trade/vip', { id: second!.id }, user.token)).toMatchObject({ code: 200 });

    const listed = await shop('members', 'list');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(new RegExp(`${phone}.*${second!.name}\\s+2099-06-30 23:59:59\\s+有效`));

    expect(await shop('members', 'end', '--phone', phone)).toMatchObject({ code: 0, stdout: expect.stringContaining('已终止') });
    // Without a running membership the API answers 0 and an empty name, not null.
    expect(await centre()).toMatchObject({ vip_id: 0, vip_name: '' });
    expect(await role()).toBe(Distribution.none);
    expect(await t.post('/api/trade/vip', { id: second!.id }, user.token)).toMatchObject({ code: 400 });
    expect((await shop('members', 'list')).stdout).toMatch(new RegExp(`${phone}.*已终止`));

    // Granted again for years: counted from now, as the ended membership runs no more.
    expect(await shop('members', 'grant', '--phone', phone, '--years', '2')).toMatchObject({ code: 0 });
    const endAt = String((await centre()).end_at);
    // The year is taken in Shanghai time from the app's clock. On 31 December at 17:00 UTC it is
    // already 1 January there, so a UTC year would be one short.
    const thisYear = Number(new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Shanghai', year: 'numeric' }).format(t.clock.now));
    // Had the two years been added to the ended membership's 2099-06-30, the year would be 2101.
    expect(Number(endAt.slice(0, 4))).toBe(thisYear + 2);
    expect(await role()).toBe(Distribution.distributor);

    // Ordering by id makes the two snapshots comparable row by row.
    const before = await t.sql('select * from memberships order by id');
    // Exit code 1 is for well-formed requests that the data or the date rules out; 2 is for a
    // wrongly made call. 2099-02-30 has the right shape but is no calendar day, so it counts as
    // the latter.
    const refused: [string[], number, string][] = [
      [['members', 'end', '--phone', '13000000000'], 1, '没有手机号为 13000000000 的用户'],
      [['members', 'grant', '--phone', phone, '--until', '2001-01-01'], 1, '会员到期日已过'],
      [['members', 'grant', '--phone', phone, '--plan', '999999', '--years', '1'], 1, '没有编号为 999999 的会员套餐'],
      [['members', 'grant', '--phone', phone], 2, 'give either --until YYYY-MM-DD or --years N'],
      [['members', 'grant', '--phone', phone, '--until', '2099-02-30'], 2, '--until must be a day'],
      [['members', 'end', '--phone', phone, '--years', '1'], 2, '--years goes with members grant'],
      [['members', 'renew', '--phone', phone], 2, 'expected grant, end or list'],
    ];
    for (const [args, code, message] of refused) {
      // The joined arguments become the assertion's message, so a failure names the refused
      // command.
      expect(await shop(...args), args.join(' ')).toMatchObject({ code, stderr: expect.stringContaining(message) });
    }
    expect(await t.sql('select * from memberships order by id')).toEqual(before);
    expect((await shop('--help')).stdout).toContain('members grant --phone P');
  });
});
