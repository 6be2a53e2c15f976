/*
 * Checks that the app page is served with its security headers and that the browser enforces the
 * script rule on an inline script added at run time.
 */
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

describe('the page security policy', () => {
  it('comes with the app page, and a script the app does not ship is refused and reported', async () => {
    const phone = await app.phone();
    await phone.onLogin();
    const res = await fetch(`${app.server.url}/`);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(res.headers.get('x-frame-options')).toBe('DENY');

    await phone.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
    });
    // The browser reports a violation asynchronously, hence the poll. The flag checked next would
    // be true had the script run.
    await expect.poll(() => phone.cspViolations.join('\n')).toContain('script-src');
    expect(await phone.page.evaluate(() => (window as unknown as { __injected?: boolean }).__injected)).toBeUndefined();
    phone.takeCspViolations();
  });
});
