/*
 * Checks the categories tab, where the entry chosen in the left column decides the groups in the
 * right one, and every heading or cell leads to a goods list. Expected content is fetched from the
 * same server endpoints and reshaped to match what rightColumn reads off the page, so no category
 * names are fixed here apart from the brand heading. showsList then closes each path by comparing
 * the address, the goods and the request sent. Ordinary classes use type 1 and brands type 2.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { useApp, type Phone } from './harness';
import { BOOK, GOODS_LIST, listPage, showsGoods } from './catalogue';

const app = useApp();

/**
 * A name with its id, for first-level entries, third-level classes and brands alike. Among the
 * first-level entries, id 0 marks the brands.
 */
interface Entry {
  id: number;
  name: string;
}
interface Second extends Entry {
  child_class: Entry[];
}

let firstLevel: Entry[];

// Loaded once for both tests, which only read it.
beforeAll(async () => {
  firstLevel = (await app.server.api<{ class1: Entry[] }>('/api/goods/index')).data.class1;
});

/**
 * The caller names the row type, and nothing checks it at run time: Second for an ordinary class,
 * whose rows carry child_class, and Entry for id 0, whose rows are brands.
 */
const column = async <T>(id: number) => (await app.server.api<{ list: T[] }>('/api/goods/indexClass', { id })).data.list;

const left = (phone: Phone) => phone.top().locator('.book-left');
const right = (phone: Phone) => phone.top().locator('.book-right');
/**
 * Finds the heading by its exact name, so that "更多" can then be tapped within it; the same word
 * may stand beside other headings.
 */
const heading = (phone: Phone, name: string) =>
  right(phone).locator('.book-heading').filter({ has: phone.page.getByText(name, { exact: true }) });

/** The right column as a person reads it: each heading with the names in the grid under it. */
const rightColumn = (phone: Phone) =>
  right(phone)
    .locator('.book-group')
    .evaluateAll((groups) =>
      groups.map((g) => ({
        heading: g.querySelector('.book-heading-name')?.textContent?.trim() ?? '',
        names: [...g.querySelectorAll('.book-cell-name')].map((n) => n.textContent?.trim() ?? ''),
      })),
    );

async function openCategories(): Promise<Phone> {
  const phone = await app.shopper();
  await phone.tap('分类');
  await phone.onRoute(BOOK);
  return phone;
}

/** The goods list the categories page opened: its address, what it asked for, and the server's goods for that. */
async function showsList(phone: Phone, query: Record<string, string>, sent: Record<string, unknown>): Promise<void> {
  // The address holds text while the request holds type as a number, which is why callers pass the
  // two separately; class_id stays text in both.
  await phone.onRoute(GOODS_LIST, query);
  const expected = await listPage(app.server, sent);
  await showsGoods(phone, expected.data);
  // The defaults come first and sent is laid over them: { type: 2 } expects sort 0, page 1, limit
  // 20 and type 2, with no class_id.
  expect(phone.posts('/api/goods/classSearch').at(-1)).toEqual({ sort: 0, page: 1, limit: 20, ...sent });
}

describe('the categories tab', () => {
  it('shows a class entry as second-level headings over their third-level grids, and "更多" opens the class list', async () => {
    const phone = await openCategories();
    const first = firstLevel[0]!;
    const other = firstLevel[1]!;
    // The first entry is selected on opening, before any tap.
    await expect.poll(() => left(phone).getByRole('tab', { selected: true }).textContent()).toContain(first.name);
    const seconds = await column<Second>(first.id);
    // Brings the server's nested classes into the shape rightColumn returns, so one comparison
    // covers headings, names and their order.
    const layout = (list: Second[]) => list.map((s) => ({ heading: s.name, names: s.child_class.map((c) => c.name) }));
    await expect.poll(() => rightColumn(phone)).toEqual(layout(seconds));
    await phone.seesNot('合作品牌');

    await left(phone).getByText(other.name, { exact: true }).tap();
    await expect.poll(() => rightColumn(phone)).toEqual(layout(await column<Second>(other.id)));
    await expect.poll(() => left(phone).getByRole('tab', { selected: true }).textContent()).toContain(other.name);

    // The second group is used, so a "更多" that always opened the first group's list would fail.
    const second = (await column<Second>(other.id))[1]!;
    await heading(phone, second.name).getByText('更多').tap();
    await showsList(phone, { id: String(second.id), type: '1' }, { type: 1, class_id: String(second.id) });

    // Back on the same entry; a third-level class opens its own list.
    await phone.back();
    await phone.onRoute(BOOK);
    await expect.poll(() => left(phone).getByRole('tab', { selected: true }).textContent()).toContain(other.name);
    const third = second.child_class[0]!;
    await right(phone).getByText(third.name, { exact: true }).tap();
    await showsList(phone, { id: String(third.id), type: '1' }, { type: 1, class_id: String(third.id) });
  });

  it('shows "合作品牌" for the brand entry; "更多" lists every brand\'s goods and a brand its own', async () => {
    const brandEntry = firstLevel.find((e) => e.id === 0);
    expect(brandEntry).toBeDefined();
    const brands = await column<Entry>(0);
    const phone = await openCategories();

    await left(phone).getByText(brandEntry!.name, { exact: true }).tap();
    // Brands form a single group under one heading, in the server's order, where a class gives a
    // group per second-level class.
    await expect.poll(() => rightColumn(phone)).toEqual([{ heading: '合作品牌', names: brands.map((b) => b.name) }]);
    expect(phone.posts('/api/goods/indexClass').at(-1)).toEqual({ id: 0 });

    await heading(phone, '合作品牌').getByText('更多').tap();
    // No class: every goods that has a brand.
    await showsList(phone, { id: '', type: '2' }, { type: 2 });

    await phone.back();
    await phone.onRoute(BOOK);
    const brand = brands[2]!;
    // Tapped without choosing the brand entry again, so this also needs the entry to have stayed
    // selected after going back.
    await right(phone).getByText(brand.name, { exact: true }).tap();
    await showsList(phone, { id: String(brand.id), type: '2' }, { type: 2, class_id: String(brand.id) });
  });
});
