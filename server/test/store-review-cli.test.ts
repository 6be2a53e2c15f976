/*
 * Runs the store-review command beside a running server and watches the answers of the version
 * endpoint change. The server answers from entries held in memory and reads them again once they
 * are older than five seconds, so a test changes the table through the command, moves the clock
 * past that age and polls until the new answer shows. The tests share one server and one table, so
 * each takes back what it switched on.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { aloneOnTheDatabase, startTestApp, type TestApp } from './helper';
import { runShopWith } from './cli-fixtures';

/**
 * Given to the server and to the command alike, so both know ios 1.0.0 as an entry that comes from
 * the settings and not from the table.
 */
const SETTINGS = { STORE_REVIEW: 'ios@1.0.0' };
let t: TestApp;
beforeAll(async () => {
  t = await startTestApp(SETTINGS);
});
afterAll(() => t?.close());

const shop = (...args: string[]) => runShopWith(t, { env: SETTINGS }, ...args);
/**
 * The statement is raw because table names cannot be bound as parameters. It runs inside
 * `aloneOnTheDatabase`, and the empty `then` drops the query's result.
 */
const rename = (from: string, to: string) => aloneOnTheDatabase(() => sql.raw(`alter table ${from} rename to ${to}`).execute(t.ctx.db).then(() => {}));
/**
 * The endpoint answers 3 for a version that is in review and 1 for one that is not.
 */
const answer = async (type: string, version: string) => (await t.post('/api/home/isversion', { type, version })).data!.is;
/** The first request after the clock moved on sets off the re-read; a later one sees it. */
const answerSettlesOn = async (type: string, version: string, is: number) => {
  // One millisecond over the five seconds makes the entries due. The clock moves once, outside the
  // polling; the wait itself runs in real time, up to five seconds.
  t.clock.now += 5_001;
  await vi.waitFor(async () => expect(await answer(type, version)).toBe(is), { timeout: 5_000, interval: 20 });
};

describe('store-review on the command line', () => {
  it('switches a version of a running server once its entries are older than five seconds', { timeout: 120_000 }, async () => {
    expect(await answer('ios', '1.2.0')).toBe(1);
    const on = await shop('store-review', 'on', '--os', 'ios', '--version', '1.2.0');
    expect(on).toMatchObject({ code: 0, stdout: expect.stringContaining('已设为审核中：ios 1.2.0') });
    // Served from memory: the change is not seen before the entries are due.
    expect(await answer('ios', '1.2.0')).toBe(1);
    // The endpoint accepts the system in capitals, while the command refuses `IOS`, as the last
    // test shows.
    await answerSettlesOn('IOS', '1.2.0', 3);
    expect(await answer('android', '1.2.0')).toBe(1);

    // Switching on twice succeeds with exit code 0 and another text, so a script may repeat the
    // command.
    expect(await shop('store-review', 'on', '--os', 'ios', '--version', '1.2.0')).toMatchObject({ code: 0, stdout: expect.stringContaining('原本就在审核中') });
    const listed = await shop('store-review', 'list');
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(/ios\s+1\.0\.0\s+设置 STORE_REVIEW/);
    expect(listed.stdout).toMatch(/ios\s+1\.2\.0\s+命令行/);

    expect(await shop('store-review', 'off', '--os', 'ios', '--version', '1.2.0')).toMatchObject({ code: 0, stdout: expect.stringContaining('已结束审核') });
    await answerSettlesOn('ios', '1.2.0', 1);
    // Ending 1.2.0 leaves 1.0.0 in review, because that entry stems from the setting.
    expect(await answer('ios', '1.0.0')).toBe(3);
  });

  it('keeps the last entries when a re-read fails, and logs it', { timeout: 120_000 }, async () => {
    expect(await shop('store-review', 'on', '--os', 'android', '--version', '2.0')).toMatchObject({ code: 0 });
    await answerSettlesOn('android', '2.0', 3);
    // With the table gone under that name, the next re-read fails inside the server while the
    // server itself keeps running.
    await rename('store_reviews', 'store_reviews_away');
    try {
      t.clock.now += 5_001;
      // The entries are due, but the request is answered from the old ones while the re-read goes
      // on. Once the failure is logged, the second request shows that the error did not empty
      // them.
      expect(await answer('android', '2.0')).toBe(3);
      await vi.waitFor(() => expect(t.logs.join('')).toContain('store reviews could not be re-read'), { timeout: 5_000, interval: 20 });
      expect(await answer('android', '2.0')).toBe(3);
    } finally {
      // Restored even when a check fails, since the later steps and the next test need the table.
      await rename('store_reviews_away', 'store_reviews');
    }
    await shop('store-review', 'off', '--os', 'android', '--version', '2.0');
    await answerSettlesOn('android', '2.0', 1);
  });

  it('refuses bad calls and changes nothing', { timeout: 120_000 }, async () => {
    const before = await t.sql('select os, version from store_reviews order by id');
    // Exit code 1 means the command understood the call but refused the values; 2 means the call
    // itself was malformed, such as a missing, foreign or unexpected option.
    const refused: [string[], number, string][] = [
      [['store-review', 'on', '--os', 'IOS', '--version', '1.3.0'], 1, '系统只能是 ios 或 android'],
      [['store-review', 'on', '--os', 'windows', '--version', '1.3.0'], 1, '系统只能是 ios 或 android'],
      [['store-review', 'on', '--os', 'ios', '--version', 'v1.3'], 1, '版本号只能由数字和点组成'],
      [['store-review', 'on', '--os', 'ios', '--version', '1..3'], 1, '版本号只能由数字和点组成'],
      [['store-review', 'off', '--os', 'ios', '--version', '1.0.0'], 1, '来自设置 STORE_REVIEW，请修改该设置'],
      [['store-review', 'off', '--os', 'android', '--version', '9.9'], 1, 'android 9.9 不在审核中'],
      [['store-review', 'on', '--os', 'ios'], 2, 'give --os ios|android and --version 1.2.0'],
      [['store-review', 'list', '--os', 'ios'], 2, 'store-review list takes no options'],
      [['store-review', 'pause'], 2, 'expected list, on or off'],
      [['store-review', 'on', '--os', 'ios', '--version', '1.3.0', '--phone', '1'], 2, 'store-review does not take --phone'],
    ];
    for (const [args, code, message] of refused) {
      expect(await shop(...args), args.join(' ')).toMatchObject({ code, stderr: expect.stringContaining(message) });
    }
    expect(await t.sql('select os, version from store_reviews order by id')).toEqual(before);
    expect((await shop('--help')).stdout).toContain('store-review (list | on --os ios --version 1.2.0 | off --os ios --version 1.2.0)');
  });
});
