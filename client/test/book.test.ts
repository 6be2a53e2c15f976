/*
 * Checks the categories page: a left column of first-level entries and a right column filled by a
 * second request for the chosen entry. `openBook` answers both requests and opens the page as a
 * tab. Several tests hold the replies back, to see the column between tap and answer and to let
 * answers arrive out of order.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { holdReplies, mountApp, ok, type Reply } from './helpers';
import { goodsListUrl, pages } from '../src/app/links';

const pic = (name: string) => `http://img.test/${name}.jpg`;
/**
 * Right-column content by the id of the left entry: 0 gives brands, 1 gives classes with their
 * children. For another id `openBook` answers with an empty list.
 */
const right: Record<number, unknown[]> = {
  0: [
    { id: 70, name: '山川', thumb: pic('b70') },
    { id: 71, name: '海风', thumb: pic('b71') },
  ],
  1: [
    { id: 10, name: '上衣', thumb: pic('c10'), child_class: [{ id: 100, name: 'T恤', thumb: pic('c100') }] },
    { id: 11, name: '配饰', thumb: pic('c11'), child_class: [] },
  ],
};

/**
 * `first` is the reply to the first-level request, so a test can make it fail or come back empty.
 */
async function openBook(first: Reply = ok({ class1: [{ id: 1, name: '女装' }, { id: 0, name: '品牌' }] })) {
  const app = await mountApp(pages.login, { stored: { token: 't' } });
  app.backend.answers['/api/goods/index'] = first;
  app.backend.answers['/api/goods/indexClass'] = (body) => ok({ list: right[Number(body.id)] ?? [] });
  await app.router.switchTab(pages.book);
  await flushPromises();
  const rightText = () => app.top().find('.book-right').text();
  const left = (name: string) => app.top().findAll('.book-left-item').find((e) => e.text() === name)!;
  const more = () => app.top().findAll('.book-more');
  return { ...app, rightText, left, more };
}

describe('categories page', () => {
  it('asks for the first entry once the first level has come; class mode opens type 1', async () => {
    const app = await openBook();
    // The order matters: the second request needs an id that only the first reply supplies.
    expect(app.backend.requests.map((r) => r.path).filter((p) => p.startsWith('/api/goods'))).toEqual(['/api/goods/index', '/api/goods/indexClass']);
    expect(app.backend.calls('/api/goods/indexClass')[0]?.json).toEqual({ id: 1 });
    expect(app.rightText()).toContain('上衣');
    expect(app.rightText()).toContain('配饰');
    // The second group, 配饰, has no children. It keeps its heading but draws no cells.
    expect(app.top().findAll('.book-group')[1]!.findAll('.book-cell')).toHaveLength(0);

    await app.more()[0]!.trigger('click');
    await flushPromises();
    // 更多 passes the group's own id, 10, and a cell passes its child's id, 100; both use type 1.
    expect(app.router.top?.url).toBe(goodsListUrl(10, 1));
    await app.router.back(1);
    await app.top().find('.book-cell').trigger('click');
    await flushPromises();
    expect(app.router.top?.url).toBe(goodsListUrl(100, 1));
  });

  it('the brand entry shows partner brands; its 更多 opens all brands', async () => {
    const app = await openBook();
    await app.left('品牌').trigger('click');
    await flushPromises();
    // The id 0 is a real entry and has to be sent, not treated as missing.
    expect(app.backend.calls('/api/goods/indexClass').at(-1)?.json).toEqual({ id: 0 });
    expect(app.rightText()).toContain('合作品牌');
    expect(app.rightText()).not.toContain('上衣');
    await app.more()[0]!.trigger('click');
    await flushPromises();
    // All brands means an empty id with type 2, while a single brand passes its own id, such as
    // 71.
    expect(app.router.top?.url).toBe(goodsListUrl('', 2));
    await app.router.back(1);
    await app.top().findAll('.book-cell')[1]!.trigger('click');
    await flushPromises();
    expect(app.router.top?.url).toBe(goodsListUrl(71, 2));
  });

  it('a tap empties the right column at once, also on the chosen entry; a failure shows the empty state', async () => {
    const app = await openBook();
    const replies = holdReplies(app.backend);
    await app.left('女装').trigger('click');
    // The reply is still held here, so the column was emptied by the tap itself.
    expect(app.rightText()).not.toContain('上衣');
    // Restoring first lets later requests be answered at once; the reply already held can still be
    // released.
    replies.restore();
    replies.release(0);
    await flushPromises();
    expect(app.rightText()).toContain('上衣');
    // One request from opening and one from tapping the entry that was already chosen.
    expect(app.backend.calls('/api/goods/indexClass')).toHaveLength(2);

    app.backend.answers['/api/goods/indexClass'] = 'network';
    await app.left('品牌').trigger('click');
    await flushPromises();
    expect(app.top().find('.empty-state').exists()).toBe(true);
    expect(app.rightText()).not.toContain('合作品牌');
  });

  it('a slower reply to an earlier tap does not fill the column', async () => {
    const app = await openBook();
    const replies = holdReplies(app.backend);
    await app.left('品牌').trigger('click');
    await app.left('女装').trigger('click');
    // The newer reply, for 女装, is let through first and the older one, for 品牌, after it. The late
    // one must not overwrite the column.
    replies.release(1);
    await flushPromises();
    replies.release(0);
    await flushPromises();
    expect(app.rightText()).toContain('上衣');
    expect(app.rightText()).not.toContain('合作品牌');
  });

  // The two cases look alike but differ in the last value: a failed request shows no empty state,
  // a successful empty list does.
  it.each<[string, Reply, boolean]>([
    ['a failed first level leaves both columns empty', 'network', false],
    ['no first-level class shows the empty state', ok({ class1: [] }), true],
  ])('%s and asks nothing more', async (_name, reply, empty) => {
    const app = await openBook(reply);
    expect(app.backend.calls('/api/goods/indexClass')).toHaveLength(0);
    expect(app.top().findAll('.book-left-item')).toHaveLength(0);
    expect(app.top().find('.empty-state').exists()).toBe(empty);
  });
});
