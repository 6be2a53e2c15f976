/*
 * Opens the notice page with a chosen server reply and checks what it shows for a notice, for none
 * and for a failed request. openNews sets the reply before opening the page, because the page asks
 * as it loads, and returns the page on top for the tests to search.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountApp, ok, type Reply } from './helpers';
import { pages } from '../src/app/links';

async function openNews(reply: Reply) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers['/api/center/noticeDetail'] = reply;
  await app.router.open(pages.news);
  await flushPromises();
  return { ...app, page: app.top() };
}

describe('the notice page', () => {
  it('asks for the notice once and shows its time and its sanitised rich text', async () => {
    const t = await openNews(
      ok({ detail: { id: 3, title: '', created_at: '2025-01-31 20:30:00', content: '<h3>停机维护</h3><p>今晚<b>22点</b></p><img src="x.png" onerror="alert(1)"><script>x()</script>' } }),
    );
    // One request with an empty JSON object: the page names no notice and shows whichever one the
    // server sends.
    expect(t.backend.calls('/api/center/noticeDetail').map((r) => r.json)).toEqual([{}]);
    expect(t.page.find('.news-time').text()).toBe('2025-01-31 20:30:00');
    // The test DOM falls back to the words alone; either way nothing of the script survives.
    const content = t.page.find('.news-content');
    // Whitespace is collapsed first, since the gap between heading and paragraph depends on how
    // the content was rendered.
    expect(content.text().replace(/\s+/g, ' ')).toBe('停机维护 今晚22点');
    expect(content.html()).not.toMatch(/onerror|script|x\(\)/);
    expect(t.page.find('.empty-state').exists()).toBe(false);
  });

  it('says there is no notice when the server has none, and stays blank when the request fails', async () => {
    // A null detail in a successful reply means there is no notice, which is different from the
    // failure below.
    const none = await openNews(ok({ detail: null }));
    expect(none.page.find('.empty-state').text()).toContain('暂无通知消息');
    expect(none.page.find('.news-time').exists()).toBe(false);

    const failed = await openNews({ body: { code: 500, message: '服务器繁忙', data: null } });
    expect(failed.ui.toasts.map((x) => x.text)).toEqual(['服务器繁忙']);
    // After a failure the toast is the only sign; the empty state would wrongly claim that there
    // is no notice.
    expect(failed.page.find('.empty-state').exists()).toBe(false);
    expect(failed.page.find('.news-content').exists()).toBe(false);
  });
});
