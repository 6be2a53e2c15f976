/*
 * Checks how a store owner's reserve fund turns into members' points, who may reach the store's
 * endpoints, and the lists an owner keeps: common amounts, members and their records. Calls go
 * through the HTTP API, and where a reply alone can't prove the books are right, the tables are
 * read directly. Tables hold money and points in hundredths, while replies show them as text with
 * two decimals, so 1_000 in a row is '10.00' in a reply. The tests share one database, so most
 * make their own owner and members; the last group reads the demo store instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_COMMON_AMOUNTS, PointsFilter, PointsStatus, PointsTradeType, WalletLogType } from '@quenvik/contract';
import { pointsForCents } from '../src/modules/distribution/points';
import { DISTRIBUTOR, loginAs, SHOPPER, startTestApp, type TestApp } from './helper';
import { addShopper, testDb } from './checkout-fixtures';
import type { Db } from './order-fixtures';
import { addMember, addOwner, memberOf, ok, refused, reserveOf, type Member, type Paged, type Who } from './distribution-fixtures';

let t: TestApp;
let db: Db;
beforeAll(async () => {
  t = await startTestApp();
  db = testDb(t);
});
afterAll(async () => {
  await db?.destroy();
  await t?.close();
});

/**
 * Returns the whole reply, passed or refused, where `ok` and `refused` would fail the test on the
 * other outcome. `num` is unknown so that malformed amounts can be sent too.
 */
const trade = (owner: Who, member: Who, type: number, num: unknown) =>
  t.post('/api/distribution/intrgealTrade', { user_id: member.id, type, num, num1: '' }, owner.token);

/**
 * Counts the whole table, not one owner's rows, so it is only good for comparing before and after
 * within a test. The type argument changes nothing at run time; `Number` makes sure of the value.
 */
const count = async (table: 'points_records' | 'store_amounts' | 'wallet_logs') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('points credits against the reserve fund', () => {
  it('credits 100 yuan at ratio 3 as 300.00 points and takes 100 yuan from the reserve, with its ledger entry', async () => {
    // The fixture stores the ratio in hundredths, so 3 becomes a `give_rate` of 300.
    const owner = await addOwner(t, db, 500, 3);
    const member = await addMember(t, owner);
    const res = await trade(owner, member, PointsTradeType.credit, '100');
    expect([res.code, res.message]).toEqual([200, '充值成功']);

    expect((await memberOf(t, owner, member)).score).toBe('300.00');
    expect(await reserveOf(t, owner)).toBe('400.00');
    const ledger = await ok<Paged<{ status: number; num: string; notes: { note: string } }>>(t, owner, '/api/trade/walletLog', { type: WalletLogType.reserveFund });
    // The first entry must be the credit's, ahead of anything the fixture's recharge left in the
    // same ledger. It shows 100.00 without a sign, although the stored amount of such an entry is
    // negative.
    const [entry] = ledger.list.data;
    expect(entry!.num).toBe('100.00');
    // This endpoint spells the key `satus`, while a member's detail uses `status`; clients depend
    // on both as they are.
    const [record] = (await ok<Paged<{ satus: number; num: string }> & { phone: string }>(t, owner, '/api/distribution/integralLog')).list.data;
    expect(record).toMatchObject({ satus: PointsStatus.credited, num: '300.00' });
    // The number is read from the record itself, so the note is held to the very record this
    // credit made.
    const [row] = await db.selectFrom('points_records').select('trade_no').where('user_id', '=', member.id).execute();
    expect(entry!.notes.note).toBe(`积分充值（积分充值单号：${row!.trade_no}）`);
  });

  it('rounds points half up at a fractional ratio', () => {
    // Takes cents and the ratio in hundredths, and gives points in hundredths. 10_000 × 300 ÷ 100
    // = 30_000; 1 × 150 ÷ 100 = 1.5 goes up to 2, while 1.49 goes down to 1; ratio 1 leaves 333 as
    // it is.
    expect([pointsForCents(10_000, 300), pointsForCents(1, 150), pointsForCents(1, 149), pointsForCents(333, 100)]).toEqual([30_000, 2, 1, 333]);
  });

  it('never takes the reserve below zero under twenty concurrent credits, issuing points only for what it took', async () => {
    // 250 yuan cover eight credits of 30, which take 240; the ninth finds 10 yuan and has to be
    // refused.
    const owner = await addOwner(t, db, 250, 3);
    const member = await addMember(t, owner);
    const replies = await Promise.all(Array.from({ length: 20 }, () => trade(owner, member, PointsTradeType.credit, 30)));
    const passed = replies.filter((r) => r.code === 200).length;
    expect(passed).toBe(8);
    // As a set, the twelve refusals must all carry the one message, so a lock or server error
    // among them would fail here.
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set(['备用金不足']));

    const wallet = await db.selectFrom('wallets').select('reserve_fund').where('user_id', '=', owner.id).executeTakeFirstOrThrow();
    // 10 yuan left, in cents.
    expect(Number(wallet.reserve_fund)).toBe(1_000);
    // Filtering by kind leaves out the fixture's recharge, which is entered as 'recharge'.
    const taken = await db
      .selectFrom('wallet_logs')
      .select((eb) => eb.fn.sum<number>('amount').as('sum'))
      .where('user_id', '=', owner.id)
      .where('kind', '=', 'points_credit')
      .executeTakeFirstOrThrow();
    const issued = await db.selectFrom('store_members').select('points').where('user_id', '=', member.id).executeTakeFirstOrThrow();
    // Debits are stored as negative amounts, hence the minus: 24_000 cents taken at ratio 3 make
    // 72_000, which is 720.00 points.
    expect(Number(issued.points)).toBe(-Number(taken.sum) * 3);
    expect(await db.selectFrom('points_records').select('id').where('user_id', '=', member.id).execute()).toHaveLength(passed);
  });

  it('refuses a deduction below zero and changes nothing; a deduction in full empties the points', async () => {
    // No ratio is given, so the store starts at 1 and a yuan is a point.
    const owner = await addOwner(t, db, 100);
    const member = await addMember(t, owner);
    await trade(owner, member, PointsTradeType.credit, '12.5');
    // Counted after the credit, so that the refused deduction is the one thing between the two
    // counts.
    const before = await count('points_records');
    // One hundredth more than the member has, the smallest step that must fail.
    const res = await trade(owner, member, PointsTradeType.deduct, '12.51');
    expect(res.message).toBe('积分不足');
    expect((await memberOf(t, owner, member)).score).toBe('12.50');
    expect(await count('points_records')).toBe(before);

    expect((await trade(owner, member, PointsTradeType.deduct, 12.5)).message).toBe('扣除成功');
    // `excharge_num` is 1: the refused deduction is not counted as a use.
    expect(await memberOf(t, owner, member)).toMatchObject({ score: '0.00', excharge_num: 1 });
    // The detail takes the id of the member record, whereas a trade takes the user's id. The two
    // are different numbers and must not be swapped.
    const detail = await ok<Paged<{ status: number; num: string }>>(t, owner, '/api/distribution/userDetail', { id: (await memberOf(t, owner, member)).id, type: PointsFilter.used });
    expect(detail.list.data.map((r) => [r.status, r.num])).toEqual([[PointsStatus.used, '12.50']]);
  });

  it('reads the amount on the server, refusing what is missing or no amount and changing nothing', async () => {
    const owner = await addOwner(t, db, 100);
    const member = await addMember(t, owner);
    // 'empty' stands for text that is blank once trimmed; zero is already an amount, though a bad
    // one. More than two decimals and exponent notation are refused, not rounded or converted, and
    // 99999999 is refused as an amount before the reserve is looked at.
    const cases: [unknown, 'empty' | 'bad'][] = [
      ['', 'empty'],
      ['  ', 'empty'],
      [0, 'bad'],
      ['0.00', 'bad'],
      [-1, 'bad'],
      ['-1', 'bad'],
      ['1.234', 'bad'],
      [1.234, 'bad'],
      ['abc', 'bad'],
      ['1e3', 'bad'],
      ['99999999', 'bad'],
      [1e21, 'bad'],
    ];
    // Both kinds of trade follow the same rules but word the refusal differently.
    const texts = {
      [PointsTradeType.credit]: { empty: '请输入充值金额', bad: '请输入正确的充值金额' },
      [PointsTradeType.deduct]: { empty: '请输入扣除积分', bad: '请输入正确的扣除积分' },
    };
    const before = [await count('points_records'), await count('wallet_logs'), await count('store_amounts')];
    for (const [num, kind] of cases) {
      for (const type of [PointsTradeType.credit, PointsTradeType.deduct]) {
        expect((await trade(owner, member, type, num)).message, `type ${type}, ${JSON.stringify(num)}`).toBe(texts[type][kind]);
      }
      // Common amounts accept and refuse the same values as trades, with wording of their own.
      expect(await refused(t, owner, '/api/distribution/numAdd', { num }), JSON.stringify(num)).toBe(kind === 'empty' ? '请输入金额' : '请输入正确的金额');
    }
    // None of the refused calls may leave a row behind, in the records, the ledger or the common
    // amounts.
    expect([await count('points_records'), await count('wallet_logs'), await count('store_amounts')]).toEqual(before);
    expect(await reserveOf(t, owner)).toBe('100.00');
  });
});

describe('who may use a store', () => {
  // Every entry is expected to fail with the same message, so the check on the caller has to come
  // before any look at the ids in the body. A new store endpoint should be added here.
  const ENDPOINTS: [string, object][] = [
    ['/api/distribution/index', {}],
    ['/api/distribution/userLog', {}],
    ['/api/distribution/userNote', { id: 1, user_note: 'x' }],
    ['/api/distribution/userDetail', { id: 1 }],
    ['/api/distribution/intrgealTrade', { user_id: 1, type: 1, num: 1 }],
    ['/api/distribution/numList', {}],
    ['/api/distribution/numAdd', { num: 10 }],
    ['/api/distribution/numDel', { id: 1 }],
    ['/api/distribution/integralLog', {}],
    ['/api/distribution/visitorLog', { type: 1 }],
  ];

  it('refuses every store endpoint to a user who runs no store, a member of a store among them', async () => {
    const owner = await addOwner(t, db, 10);
    const callers = { shopper: await addShopper(t), member: await addMember(t, owner) };
    for (const [name, who] of Object.entries(callers)) {
      for (const [url, body] of ENDPOINTS) expect(await refused(t, who, url, body), `${name} ${url}`).toBe('请开通会员成为分销商！');
    }
    // The overview makes a distributor's store on first use; a refused call must not do so.
    expect(await db.selectFrom('stores').select('id').where('owner_id', 'in', [callers.shopper.id, callers.member.id]).execute()).toEqual([]);
  });

  it("shows a second owner none of the first store's rows and lets it touch none of them", async () => {
    const first = await addOwner(t, db, 100);
    const member = await addMember(t, first);
    await trade(first, member, PointsTradeType.credit, 10);
    await ok(t, first, '/api/distribution/numAdd', { num: 10 });
    // Kept as a snapshot and compared in full at the end, so a change to the note, the points or
    // the use count would show.
    const theirs = await memberOf(t, first, member);
    const [amount] = (await ok<{ list: { id: number }[] }>(t, first, '/api/distribution/numList')).list;

    // The second owner has a reserve as well, so the credit below can't be refused for want of
    // money.
    const second = await addOwner(t, db, 100);
    for (const url of ['/api/distribution/userLog', '/api/distribution/integralLog']) {
      expect((await ok<Paged<unknown>>(t, second, url)).list.total, url).toBe(0);
    }
    expect((await ok<Paged<unknown>>(t, second, '/api/distribution/visitorLog', { type: 2 })).list.total).toBe(0);
    expect((await ok<{ list: unknown[] }>(t, second, '/api/distribution/numList')).list).toEqual([]);
    // The answer is the same as for an id that doesn't exist, so it doesn't reveal that another
    // store has such a member.
    expect(await refused(t, second, '/api/distribution/userDetail', { id: theirs.id })).toBe('会员不存在');
    expect(await refused(t, second, '/api/distribution/userNote', { id: theirs.id, user_note: '抢来的' })).toBe('会员不存在');
    expect(await refused(t, second, '/api/distribution/intrgealTrade', { user_id: member.id, type: 1, num: 10 })).toBe('会员不存在');
    expect(await refused(t, second, '/api/distribution/numDel', { id: amount!.id })).toBe('该金额不存在');
    expect(await memberOf(t, first, member)).toEqual(theirs);
    expect((await ok<{ list: unknown[] }>(t, first, '/api/distribution/numList')).list).toHaveLength(1);
    // The credit refused above must not have taken its 10 yuan.
    expect(await reserveOf(t, second)).toBe('100.00');
  });
});

describe('common amounts', () => {
  it(`keeps at most ${MAX_COMMON_AMOUNTS} under concurrent additions, each amount once, smallest first`, async () => {
    const owner = await addOwner(t, db);
    // Ten different amounts, 100 down to 55 in steps of 5, so no refusal can be for a duplicate;
    // the limit is the sole reason left.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => t.post('/api/distribution/numAdd', { num: String(100 - i * 5) }, owner.token)));
    expect(replies.filter((r) => r.code === 200).map((r) => r.message)).toEqual(Array(MAX_COMMON_AMOUNTS).fill('添加成功'));
    expect(new Set(replies.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set([`常用金额最多${MAX_COMMON_AMOUNTS}个`]));
    const list = (await ok<{ list: { id: number; num: string }[] }>(t, owner, '/api/distribution/numList')).list;
    expect(list).toHaveLength(MAX_COMMON_AMOUNTS);
    // Which amounts get in depends on the race, so the list is compared with its own sorted copy.
    // Sorting as numbers matters: as text, '100.00' would come before '55.00'.
    expect(list.map((a) => Number(a.num))).toEqual([...list.map((a) => Number(a.num))].sort((a, b) => a - b));

    // A deletion makes room for one more; an amount already there is refused without taking the room.
    const res = await t.post('/api/distribution/numDel', { id: list[0]!.id }, owner.token);
    expect(res.message).toBe('删除成功');
    // There is room for one at this point, so the refusal can only be for the duplicate. It is
    // tried as text and then as a number, since both forms must meet the same stored amount.
    expect(await refused(t, owner, '/api/distribution/numAdd', { num: list[1]!.num })).toBe('该金额已存在');
    expect(await refused(t, owner, '/api/distribution/numAdd', { num: Number(list[1]!.num) })).toBe('该金额已存在');
    // Takes the free place, which shows that the duplicates didn't use it up. Being below 55, it
    // must also come first in the list.
    await ok(t, owner, '/api/distribution/numAdd', { num: '0.5' });
    expect(await refused(t, owner, '/api/distribution/numAdd', { num: 7 })).toBe(`常用金额最多${MAX_COMMON_AMOUNTS}个`);
    expect((await ok<{ list: { num: string }[] }>(t, owner, '/api/distribution/numList')).list[0]!.num).toBe('0.50');
    // Deleted already, so a second deletion finds nothing.
    expect(await refused(t, owner, '/api/distribution/numDel', { id: list[0]!.id })).toBe('该金额不存在');
  });
});

describe('members', () => {
  it('are found by a part of a note or of a phone, with LIKE wildcards matching literally', async () => {
    const owner = await addOwner(t, db);
    const [percent, underscore, plain] = [await addMember(t, owner), await addMember(t, owner), await addMember(t, owner)];
    // `userNote` wants the id of the member record, so that is looked up first from the user.
    const note = async (who: Who, user_note: string) => {
      const res = await t.post('/api/distribution/userNote', { id: (await memberOf(t, owner, who)).id, user_note }, owner.token);
      expect(res.message).toBe('修改成功');
    };
    await note(percent, '九折50%会员');
    // This note and the next differ in one character: an underscore read as a wildcard would match
    // both.
    await note(underscore, 'vip_a');
    await note(plain, 'vipXa');
    // Sorted by id, because the cases ask who is found and not in which order.
    const found = async (search: string) =>
      (await ok<Paged<Member>>(t, owner, '/api/distribution/userLog', { search })).list.data.map((m) => m.user.id).sort((a, b) => a - b);
    const plainPhone = (await memberOf(t, owner, plain)).user.phone;
    // Unescaped, '%' would find all three members and 'p_a' would find `plain` too. The last four
    // digits of a phone tell the members apart, while digits three to seven are common to them.
    // The lone backslash must be matched literally as well, and so finds nobody.
    const cases: [string, Who[]][] = [
      ['', [percent, underscore, plain]],
      ['50%', [percent]],
      ['%', [percent]],
      ['_', [underscore]],
      ['p_a', [underscore]],
      ['vip', [underscore, plain]],
      [plainPhone.slice(-4), [plain]],
      [plainPhone.slice(2, 7), [percent, underscore, plain]],
      ['\\', []],
      ['无此人', []],
    ];
    for (const [search, whom] of cases) expect(await found(search), search).toEqual(whom.map((w) => w.id).sort((a, b) => a - b));
    // Newest first, paged.
    const first = await ok<Paged<Member>>(t, owner, '/api/distribution/userLog', { page: 1, limit: 2 });
    // `plain` joined last and leads; the total counts all three members although the page holds
    // two.
    expect([first.list.total, first.list.data.map((m) => m.user.id)]).toEqual([3, [plain.id, underscore.id]]);
    // A note can be taken away again.
    await note(percent, '');
    expect(await found('%')).toEqual([]);
  });

  it('refuses the detail and note of an id that is no member of the store', async () => {
    const owner = await addOwner(t, db);
    for (const id of [0, 999_999]) {
      expect(await refused(t, owner, '/api/distribution/userDetail', { id })).toBe('会员不存在');
      expect(await refused(t, owner, '/api/distribution/userNote', { id, user_note: '' })).toBe('会员不存在');
    }
    const stranger = await addShopper(t);
    // The shopper never visited the store, so the refusal must be about membership and not about
    // having too few points.
    expect((await trade(owner, stranger, PointsTradeType.deduct, 1)).message).toBe('会员不存在');
  });

  it('lists a member’s records by kind, newest first, with the uses counted', async () => {
    const owner = await addOwner(t, db, 100, 2);
    const member = await addMember(t, owner);
    for (const [type, num] of [[1, 10], [2, 5], [1, 1], [2, 0.5]] as const) {
      // Each trade gets a time of its own, so that newest first has a single right answer.
      t.clock.now += 1000;
      expect((await trade(owner, member, type, num)).code).toBe(200);
    }
    const { id } = await memberOf(t, owner, member);
    const kinds = async (type: number) =>
      (await ok<{ detail: Member } & Paged<{ status: number; num: string }>>(t, owner, '/api/distribution/userDetail', { id, type }));
    const all = await kinds(PointsFilter.all);
    // Credits are multiplied by ratio 2 and deductions are not: 20 − 5 + 2 − 0.5 = 16.50, with two
    // uses.
    expect(all.detail).toMatchObject({ score: '16.50', excharge_num: 2 });
    expect(all.list.data.map((r) => r.num)).toEqual(['0.50', '2.00', '5.00', '20.00']);
    expect((await kinds(PointsFilter.credited)).list.data.map((r) => r.num)).toEqual(['2.00', '20.00']);
    // Covers the whole store, which has this one member, so both uses turn up here as well.
    const store = await ok<Paged<{ satus: number }>>(t, owner, '/api/distribution/integralLog', { type: PointsFilter.used });
    expect(store.list.data.map((r) => r.satus)).toEqual([PointsStatus.used, PointsStatus.used]);
  });
});

describe('the demo store', () => {
  it("holds members, points and a reserve fund whose books agree with each other", async () => {
    // The login gives a token and no id here; `ok` sends the token alone, so the 0 is never used.
    const owner = { id: 0, token: await loginAs(t, DISTRIBUTOR) };
    const { shop_info, num, wallet } = await ok<{ shop_info: Record<string, unknown>; num: { today_visitor_count: number }; wallet: { reserve_fund: string; days_left: number | null } }>(
      t,
      owner,
      '/api/distribution/index',
    );
    expect(shop_info).toMatchObject({ name: '演示店主', give_rate: 3, user_count: 12 });
    expect(shop_info.logo).toMatch(/^http/);
    expect(num.today_visitor_count).toBeGreaterThan(0);
    // Greater than today's count, so some visitors came on earlier days and not today.
    expect(shop_info.visitor_count).toBeGreaterThan(num.today_visitor_count);
    expect(wallet.reserve_fund).toBe('3270.00');
    // Not null means that something was credited within the last 30 days.
    expect(wallet.days_left).not.toBeNull();
    expect((await ok<{ list: { num: string }[] }>(t, owner, '/api/distribution/numList')).list.map((a) => a.num)).toEqual(['50.00', '100.00', '200.00', '500.00']);

    // Selecting the store's columns alone keeps the joined user's `id` from taking the place of
    // the store's.
    const [store] = await db.selectFrom('stores').selectAll('stores').innerJoin('users', 'users.id', 'stores.owner_id').where('users.phone', '=', DISTRIBUTOR.phone).execute();
    const ledger = await db
      .selectFrom('wallet_logs')
      .select((eb) => eb.fn.sum<number>('amount').as('sum'))
      .where('user_id', '=', store!.owner_id)
      .where('type', '=', WalletLogType.reserveFund)
      .executeTakeFirstOrThrow();
    // The reserve must equal the sum of its ledger entries, in cents: 3270.00 is 327_000. Rounding
    // removes what floating point may add to the product.
    expect(Number(ledger.sum)).toBe(Math.round(Number(wallet.reserve_fund) * 100));
    const credited = await db
      .selectFrom('points_records')
      .select((eb) => eb.fn.sum<number>('reserve_cents').as('cents'))
      .where('store_id', '=', store!.id)
      .executeTakeFirstOrThrow();
    const debited = await db
      .selectFrom('wallet_logs')
      .select((eb) => eb.fn.sum<number>('amount').as('sum'))
      .where('user_id', '=', store!.owner_id)
      .where('kind', '=', 'points_credit')
      .executeTakeFirstOrThrow();
    // Each side is a separate table: what the points records say they cost, and what the ledger
    // says was taken. The ledger's side is negative, hence the minus.
    expect(Number(credited.cents)).toBe(-Number(debited.sum));

    const members = await db.selectFrom('store_members').select(['user_id', 'points']).where('store_id', '=', store!.id).execute();
    const records = await db.selectFrom('points_records').select(['user_id', 'status', 'points']).where('store_id', '=', store!.id).execute();
    for (const m of members) {
      // Records hold points without a sign, so the status decides whether they add or subtract. A
      // member without records must have 0 points, as the sum starts there.
      const sum = records.filter((r) => r.user_id === m.user_id).reduce((s, r) => s + (r.status === PointsStatus.credited ? 1 : -1) * Number(r.points), 0);
      expect(Number(m.points), `member ${m.user_id}`).toBe(sum);
    }
    const shopper = await db.selectFrom('users').select('id').where('phone', '=', SHOPPER.phone).executeTakeFirstOrThrow();
    expect(members.map((m) => m.user_id)).toContain(shopper.id);
    const page = await ok<Paged<Member>>(t, owner, '/api/distribution/userLog', { limit: 20 });
    expect(page.list.data.filter((m) => m.user_note !== '').length).toBeGreaterThan(0);
  });
});
