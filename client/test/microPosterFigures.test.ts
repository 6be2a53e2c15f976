/*
 * Checks the poster figures on the distribution dashboard: a name and three counts for each
 * poster, or a hint to save one when the list is empty. openDashboard answers the overview and the
 * figures as two separate requests, opens the page and returns rows(), which reads the table
 * afresh at each call. The second test changes the figures' reply, visits the settings page and
 * comes back, to see both requests sent again.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { PosterKind } from '@quenvik/contract';
import { mountApp, ok } from './helpers';
import { INDEX, overview } from './distributionFixtures';
import { pages } from '../src/app/links';

const STATS = '/api/distribution/posterStats';

const stat = (id: number, kind: number, scans: number, members: number, orders: number, goods: { id: number; name: string; thumb: string } | null = null) => ({
  id,
  kind,
  goods,
  scans,
  members,
  orders,
  created_at: '2026-12-20 10:00:00',
});

async function openDashboard(list: ReturnType<typeof stat>[]) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers[INDEX] = ok(overview());
  app.backend.answers[STATS] = ok({ list });
  await app.router.open(pages.distribution);
  await flushPromises();
  // Leaves out the heading row and turns each other row into its cell texts, so the counts come
  // back as strings, such as '9'.
  const rows = () =>
    app
      .top()
      .findAll('.distribution-poster-row:not(.distribution-poster-head)')
      .map((row) => row.findAll('span.distribution-poster-text, span.distribution-poster-num').map((cell) => cell.text()));
  return { ...app, rows };
}

describe('the dashboard’s poster figures', () => {
  it('lists each poster by name with its scans, new members and orders, in the order the server ranks them', async () => {
    const t = await openDashboard([
      stat(3, PosterKind.store, 9, 4, 2),
      stat(5, PosterKind.goods, 3, 1, 1, { id: 25, name: '保温杯', thumb: 'http://img.test/25.jpg' }),
      stat(1, PosterKind.code, 0, 0, 0),
    ]);
    // The goods poster goes by its goods' name, the others by a label for their kind. The rows
    // keep the reply's order, ids 3, 5, 1, so sorting by id on the page would fail here.
    expect(t.rows()).toEqual([
      ['商城海报', '9', '4', '2'],
      ['保温杯', '3', '1', '1'],
      ['二维码', '0', '0', '0'],
    ]);
    expect(t.top().findAll('.distribution-poster-thumb img').map((img) => img.attributes('src'))).toEqual(['http://img.test/25.jpg']);
    expect(t.top().find('.distribution-posters-empty').exists()).toBe(false);
  });

  it('without posters asks the owner to save one; a settings change below reloads the figures with the overview', async () => {
    const t = await openDashboard([]);
    expect(t.rows()).toEqual([]);
    expect(t.top().find('.distribution-posters-empty').text()).toContain('微海报');

    t.backend.answers[STATS] = ok({ list: [stat(1, PosterKind.code, 1, 1, 0)] });
    await t.router.open(pages.storeSettings);
    await flushPromises();
    // The settings page loads the store too: count the dashboard's own reload.
    const loadsBefore = t.backend.calls(INDEX).length;
    // The dashboard lies beneath the settings page at this point. The flag must be on its state
    // before back() uncovers it, since that return is what triggers the reload.
    t.router.below!.state!.couinfo = true;
    await t.router.back();
    await flushPromises();
    // One call from the first opening and one from the return.
    expect(t.backend.calls(STATS)).toHaveLength(2);
    expect(t.backend.calls(INDEX)).toHaveLength(loadsBefore + 1);
    expect(t.rows()).toEqual([['二维码', '1', '1', '0']]);
  });
});
