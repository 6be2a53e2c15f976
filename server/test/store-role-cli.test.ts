/*
 * Grants and ends the owner role from the command line and checks over HTTP that a role alone
 * opens the same store as a paid membership. The same three requests, bundled in `storePages`, are
 * made before the grant, during it and after its end, so the states can be compared directly. The
 * visit among them also joins the visitor to the store, which a later check on the member count
 * depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addShopper } from './checkout-fixtures';
import { startTestApp, type TestApp } from './helper';
import { runShop } from './cli-fixtures';

let t: TestApp;
beforeAll(async () => {
  t = await startTestApp();
});
afterAll(() => t?.close());

const shop = (...args: string[]) => runShop(t, ...args);
/**
 * Throws on an unknown id instead of returning undefined. The id is a number from the fixtures, so
 * it can go straight into the statement.
 */
const phoneOf = async (id: number) => (await t.sql<{ phone: string }>(`select phone from users where id = ${id}`))[0]!.phone;

/** What an owner's store pages answer, and what a visitor of the store gets. */
async function storePages(owner: { id: number; token: string }, visitor: { token: string }) {
  const index = await t.post('/api/distribution/index', {}, owner.token);
  const posters = await t.post('/api/distribution/posterStats', {}, owner.token);
  const visit = await t.post('/api/store/visit', { user_id: owner.id }, visitor.token);
  // Field names are compared rather than their values, because two stores differ in their data.
  // They are sorted so that their order does not matter, and a refused reply without data yields
  // an empty list.
  return { index: index.code, posters: posters.code, visit: visit.code, message: index.message, keys: Object.keys(index.data ?? {}).sort() };
}

describe('store-role on the command line', () => {
  it('opens the same store as a membership does without one, and closes it again', { timeout: 120_000 }, async () => {
    const [owner, member, visitor] = [await addShopper(t), await addShopper(t), await addShopper(t)];
    const [ownerPhone, memberPhone] = [await phoneOf(owner.id), await phoneOf(member.id)];
    // Before any grant the visit is refused as well, so this call adds no member to the store.
    expect(await storePages(owner, visitor)).toMatchObject({ index: 400, message: '请开通会员成为分销商！', visit: 400 });

    expect(await shop('store-role', 'grant', '--phone', ownerPhone)).toMatchObject({ code: 0, stdout: expect.stringContaining(`已成为店主：用户 ${ownerPhone}`) });
    expect(await shop('members', 'grant', '--phone', memberPhone, '--years', '1')).toMatchObject({ code: 0 });
    const byRole = await storePages(owner, visitor);
    expect(byRole).toMatchObject({ index: 200, posters: 200, visit: 200 });
    // Equal in codes, message and field names: the role and the membership lead to the same pages.
    expect(byRole).toEqual(await storePages(member, visitor));
    // The role must not create a membership row, or its end would leave the user with a
    // membership.
    expect(await t.sql(`select user_id from memberships where user_id = ${owner.id}`)).toEqual([]);

    expect(await shop('store-role', 'grant', '--phone', ownerPhone)).toMatchObject({ code: 0, stdout: expect.stringContaining('原本就是店主') });
    const listed = await shop('store-role', 'list');
    expect(listed.code).toBe(0);
    // The owner by role alone has 无 in the last column. The other user appears in the list without
    // ever being granted the role, with the date the membership runs to.
    expect(listed.stdout).toMatch(new RegExp(`${ownerPhone}\\s+\\S+\\s+[0-9]+ \\S+\\s+无`));
    expect(listed.stdout).toMatch(new RegExp(`${memberPhone}.*有效至 [0-9]{4}-`));

    expect(await shop('store-role', 'end', '--phone', ownerPhone)).toMatchObject({ code: 0, stdout: expect.stringContaining('已取消店主身份') });
    // The same answers as at the start, so nothing of the store stays reachable once the role
    // ends.
    expect(await storePages(owner, visitor)).toMatchObject({ index: 400, message: '请开通会员成为分销商！', visit: 400 });
    expect((await shop('store-role', 'list')).stdout).not.toContain(ownerPhone);
    // The store comes back as it was, with the visitor who joined it.
    expect(await shop('store-role', 'grant', '--phone', ownerPhone)).toMatchObject({ code: 0 });
    // The single member is the visitor who joined while `byRole` was read. The visits before the
    // grant and after the end were refused, so a count of 0 would mean that ending the role had
    // wiped the members.
    expect((await t.post('/api/distribution/index', {}, owner.token)).data).toMatchObject({ shop_info: { user_count: 1 } });
    expect(await shop('store-role', 'end', '--phone', ownerPhone)).toMatchObject({ code: 0 });
  });

  it('refuses bad calls and changes nothing', { timeout: 120_000 }, async () => {
    const [plain, gone] = [await addShopper(t), await addShopper(t)];
    const plainPhone = await phoneOf(plain.id);
    expect(await t.post('/api/center/deleteAccount', {}, gone.token)).toMatchObject({ code: 200 });
    // Read after the account was deleted, so it is whatever phone value the row still holds then,
    // and the command must find the user by it.
    const gonePhone = await phoneOf(gone.id);

    // The `distribution` column is compared for all users, and the stores next to it, so a refused
    // grant that had already created a store would show up too.
    const state = () => t.sql('select id, distribution from users order by id');
    const before = [await state(), await t.sql('select id, owner_id from stores order by id')];
    // Exit code 1 stands for calls that are well formed but do not fit the user, 2 for calls with
    // wrong arguments. The deleted account is refused for both grant and end.
    const refused: [string[], number, string][] = [
      [['store-role', 'grant', '--phone', '13000000000'], 1, '没有手机号为 13000000000 的用户'],
      [['store-role', 'grant', '--phone', gonePhone], 1, `用户 ${gonePhone} 已注销`],
      [['store-role', 'end', '--phone', gonePhone], 1, `用户 ${gonePhone} 已注销`],
      [['store-role', 'end', '--phone', plainPhone], 1, `用户 ${plainPhone} 不是店主`],
      [['store-role', 'grant'], 2, '--phone is required'],
      [['store-role', 'list', '--phone', plainPhone], 2, '--phone goes with store-role grant and store-role end'],
      [['store-role', 'grant', '--phone', plainPhone, 'now'], 2, 'unexpected now'],
      [['store-role', 'give', '--phone', plainPhone], 2, 'expected grant, end or list'],
    ];
    for (const [args, code, message] of refused) {
      expect(await shop(...args), args.join(' ')).toMatchObject({ code, stderr: expect.stringContaining(message) });
    }
    expect([await state(), await t.sql('select id, owner_id from stores order by id')]).toEqual(before);
    expect((await shop('--help')).stdout).toContain('store-role (grant --phone P | end --phone P | list)');
  });
});
