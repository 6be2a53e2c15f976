/*
 * Tests notices and rich texts through the service functions, the command line and the app's API,
 * all on one test app and one database. Writes go in through publishNotice, withdrawNotice or the
 * command, and the checks mostly read them back through the endpoints a shopper's app calls. State
 * carries over between the tests: the first one withdraws the seeded notice and its own, which
 * date from 2099 and would otherwise outrank those published later at the current time.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RichTextType } from '@quenvik/contract';
import { publishNotice, withdrawNotice } from '../src/modules/notices/service';
import { addShopper, testDb } from './checkout-fixtures';
import { startTestApp, type TestApp } from './helper';
import { runShop } from './cli-fixtures';

let t: TestApp;
/**
 * A second way into the app's database, for calling the service functions directly with a chosen
 * time.
 */
let db: ReturnType<typeof testDb>;
beforeAll(async () => {
  t = await startTestApp();
  db = testDb(t);
});
// The database handle is released before the app it was made from. The optional calls cover a
// setup that failed halfway.
afterAll(async () => {
  await db?.destroy();
  await t?.close();
});

const shop = (...args: string[]) => runShop(t, ...args);

/**
 * Gives the notice the app would show this user, or null when there is none.
 */
const shownNotice = async (token: string) => (await t.post('/api/center/noticeDetail', {}, token)).data!.detail as Record<string, unknown> | null;
/**
 * Number() makes the counts comparable even if the driver returns count(*) as text.
 */
const noticeCount = async () => Number((await t.sql<{ n: number }>('select count(*) as n from notices'))[0]!.n);

describe('/api/center/noticeDetail', () => {
  it('needs a session', async () => {
    // No token is passed, so the request comes without a session.
    expect(await t.post('/api/center/noticeDetail', {})).toMatchObject({ code: 401, data: null });
  });

  it('shows the newest notice not withdrawn, with its time in the shop’s zone, and nothing once all are withdrawn', async () => {
    const { token } = await addShopper(t);
    // The demo shop starts with one.
    const seeded = await shownNotice(token);
    expect(seeded).toMatchObject({ id: expect.any(Number), content: expect.stringContaining('<p>'), created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) });

    // 12:30:05 UTC is 20:30:05 in the shop's zone, eight hours ahead, and the newer notice, 60,000
    // ms later, shows 20:31:05. The far year places both after the seeded notice.
    const at = Date.UTC(2099, 0, 31, 12, 30, 5);
    const older = await publishNotice(db, { content: '<p>旧通知</p>' }, at);
    // The blanks around the title and the text are there to be trimmed; the comparison below
    // expects both without them.
    const newer = await publishNotice(db, { title: ' 停机维护 ', content: '  <p>今晚停机维护</p>\n' }, at + 60_000);
    expect(await shownNotice(token)).toEqual({ id: newer.id, title: '停机维护', content: '<p>今晚停机维护</p>', created_at: '2099-01-31 20:31:05' });

    await withdrawNotice(db, newer.id, at);
    // Withdrawing the newest brings back the one before it. Published without a title, it shows an
    // empty string.
    expect(await shownNotice(token)).toEqual({ id: older.id, title: '', content: '<p>旧通知</p>', created_at: '2099-01-31 20:30:05' });

    await withdrawNotice(db, older.id, at);
    await withdrawNotice(db, Number(seeded!.id), at);
    // Having nothing to show is a normal answer: code 200 with a null detail.
    expect(await t.post('/api/center/noticeDetail', {}, token)).toMatchObject({ code: 200, data: { detail: null } });
  });
});

describe('notices and rich texts on the command line', () => {
  it('publishes a notice from a file or a text, lists it and withdraws it, which the app then shows', { timeout: 120_000 }, async () => {
    const { token } = await addShopper(t);
    const file = path.join(t.dataDir, 'notice.html');
    // The byte order mark and the final newline must be dropped, while the inner CRLF and the tab
    // are kept as written.
    await writeFile(file, '\uFEFF<h3>春节发货安排</h3>\r\n<p>2月1日起\t暂停发货</p>\n');

    const published = await shop('notice', 'publish', '--file', file, '--title', '发货安排');
    expect(published).toMatchObject({ code: 0, stdout: expect.stringMatching(/已发布通知 \d+/) });
    // The id is read from the command's own output, and the withdrawal and list checks below rely
    // on it.
    const id = Number(/已发布通知 (\d+)/.exec(published.stdout)![1]);
    expect(await shownNotice(token)).toMatchObject({ id, title: '发货安排', content: '<h3>春节发货安排</h3>\r\n<p>2月1日起\t暂停发货</p>' });

    const second = await shop('notice', 'publish', '--text', '<p>今日满99包邮</p>');
    const secondId = Number(/已发布通知 (\d+)/.exec(second.stdout)![1]);
    const listed = await shop('notice', 'list');
    expect(listed.code).toBe(0);
    // With the m flag, ^ and $ match at line ends, so the id must open a row and the text must
    // close it. The newest notice is marked 显示中.
    expect(listed.stdout).toMatch(new RegExp(`^${secondId}\\s+显示中.*今日满99包邮$`, 'm'));
    // An older notice that is not withdrawn reads 已发布. Its summary drops the tags and turns the
    // line break and the tab into single spaces.
    expect(listed.stdout).toMatch(new RegExp(`^${id}\\s+已发布.*发货安排\\s+春节发货安排 2月1日起 暂停发货$`, 'm'));

    expect(await shop('notice', 'withdraw', String(secondId))).toMatchObject({ code: 0, stdout: expect.stringContaining(`已撤回通知 ${secondId}`) });
    // The first notice was not withdrawn, so it is shown again.
    expect(await shownNotice(token)).toMatchObject({ id });
    // Withdrawing marks the row and does not delete it, so the list still has it.
    expect((await shop('notice', 'list')).stdout).toMatch(new RegExp(`^${secondId}\\s+已撤回`, 'm'));
  });

  it('refuses empty texts, control characters, unknown notices and types, and changes nothing', { timeout: 240_000 }, async () => {
    // Published and withdrawn before the count is taken, this notice supplies the id for the
    // "already withdrawn" case without affecting the comparison.
    const { id } = await publishNotice(db, { content: '<p>在先的通知</p>' }, Date.now());
    await withdrawNotice(db, id, Date.now());
    const before = await noticeCount();
    // Returns the path, so a file can be written right where its refused command is listed.
    const write = async (name: string, text: string) => {
      const file = path.join(t.dataDir, name);
      await writeFile(file, text);
      return file;
    };
    // Emptiness is judged by what would be seen: tags, &nbsp; and <br> alone count as no content.
    // The bell character is refused, although the tab and CRLF in the earlier test were accepted.
    const refused: [string[], string][] = [
      [['notice', 'publish', '--text', '   '], '内容不能为空'],
      [['notice', 'publish', '--file', await write('blank.html', '<p>&nbsp;</p>\n<br>')], '内容不能为空'],
      [['notice', 'publish', '--file', await write('bell.html', '<p>叮\u0007</p>')], '内容不能包含控制字符'],
      [['notice', 'publish', '--file', path.join(t.dataDir, 'missing.html')], 'cannot read'],
      [['notice', 'withdraw', '999999'], '通知 999999 不存在'],
      [['notice', 'withdraw', String(id)], `通知 ${id} 已撤回`],
      [['rich-text', 'set', '--type', '9', '--text', '<p>x</p>'], 'unknown rich-text type "9"'],
      [['rich-text', 'show', '--type', 'terms'], 'unknown rich-text type "terms"'],
      [['rich-text', 'set', '--type', '2', '--text', '<p></p>'], '内容不能为空'],
    ];
    for (const [args, message] of refused) {
      // These calls are formed correctly but fail on their content or target, hence exit code 1.
      expect(await shop(...args), args.join(' ')).toMatchObject({ code: 1, stderr: expect.stringContaining(message) });
    }
    // Called wrongly: the usage, exit 2.
    expect(await shop('notice', 'publish', '--text', '停机\u001b[2J维护')).toMatchObject({ code: 2, stderr: expect.stringContaining('--text must not contain control characters') });
    // --text and --file exclude each other. The file does not exist, but an unreadable file alone
    // would give exit code 1, as above.
    expect(await shop('notice', 'publish', '--text', 'a', '--file', 'b.html')).toMatchObject({ code: 2 });
    expect(await shop('rich-text', 'set', '--text', '<p>x</p>')).toMatchObject({ code: 2, stderr: expect.stringContaining('--type is required') });

    // A refused publish must not leave a row behind, not even a withdrawn one.
    expect(await noticeCount()).toBe(before);
    expect((await t.post('/api/userRule', { type: RichTextType.privacyPolicy })).data!.text).toMatchObject({ title: '隐私政策', content: expect.stringMatching(/^<h3>/) });
  });

  it('replaces a rich text of the agreements by number or name, which the app then shows', { timeout: 60_000 }, async () => {
    const file = path.join(t.dataDir, 'privacy.html');
    await writeFile(file, '<h3>隐私政策（2099版）</h3>\n<p>我们只收集必要的信息。</p>');
    expect(await shop('rich-text', 'set', '--type', 'privacyPolicy', '--file', file)).toMatchObject({ code: 0 });
    // No --title was given, so the stored title stays and just the content changes.
    expect((await t.post('/api/userRule', { type: RichTextType.privacyPolicy })).data!.text).toEqual({
      type: RichTextType.privacyPolicy,
      title: '隐私政策',
      content: '<h3>隐私政策（2099版）</h3>\n<p>我们只收集必要的信息。</p>',
    });

    // Here the type is given by number and --title replaces the title as well.
    expect(await shop('rich-text', 'set', '--type', '4', '--text', '<p>每日签到得1积分</p>', '--title', '签到说明')).toMatchObject({ code: 0 });
    const shown = await shop('rich-text', 'show', '--type', String(RichTextType.signInRules));
    // The output is the number and title, a blank line, then the content with its markup
    // untouched.
    expect(shown).toMatchObject({ code: 0, stdout: '4 签到说明\n\n<p>每日签到得1积分</p>\n' });
    // The others stay as they were.
    expect((await t.post('/api/userRule', { type: RichTextType.userAgreement })).data!.text).toMatchObject({ title: '用户协议' });
  });
});
