/*
 * Takes screenshots of the pages listed in SHOT_PAGES, each at three phone widths, and writes them
 * under /tmp/lead-shots. It asserts nothing about the pictures.
 */
import { describe, it } from 'vitest';
import { useApp } from './harness';
import { openAddress } from './shop';

const app = useApp();
const PAGES = (process.env.SHOT_PAGES ?? '').split(',').filter(Boolean);

describe('shots', () => {
  it('takes them', { timeout: 600_000 }, async () => {
    for (const who of ['shopper', 'distributor'] as const) {
      const phone = who === 'shopper' ? await app.shopper() : await app.shopper();
      // An entry is a role, a colon and a route: `shopper:a/b` is opened as `/#/a/b` and saved as
      // `a_b-360.png` and so on.
      for (const url of PAGES.filter((p) => p.startsWith(who + ':')).map((p) => p.slice(who.length + 1))) {
        for (const width of [360, 390, 430]) {
          await openAddress(phone, `/#/${url}`);
          await phone.page.setViewportSize({ width, height: 800 });
          await phone.page.waitForTimeout(1500);
          await phone.page.screenshot({ path: `/tmp/lead-shots/${url.replace(/[^a-zA-Z0-9]+/g, '_').slice(0, 60)}-${width}.png` });
        }
      }
    }
  });
});
