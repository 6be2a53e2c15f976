/*
 * Opens the server's `/docs` page in a phone's browser tab and checks that it works as an
 * interactive page: modules listed, endpoints unfolding, locks on the right calls and a body
 * schema on view, with nothing refused by the security policy.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

describe('the API reference', () => {
  it('shows every module and its endpoints under the page security policy', async () => {
    const phone = await app.phone();
    const { page } = phone;
    await page.goto(`${app.server.url}/docs`);
    await page.locator('.opblock-tag-section').first().waitFor();
    const tags = await page.locator('.opblock-tag').allInnerTexts();
    // A tag's text can run over several lines, so only the first is taken as its name; other
    // modules may be present too.
    expect(tags.map((t) => t.split('\n')[0]!.trim())).toEqual(expect.arrayContaining(['account', 'address', 'sandbox']));

    // Opening a module lists its endpoints; opening one shows its body schema and the session lock.
    await page.locator('.opblock-tag', { hasText: 'address' }).first().click();
    const add = page.locator('.opblock-post', { hasText: '/api/address/add' });
    await add.waitFor();
    await expect.poll(() => add.locator('.authorization__btn').count()).toBe(1);
    const del = page.locator('.opblock-post', { hasText: '/api/address/del' });
    expect(await del.locator('.authorization__btn').count()).toBe(1);
    await page.locator('.opblock-tag', { hasText: 'account' }).first().click();
    const login = page.locator('.opblock-post', { hasText: '/api/login' }).first();
    await login.waitFor();
    // Login needs no session, hence no lock. The wait before it matters: an endpoint not yet drawn
    // would also count 0.
    expect(await login.locator('.authorization__btn').count()).toBe(0);
    await add.locator('.opblock-summary').click();
    await add.locator('.model-box, .body-param__example, .model-example').first().waitFor();
    expect(await add.innerText()).toContain('receive_tel');
    expect(phone.cspViolations).toEqual([]);
  });
});
