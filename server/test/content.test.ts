/*
 * Checks two content endpoints: the rich texts chosen by type, and the answer telling an app build
 * whether its version is on the store review list. Each test gets its own app, started with one
 * ios and one android version listed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helper';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp({ STORE_REVIEW: 'ios@1.2.0,android@3.0.1' });
});
afterEach(() => t.close());

describe('/api/userRule', () => {
  it.each([
    [1, '用户协议'],
    [2, '隐私政策'],
    [3, '关于我们'],
    [4, '签到规则'],
    [5, '会员协议'],
  ])('answers rich text %i, %s, by number or by text', async (type, title) => {
    for (const sent of [type, String(type)]) {
      const res = await t.post('/api/userRule', { type: sent });
      expect(res.code).toBe(200);
      expect(res.data!.text).toMatchObject({ type, title, content: expect.stringMatching(/^<h3>/) });
    }
  });

  it('refuses a kind that does not exist', async () => {
    expect(await t.post('/api/userRule', { type: 6 })).toEqual({ status: 200, code: 400, message: '内容不存在', data: null });
  });
});

describe('/api/home/isversion', () => {
  // A listed type and version pair gives 3, anything else 1. The pair counts as a whole: 1.2.0 is
  // listed for ios, so android 1.2.0 gives 1.
  it.each([
    ['ios', '1.2.0', 3],
    ['IOS', '1.2.0', 3],
    ['ios', '1.2.1', 1],
    ['android', '3.0.1', 3],
    ['android', '1.2.0', 1],
    ['windows', '', 1],
  ])('%s %s gives is %i', async (type, version, is) => {
    expect((await t.post('/api/home/isversion', { type, version })).data).toEqual({ is });
  });
});
