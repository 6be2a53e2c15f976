/*
 * Drives the address endpoints with two shoppers against one app that lives for the whole run, and
 * checks both the replies and the rows left in the table. The shoppers stay while
 * clearCheckoutData runs before each test, so a test adds its own addresses and starts with none.
 * The list endpoint shows what a shopper sees and a direct query shows the stored defaults. Tests
 * of refused calls take a snapshot of the table first and compare it afterwards.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ADDRESSES } from '@quenvik/contract';
import { startTestApp, type TestApp } from './helper';
import { addAddress, addShopper, ADDRESS, clearCheckoutData } from './checkout-fixtures';

let t: TestApp;
let me: { id: number; token: string };
let other: { id: number; token: string };
beforeAll(async () => {
  t = await startTestApp();
  me = await addShopper(t);
  other = await addShopper(t);
});
beforeEach(() => clearCheckoutData(t));
afterAll(() => t.close());

/**
 * Asserts the 200 itself, so callers never read a list out of a refusal. The default token is
 * evaluated at each call, after beforeAll has set it.
 */
const list = async (token = me.token) => {
  const res = await t.post('/api/address/index', {}, token);
  expect(res.code).toBe(200);
  return res.data!.list as Record<string, unknown>[];
};
/**
 * Asks the table rather than the endpoint, so two defaults at once would show up as two ids.
 * Number() keeps them comparable with the ids from addAddress even if the driver returns text.
 */
const defaults = async (userId = me.id) =>
  (await t.sql<{ id: number }>(`select id from addresses where user_id = ${userId} and is_default = 1`)).map((r) => Number(r.id));
/**
 * The fixed order makes two snapshots equal whenever the rows are; without it the database may
 * return them in any sequence.
 */
const rows = () => t.sql('select * from addresses order by id');

describe('addresses', () => {
  it('adds, lists and edits; the first address becomes the default by itself', async () => {
    // Sent with is_default 0, yet it must become the default, being the only address. The blanks
    // around name and street must be gone when it is listed.
    const first = await addAddress(t, me.token, { is_default: 0, receive_name: '  李四 ', address: ' 文一路1号 ' });
    const second = await addAddress(t, me.token, { region_name: '滨江区' });
    expect(await defaults()).toEqual([first]);

    expect(await list()).toEqual([
      { id: first, ...ADDRESS, receive_name: '李四', address: '文一路1号', area_info: '浙江省杭州市西湖区', is_default: 1 },
      { id: second, ...ADDRESS, region_name: '滨江区', area_info: '浙江省杭州市滨江区', is_default: 0 },
    ]);

    // The form sends back the whole record it was shown, area_info included.
    const shown = await t.post('/api/address/edit_show', { id: String(second) }, me.token);
    const detail = shown.data!.detail as Record<string, unknown>;
    expect(detail).toMatchObject({ id: second, area_info: '浙江省杭州市滨江区' });
    // detail still carries the old area_info, 浙江省杭州市滨江区. The list must then read 浙江省宁波市鄞州区, so the
    // server has to build the text from the three names instead of storing what was sent.
    const edited = await t.post('/api/address/edit', { ...detail, city_name: '宁波市', region_name: '鄞州区', is_default: 1 }, me.token);
    expect(edited).toMatchObject({ code: 200, message: '修改成功' });
    expect(await defaults()).toEqual([second]);
    expect((await list())[0]).toMatchObject({ id: second, area_info: '浙江省宁波市鄞州区', is_default: 1 });

    // Unticking the default leaves none; deleting it does too.
    await t.post('/api/address/edit', { ...detail, is_default: 0 }, me.token);
    expect(await defaults()).toEqual([]);
    // Makes the first address the default again, or finding no default after its deletion would
    // prove nothing.
    await t.post('/api/address/set_default', { id: first }, me.token);
    expect(await t.post('/api/address/del', { id: first }, me.token)).toMatchObject({ code: 200, message: '删除成功' });
    expect(await defaults()).toEqual([]);
    expect((await list()).map((a) => a.id)).toEqual([second]);
  });

  it('keeps one default however many set_default calls arrive at once', async () => {
    const ids = [];
    for (let i = 0; i < 6; i++) ids.push(await addAddress(t, me.token));
    // The six calls go out without waiting for one another. Which one wins is not fixed, so only
    // the number of defaults left is checked.
    const replies = await Promise.all(ids.map((id) => t.post('/api/address/set_default', { id }, me.token)));
    expect(replies.every((r) => r.code === 200)).toBe(true);
    expect(await defaults()).toHaveLength(1);
    // Setting the default again is fine and changes nothing.
    const [current] = await defaults();
    expect((await t.post('/api/address/set_default', { id: current }, me.token)).code).toBe(200);
    expect(await defaults()).toEqual([current]);
  });

  it('checks the fields on the server and changes nothing when they do not fit', async () => {
    const id = await addAddress(t, me.token);
    const before = await rows();
    // Each case is one change to a valid address. An undefined field drops out of the JSON and is
    // reported as missing, while an empty region_name gets the general message. The names of 33
    // and 121 characters lie one above the limits of 32 and 120.
    const cases: [Record<string, unknown>, string][] = [
      [{ region_name: '' }, '请完善地址信息'],
      [{ address: '   ' }, '请完善地址信息'],
      [{ region_name: undefined }, '请填写区县'],
      [{ receive_tel: '1391234567' }, '联系电话格式不正确'],
      [{ receive_tel: '23912345678' }, '联系电话格式不正确'],
      [{ receive_tel: '' }, '请填写联系电话'],
      [{ receive_name: '名'.repeat(33) }, '姓名不能超过32个字符'],
      [{ address: 'x'.repeat(121) }, '详细地址不能超过120个字符'],
      [{ is_default: 2 }, '默认地址格式不正确'],
      [{ city_name: 5 }, '城市格式不正确'],
    ];
    for (const [change, message] of cases) {
      const body = { ...ADDRESS, ...change };
      expect(await t.post('/api/address/add', body, me.token), JSON.stringify(change)).toMatchObject({ code: 400, message });
      // The edit aims at the address that exists, so a partly applied change would show in its
      // row.
      expect(await t.post('/api/address/edit', { ...body, id }, me.token), JSON.stringify(change)).toMatchObject({ code: 400, message });
    }
    expect(await rows()).toEqual(before);
  });

  it(`holds at most ${MAX_ADDRESSES} addresses per user`, async () => {
    for (let i = 0; i < MAX_ADDRESSES; i++) await addAddress(t, me.token);
    // The loop has used up the allowance exactly, so this is the first call beyond it.
    expect(await t.post('/api/address/add', ADDRESS, me.token)).toMatchObject({ code: 400, message: `最多可保存${MAX_ADDRESSES}个收货地址` });
    expect(await list()).toHaveLength(MAX_ADDRESSES);
    // Another user is not affected by my count.
    expect((await t.post('/api/address/add', ADDRESS, other.token)).code).toBe(200);
  });

  it('answers another user’s address as missing and leaves it alone', async () => {
    const theirs = await addAddress(t, other.token, { receive_name: '王五' });
    const mine = await addAddress(t, me.token);
    const before = await rows();
    // Another shopper's id, an id nobody has and the largest signed 32-bit integer sent as text
    // must all get the same answer, so a reply does not reveal whether an address exists.
    const calls: [string, Record<string, unknown>][] = [
      ['edit_show', { id: theirs }],
      ['edit', { ...ADDRESS, id: theirs, receive_name: '改名' }],
      ['del', { id: theirs }],
      ['set_default', { id: theirs }],
      ['del', { id: 999_999 }],
      ['edit_show', { id: '2147483647' }],
    ];
    for (const [path, body] of calls) {
      expect(await t.post(`/api/address/${path}`, body, me.token), path).toMatchObject({ code: 400, message: '收货地址不存在', data: null });
    }
    expect(await rows()).toEqual(before);
    expect((await list()).map((a) => a.id)).toEqual([mine]);
    expect((await list(other.token)).map((a) => a.id)).toEqual([theirs]);
  });

  it('needs a session for every address endpoint', async () => {
    for (const path of ['index', 'add', 'edit_show', 'edit', 'del', 'set_default']) {
      // The body has a full address and an id, so the refusal comes from the empty token and not
      // from a field.
      expect(await t.post(`/api/address/${path}`, { ...ADDRESS, id: 1 }, ''), path).toMatchObject({ status: 401, code: 401 });
    }
    expect(await rows()).toEqual([]);
  });
});
