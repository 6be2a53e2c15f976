/*
 * Runs the catalogue endpoints of an in-process test app and compares their answers with rows read
 * straight from its database. The first group works on the seeded demo goods and derives its
 * expectations by SQL. The second adds a class tree, a brand and goods with known values in
 * beforeAll, then checks paging, order, filters, literal search and refusals against them. The
 * third changes goods row by row within one test, so its steps must run in the order written. Each
 * group starts its own app and closes it afterwards, so rows added in one are not seen by another.
 */
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import { THUMBNAIL_WIDTHS, thumbnailPath } from '@quenvik/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodsSearchText } from '../src/modules/catalogue/keywords';
import { startTestApp, type TestApp } from './helper';

const PUBLIC_URL = 'https://shop.example.cn';
/**
 * Prices reach the client as text with exactly two decimals: "10.00" matches, while "10" and
 * "10.5" do not.
 */
const MONEY = /^\d+\.\d{2}$/;

interface Card {
  id: number;
  name: string;
  thumb: string;
  price: string;
  show_price: string;
  sale_num: number;
}

/** The average red, green and blue of a picture. */
function meanColour(image: Image): number[] {
  // The canvas takes the picture's own size, so drawing at 0, 0 neither scales nor crops it and
  // each pixel counts once.
  const canvas = createCanvas(image.width, image.height);
  const c = canvas.getContext('2d');
  c.drawImage(image, 0, 0);
  const { data } = c.getImageData(0, 0, image.width, image.height);
  const sum = [0, 0, 0];
  // Pixels lie in one flat array as red, green, blue, alpha, so i steps by 4 and k stops before
  // alpha. A picture of 2 by 1 pixels gives 8 bytes, and each sum is then divided by 8 / 4 = 2.
  for (let i = 0; i < data.length; i += 4) for (let k = 0; k < 3; k += 1) sum[k]! += data[i + k]!;
  return sum.map((s) => s / (data.length / 4));
}

/**
 * Writes a value as an SQL literal: null and numbers bare, text in single quotes with inner quotes
 * doubled, so it's becomes 'it''s'. The goods name full of punctuation below contains such a quote
 * and could not be inserted otherwise.
 */
const lit = (v: string | number | null) => (v === null ? 'null' : typeof v === 'number' ? String(v) : `'${v.replaceAll("'", "''")}'`);

/**
 * Inserts the rows in one statement and returns their ids. The column list comes from the first
 * row alone, so there must be at least one row and each needs the same keys: a key missing later
 * reaches lit as undefined and throws. Callers match ids to rows by position. Number() lets the
 * ids be compared with those in JSON answers even where a driver returns them as text.
 */
async function insertRows(t: TestApp, table: string, rows: Record<string, string | number | null>[]): Promise<number[]> {
  const columns = Object.keys(rows[0]!);
  const values = rows.map((r) => `(${columns.map((c) => lit(r[c]!)).join(', ')})`).join(', ');
  const out = await t.sql<{ id: number }>(`insert into ${table} (${columns.join(', ')}) values ${values} returning id`);
  return out.map((r) => Number(r.id));
}

/**
 * Builds a full goods row from a name and a class; fields in over win because they are spread
 * last. The brand argument is the brand's name and goes only into search_text. It does not set
 * brand_id, so a branded row needs both, and leaving out the name would make the goods unfindable
 * by brand.
 */
const goodsRow = (over: Partial<Record<string, string | number | null>> & { name: string; class_id: number }, brand: string | null = null) => ({
  brand_id: null,
  on_sale: 1,
  price: 1000,
  show_price: 1500,
  sale_num: 0,
  freight: 0,
  thumb: '/uploads/catalogue/none.png',
  banner: '[]',
  detail: '[]',
  sys_goods_image: '',
  sort: 0,
  created_at: 1_700_000_000_000,
  search_text: goodsSearchText(over.name, brand),
  ...over,
});

/** Every page of a list, at the largest page size. */
async function allPages(t: TestApp, url: string, body: object): Promise<Card[]> {
  const cards: Card[] = [];
  // The loop has no bound of its own: it ends at the first page with fewer than 100 cards. With
  // exactly 200 matches, pages 1 and 2 are full and an empty page 3 ends it.
  for (let page = 1; ; page++) {
    const res = await t.post(url, { ...body, page, limit: 100 });
    expect(res.code, res.message).toBe(200);
    const list = res.data!.list as { data: Card[]; total: number };
    cards.push(...list.data);
    if (list.data.length < 100) {
      // Compares the cards gathered with the total the server reports. Should the server hand out
      // smaller pages than asked for, the loop would stop early and this line would fail instead
      // of returning a partial list.
      expect(cards.length).toBe(list.total);
      return cards;
    }
  }
}

describe('the demo catalogue', () => {
  let t: TestApp;
  beforeAll(async () => {
    // With a known public address, the tests can check the prefix of picture links and cut it off
    // again to request the path from the app.
    t = await startTestApp({ PUBLIC_URL });
  });
  afterAll(() => t.close());

  /** The on-sale goods with their brand names, as a shopper could search them. */
  const shelf = () =>
    t.sql<{ id: number; name: string; brand: string | null; class_id: number; brand_id: number | null }>(
      'select g.id, g.name, b.name as brand, g.class_id, g.brand_id from goods g left join brands b on b.id = g.brand_id where g.on_sale = 1',
    );

  it('answers the home page: banners, tiles, first-level classes and the menu grid', async () => {
    const res = await t.post('/api/home/index');
    expect(res.code).toBe(200);
    const data = res.data as {
      banner: { pic: string; good_id: number }[];
      recommond: { pic: string; class_id: number }[];
      class1: { id: number; name: string }[];
      class2: { id: number; name: string; thumb: string }[];
    };
    expect(data.banner.length).toBeGreaterThanOrEqual(4);
    // Both kinds of banner must occur: one that leads to no goods, marked by good_id 0, and one
    // that names a goods id.
    expect(data.banner.some((b) => b.good_id === 0) && data.banner.some((b) => b.good_id > 0)).toBe(true);
    expect(data.recommond).toHaveLength(3);
    expect(data.class2).toHaveLength(10);
    const firstLevel = await t.sql<{ id: number; name: string }>('select id, name from goods_classes where level = 1 order by sort, id');
    // toEqual compares order and fields, so a class out of sort order or an extra defined field in
    // the answer fails here.
    expect(data.class1).toEqual(firstLevel.map((c) => ({ id: Number(c.id), name: c.name })));
    const classIds = new Set((await t.sql<{ id: number }>('select id from goods_classes')).map((c) => Number(c.id)));
    // Tiles and menu entries may point at a class of any level, but the class must exist, or a tap
    // would lead to an empty list.
    for (const id of [...data.recommond.map((r) => r.class_id), ...data.class2.map((m) => m.id)]) expect(classIds.has(id)).toBe(true);
    for (const pic of [...data.banner.map((b) => b.pic), ...data.recommond.map((r) => r.pic), ...data.class2.map((m) => m.thumb)]) {
      expect(pic.startsWith(`${PUBLIC_URL}/uploads/catalogue/`)).toBe(true);
    }
  });

  it('serves catalogue pictures as PNG files with a long cache lifetime', async () => {
    const like = (await t.post('/api/home/like')).data!.like_list as Card[];
    const banner = ((await t.post('/api/home/index')).data!.banner as { pic: string }[])[0]!;
    for (const [address, width, height] of [
      [like[0]!.thumb, 240, 240],
      [banner.pic, 750, 360],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url: address.slice(PUBLIC_URL.length) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const png = res.rawPayload;
      // The eight bytes with which each PNG file starts. A JPEG or an HTML error page sent with
      // status 200 would fail here.
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
      // The header chunk follows the signature: its length at byte 8, its type at 12, then width
      // at 16 and height at 20, both big-endian. The size can thus be read without decoding the
      // picture.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, height]);
    }
  });

  it('serves a WebP thumbnail of each catalogue picture at each width, scaled down only', async () => {
    const like = (await t.post('/api/home/like')).data!.like_list as Card[];
    const banner = ((await t.post('/api/home/index')).data!.banner as { pic: string }[])[0]!;
    // The sizes stand in the order of THUMBNAIL_WIDTHS and are picked by index, so a further width
    // there needs a further pair here. The 240-pixel picture keeps its size at both widths, since
    // nothing is enlarged. The 750 by 360 banner keeps its proportions: 360 × 360 / 750 = 172.8,
    // rounded to 173, and 720 × 360 / 750 = 345.6, rounded to 346.
    const cases: [address: string, sizes: [number, number][]][] = [
      [like[0]!.thumb, [[240, 240], [240, 240]]],
      [banner.pic, [[360, 173], [720, 346]]],
    ];
    for (const [address, sizes] of cases) {
      const original = await loadImage((await t.app.inject({ method: 'GET', url: address.slice(PUBLIC_URL.length) })).rawPayload);
      for (const [i, width] of THUMBNAIL_WIDTHS.entries()) {
        const res = await t.app.inject({ method: 'GET', url: thumbnailPath(address, width).slice(PUBLIC_URL.length) });
        // Address and width are put into both objects so that a failure shows which picture and
        // which width it was.
        expect({ address, width, status: res.statusCode, type: res.headers['content-type'] }).toEqual({ address, width, status: 200, type: 'image/webp' });
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        const thumbnail = await loadImage(res.rawPayload);
        expect([thumbnail.width, thumbnail.height]).toEqual(sizes[i]);
        // The same picture, only smaller: its average colour moves by a few steps at most.
        const [a, b] = [meanColour(thumbnail), meanColour(original)];
        // Takes the largest difference among the three channels, each on a scale of 0 to 255. A
        // blank, wrong or badly coloured thumbnail moves at least one of them far more than 8.
        expect(Math.max(...a.map((c, k) => Math.abs(c - b[k]!)))).toBeLessThan(8);
      }
    }
  });

  it('suggests the twenty best sellers', async () => {
    const like = (await t.post('/api/home/like')).data!.like_list as Card[];
    // Equal sales are settled by the higher id. Without that second key the twenty rows and their
    // order could differ from the endpoint's.
    const best = await t.sql<{ id: number }>('select id from goods where on_sale = 1 order by sale_num desc, id desc limit 20');
    expect(like.map((c) => c.id)).toEqual(best.map((r) => Number(r.id)));
    for (const card of like) {
      expect(card.price).toMatch(MONEY);
      expect(card.show_price).toMatch(MONEY);
      expect(Number(card.show_price)).toBeGreaterThan(Number(card.price));
    }
  });

  it('lists the first-level classes with the brand entry last, and each column', async () => {
    const class1 = (await t.post('/api/goods/index')).data!.class1 as { id: number; name: string }[];
    expect(class1).toHaveLength(8);
    // The brand entry is no class row: its id 0 is what indexClass takes below to answer the
    // brands instead of child classes.
    expect(class1.at(-1)).toEqual({ id: 0, name: '品牌' });

    const column = async (id: number | string) => {
      const res = await t.post('/api/goods/indexClass', { id });
      expect(res.code, res.message).toBe(200);
      return res.data!.list as { id: number; name: string; thumb: string; child_class?: { id: number; name: string; thumb: string }[] }[];
    };
    const first = class1[0]!;
    // The id goes out as text here and as a number further down, so both forms are covered.
    const seconds = await column(String(first.id));
    const tree = await t.sql<{ id: number; parent_id: number }>('select id, parent_id from goods_classes where level = 3 order by sort, id');
    expect(seconds.length).toBeGreaterThanOrEqual(3);
    for (const second of seconds) {
      // Filtering keeps the sort, id order of the query, so this checks the order of the
      // third-level classes as well as their parent.
      expect(second.child_class!.map((c) => c.id)).toEqual(tree.filter((c) => Number(c.parent_id) === second.id).map((c) => Number(c.id)));
      for (const leaf of second.child_class!) expect(leaf.thumb.startsWith(PUBLIC_URL)).toBe(true);
    }

    const brands = await column(0);
    expect(brands).toHaveLength(12);
    expect(brands.every((b) => b.child_class === undefined && b.thumb.startsWith(PUBLIC_URL))).toBe(true);
    // A second-level class, an unknown id and one beyond any row id have no column.
    for (const id of [seconds[0]!.id, 99_999, '2147483647']) expect(await column(id)).toEqual([]);
  });

  it('answers the hot-search ranking in rank order', async () => {
    const list = (await t.post('/api/home/hotSearch')).data!.search_list as { id: number; name: string; thumb: string }[];
    const ranked = await t.sql<{ goods_id: number }>('select goods_id from hot_searches order by rank');
    expect(list.map((r) => r.id)).toEqual(ranked.map((r) => Number(r.goods_id)));
    expect(list).toHaveLength(10);
    expect(list.every((r) => r.thumb.startsWith(PUBLIC_URL) && r.name !== '')).toBe(true);
  });

  it.each([
    ['part of a Chinese name', '蓝牙耳机'],
    ['a Latin brand name in capitals', 'LUMORA'],
    ['two words, each matched', 'lumora 面膜'],
    ['a brand in full-width letters', 'ＶＯＬＴＡＲＩ'],
    ['two characters', '耳机'],
    ['one character', '茶'],
    ['blanks around the word', '  牛奶 '],
  ])('finds goods by %s', async (_, keyword) => {
    // Prepares the keyword for the expected result: NFKC folds full-width letters to plain ones,
    // so ＶＯＬＴＡＲＩ becomes voltari, and blanks split the words. "lumora 面膜" gives two terms, which
    // may match in different places, one in the brand and one in the name.
    const terms = keyword.normalize('NFKC').toLowerCase().trim().split(/\s+/);
    const expected = (await shelf())
      .filter((g) => terms.every((term) => `${g.name} ${g.brand ?? ''}`.toLowerCase().includes(term)))
      .map((g) => Number(g.id));
    // Without this, a keyword that matches no demo goods would compare two empty lists and pass
    // while proving nothing.
    expect(expected.length).toBeGreaterThan(0);
    const found = await allPages(t, '/api/goods/goodsSearch', { search: keyword });
    // Order is left out of the comparison by sorting both sides. A goods listed twice would still
    // show up as an extra id.
    expect(found.map((c) => c.id).sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
  });

  it('lists a first-level class with its whole subtree, every goods, and branded goods', async () => {
    const goods = await shelf();
    const classes = await t.sql<{ id: number; parent_id: number }>('select id, parent_id from goods_classes');
    const parent = new Map(classes.map((c) => [Number(c.id), Number(c.parent_id)]));
    const top = Number(classes.find((c) => Number(c.parent_id) === 0)!.id);
    const ids = (cards: Card[]) => cards.map((c) => c.id).sort((a, b) => a - b);
    const sorted = (list: number[]) => [...list].sort((a, b) => a - b);

    // Goods hang on third-level classes, so two steps up the parent map lead from a goods' class
    // to its first-level class.
    const subtree = goods.filter((g) => parent.get(parent.get(Number(g.class_id))!) === top).map((g) => Number(g.id));
    expect(ids(await allPages(t, '/api/goods/classSearch', { type: 1, class_id: top }))).toEqual(sorted(subtree));
    expect(ids(await allPages(t, '/api/goods/classSearch', {}))).toEqual(sorted(goods.map((g) => Number(g.id))));
    const branded = goods.filter((g) => g.brand_id !== null).map((g) => Number(g.id));
    // Some goods must have no brand, or the next check could not tell the branded list from the
    // list of everything.
    expect(branded.length).toBeLessThan(goods.length);
    // A blank class_id with type 2 means goods of whichever brand. The number 0 is treated
    // differently: it matches nothing, as the paging group checks.
    expect(ids(await allPages(t, '/api/goods/classSearch', { type: 2, class_id: '' }))).toEqual(sorted(branded));
    const brand = Number(goods.find((g) => g.brand_id !== null)!.brand_id);
    expect(ids(await allPages(t, '/api/goods/classSearch', { type: '2', class_id: String(brand) }))).toEqual(
      sorted(goods.filter((g) => Number(g.brand_id) === brand).map((g) => Number(g.id))),
    );
  });
});

describe('lists over a known fixture', () => {
  let t: TestApp;
  let leaf: number;
  let top: number;
  let brand: number;
  let offSale: number;
  let oddName: number;
  // The 45 on-sale goods of the first leaf with the values they were stored with. Expected orders
  // are computed from this list, so tests must not reorder it.
  const fixture: { id: number; price: number; sale_num: number; created_at: number; sort: number }[] = [];

  beforeAll(async () => {
    t = await startTestApp();
    top = (await insertRows(t, 'goods_classes', [{ parent_id: 0, level: 1, name: '测试一级', thumb: '', sort: 99, home_menu: 0 }]))[0]!;
    const [second] = await insertRows(t, 'goods_classes', [{ parent_id: top, level: 2, name: '测试二级', thumb: '', sort: 0, home_menu: 0 }]);
    // The 45 goods go into the first leaf and the oddly named one into the second. A list of the
    // first leaf then counts exactly 45, while one of the whole tree counts 46.
    const leaves = await insertRows(t, 'goods_classes', [
      { parent_id: second!, level: 3, name: '测试三级', thumb: '', sort: 0, home_menu: 0 },
      { parent_id: second!, level: 3, name: '测试三级乙', thumb: '', sort: 1, home_menu: 0 },
    ]);
    leaf = leaves[0]!;
    brand = (await insertRows(t, 'brands', [{ name: 'Zeltrix 泽测', thumb: '', sort: 99 }]))[0]!;
    // Prices, sales, times and weights repeat, so only the id can settle the order of equal rows.
    const rows = Array.from({ length: 45 }, (_, i) => ({
      price: 1000 + (i % 7) * 100,
      sale_num: ((i * 37) % 11) * 10,
      created_at: 1_700_000_000_000 + (i % 5) * 1000,
      sort: i % 9 === 0 ? 5 : 0,
    }));
    const ids = await insertRows(
      t,
      'goods',
      rows.map((r, i) => goodsRow({ name: `泽测测试商品${i}`, class_id: leaf, brand_id: brand, ...r }, 'Zeltrix 泽测')),
    );
    fixture.push(...rows.map((r, i) => ({ ...r, id: ids[i]! })));
    offSale = (
      await insertRows(t, 'goods', [
        goodsRow({ name: '泽测下架商品', class_id: leaf, brand_id: brand, on_sale: 0, sale_num: 9_999_999, sort: 999 }, 'Zeltrix 泽测'),
      ])
    )[0]!;
    // The name contains each keyword of the literal-text test below, wildcards, quotes and search
    // operators included. It has no brand and does not contain 泽测, so the counts of 45 stay
    // untouched.
    oddName = (await insertRows(t, 'goods', [goodsRow({ name: `符号"*%_\\-:NEAR(x)'OR AND^商品`, class_id: leaves[1]! })]))[0]!;
    // The off-sale goods is ranked too, so the hot-search list has to leave it out by its sale
    // state and not by its absence from the table.
    await t.sql(`insert into hot_searches (goods_id, rank) values (${offSale}, 0) returning id`);
  });
  afterAll(() => t.close());

  const list = async (body: object) => {
    const res = await t.post('/api/goods/classSearch', body);
    expect(res.code, res.message).toBe(200);
    return res.data!.list as { data: Card[]; total: number };
  };

  it('pages 45 goods as 20, 20, 5 and then nothing, with no goods twice, in every order and in a search', async () => {
    // A long word goes through the trigram index, a two-character one another way.
    const search = (keyword: string) => async (page: number) =>
      (await t.post('/api/goods/goodsSearch', { search: keyword, page, limit: 20 })).data!.list as { data: Card[]; total: number };
    // Seven ways to load a page: the five sort orders of the class list, then the long and the
    // short keyword.
    const lists = [...[0, 1, 2, 3, 4].map((sort) => (page: number) => list({ type: 1, class_id: leaf, sort, page, limit: 20 })), search('泽测测试'), search('泽测')];
    for (const load of lists) {
      const pages = [];
      for (const page of [1, 2, 3, 4]) pages.push(await load(page));
      // Page 4 lies past the end and must come back empty, not as an error, and still carry the
      // total of 45.
      expect(pages.map((p) => p.data.length)).toEqual([20, 20, 5, 0]);
      expect(pages.every((p) => p.total === 45)).toBe(true);
      // 45 distinct ids in 45 rows mean that no goods was repeated on one page and lost from
      // another, which an order with unsettled ties would allow.
      expect(new Set(pages.flatMap((p) => p.data.map((c) => c.id))).size).toBe(45);
    }
  });

  // Each comparator falls through to its next key when a difference is 0. Rows i = 0 and i = 7
  // both cost 1000: rising price puts the lower id first, the other four orders put the higher id
  // first.
  it.each([
    [0, '综合', (a: (typeof fixture)[0], b: (typeof fixture)[0]) => b.sort - a.sort || b.sale_num - a.sale_num || b.id - a.id],
    [1, '销量', (a: (typeof fixture)[0], b: (typeof fixture)[0]) => b.sale_num - a.sale_num || b.id - a.id],
    [2, '最新', (a: (typeof fixture)[0], b: (typeof fixture)[0]) => b.created_at - a.created_at || b.id - a.id],
    [3, '价格 up', (a: (typeof fixture)[0], b: (typeof fixture)[0]) => a.price - b.price || a.id - b.id],
    [4, '价格 down', (a: (typeof fixture)[0], b: (typeof fixture)[0]) => b.price - a.price || b.id - a.id],
  ])('sorts by %i (%s) with the id settling ties', async (sort, _, order) => {
    const cards = (await list({ type: 1, class_id: String(leaf), sort, limit: 100 })).data;
    // Sorts a copy, because sort works in place and the fixture is shared by the cases.
    expect(cards.map((c) => c.id)).toEqual([...fixture].sort(order).map((g) => g.id));
  });

  it('matches the subtree of a first-level class and a brand, leaving off-sale goods out everywhere', async () => {
    const subtree = (await list({ type: 1, class_id: top, limit: 100 })).data.map((c) => c.id);
    // The first-level class reaches both leaves: the 45 goods of one and the oddly named goods of
    // the other.
    expect(subtree.sort((a, b) => a - b)).toEqual([...fixture.map((g) => g.id), oddName].sort((a, b) => a - b));
    expect((await list({ type: 2, class_id: brand, limit: 100 })).total).toBe(45);

    // Lists from each endpoint that could show the off-sale goods. Five rows are enough when
    // sorting by sales, since it would come first there.
    const everywhere = [
      (await list({ sort: 1, limit: 5 })).data,
      (await list({ type: 2, sort: 1, limit: 5 })).data,
      (await t.post('/api/home/like')).data!.like_list as Card[],
      (await t.post('/api/home/hotSearch')).data!.search_list as Card[],
      ((await t.post('/api/goods/goodsSearch', { search: '泽测', limit: 100 })).data!.list as { data: Card[] }).data,
    ];
    for (const cards of everywhere) expect(cards.map((c) => c.id)).not.toContain(offSale);
    // Only the off-sale goods has this name, so the total must leave it out as well, not just the
    // rows.
    expect((await t.post('/api/goods/goodsSearch', { search: '泽测下架' })).data!.list).toEqual({ data: [], total: 0 });
  });

  // Each keyword means something to LIKE or to a full-text query. If % acted as a wildcard, it
  // would match far more than one goods; an unescaped quote or a lone operator could break the
  // query. A total of 1 shows it was taken literally.
  it.each(['"', '*', '%', '_', '\\', '-', ':', "'", 'NEAR(', 'NEAR(x)', 'OR AND', '^', '"*%_'])(
    'finds %s as literal text',
    async (keyword) => {
      const res = await t.post('/api/goods/goodsSearch', { search: keyword });
      expect(res.code, res.message).toBe(200);
      expect(res.data!.list).toMatchObject({ total: 1, data: [{ id: oddName }] });
    },
  );

  it('answers an empty page for a blank keyword', async () => {
    // The last one is the full-width blank of Chinese keyboards. A blank keyword gets an empty
    // page, whereas a missing search field is refused with code 400 further down.
    for (const search of ['', '   ', '\u3000']) {
      expect((await t.post('/api/goods/goodsSearch', { search })).data).toEqual({ list: { data: [], total: 0 } });
    }
  });

  it('caps a huge page size at 100 and answers an id beyond any row with an empty page', async () => {
    // A limit that is too large is lowered to 100, while 0 or text is refused. A total above 100
    // shows that the page was cut and did not simply run out of goods.
    const page = await list({ limit: 999_999 });
    expect(page.data).toHaveLength(100);
    expect(page.total).toBeGreaterThan(100);
    expect(await list({ class_id: '2147483647' })).toEqual({ data: [], total: 0 });
    expect(await list({ type: 2, class_id: 0 })).toEqual({ data: [], total: 0 });
  });

  // A refusal keeps HTTP status 200 and carries 400 as the code in the body, with null data. The
  // second column only labels the case. Numbers sent as text are judged by the same rules, and 65
  // characters is the shortest search that is refused.
  it.each([
    ['/api/goods/classSearch', '{ page: 0 }', '页码格式不正确', { page: 0 }],
    ['/api/goods/classSearch', '{ page: -1 }', '页码格式不正确', { page: -1 }],
    ['/api/goods/classSearch', '{ page: "0" }', '页码格式不正确', { page: '0' }],
    ['/api/goods/classSearch', '{ page: 1.5 }', '页码格式不正确', { page: 1.5 }],
    ['/api/goods/classSearch', '{ limit: "abc" }', '每页条数格式不正确', { limit: 'abc' }],
    ['/api/goods/classSearch', '{ limit: 0 }', '每页条数格式不正确', { limit: 0 }],
    ['/api/goods/classSearch', '{ type: 3 }', '类型格式不正确', { type: 3 }],
    ['/api/goods/classSearch', '{ type: "3" }', '类型格式不正确', { type: '3' }],
    ['/api/goods/classSearch', '{ sort: "9" }', '排序格式不正确', { sort: '9' }],
    ['/api/goods/classSearch', '{ class_id: "abc" }', '分类格式不正确', { class_id: 'abc' }],
    ['/api/goods/goodsSearch', '{ search: "茶", page: 0 }', '页码格式不正确', { search: '茶', page: 0 }],
    ['/api/goods/goodsSearch', '{ search: "茶", limit: "abc" }', '每页条数格式不正确', { search: '茶', limit: 'abc' }],
    ['/api/goods/goodsSearch', '65 characters', '搜索内容不能超过64个字符', { search: '茶'.repeat(65) }],
    ['/api/goods/goodsSearch', '10 000 characters', '搜索内容不能超过64个字符', { search: 'x'.repeat(10_000) }],
    ['/api/goods/goodsSearch', '{}', '请填写搜索内容', {}],
    ['/api/goods/indexClass', '{ id: "abc" }', '分类格式不正确', { id: 'abc' }],
  ])('%s refuses %s: %s', async (url, _, message, body) => {
    expect(await t.post(url, body)).toEqual({ status: 200, code: 400, message, data: null });
  });
});

describe('a search as goods change', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  it('follows goods going off and back on sale, renamed and deleted, in the page and the total', async () => {
    const [leaf] = await insertRows(t, 'goods_classes', [{ parent_id: 0, level: 3, name: '渥伦测试类', thumb: '', sort: 0, home_menu: 0 }]);
    // The third goods starts off sale, so it must first be absent and then appear once it is put
    // on sale.
    const [a, b, c] = await insertRows(t, 'goods', [
      goodsRow({ name: '渥伦测试甲', class_id: leaf! }),
      goodsRow({ name: '渥伦测试乙', class_id: leaf! }),
      goodsRow({ name: '渥伦测试丙', class_id: leaf!, on_sale: 0 }),
    ]);
    // A long keyword and a two-character one, which are looked up in different indexes.
    const search = async (keyword: string) => {
      const { data, total } = (await t.post('/api/goods/goodsSearch', { search: keyword, limit: 100 })).data!.list as { data: Card[]; total: number };
      return { ids: data.map((card) => card.id).sort((x, y) => x - y), total };
    };
    // Runs both lookups after each change and demands the same ids and total, so an index that
    // missed the change shows up as a difference between them.
    const found = async () => {
      const [long, short] = [await search('渥伦测试'), await search('渥伦')];
      expect(short).toEqual(long);
      return long;
    };
    const change = (statement: string) => t.sql(`${statement} returning id`);

    expect(await found()).toEqual({ ids: [a, b], total: 2 });
    await change(`update goods set on_sale = 0 where id = ${a}`);
    expect(await found()).toEqual({ ids: [b], total: 1 });
    await change(`update goods set on_sale = 1 where id = ${c}`);
    expect(await found()).toEqual({ ids: [b, c], total: 2 });
    // The search text is written together with the name, as goodsRow does for a new row; the old
    // words must then stop matching.
    await change(`update goods set name = '改名商品', search_text = '${goodsSearchText('改名商品', null)}' where id = ${b}`);
    expect(await found()).toEqual({ ids: [c], total: 1 });
    await change(`delete from goods where id = ${c}`);
    expect(await found()).toEqual({ ids: [], total: 0 });
    // Goods a went off sale first and was never deleted, so it must be found again after the
    // result had become empty.
    await change(`update goods set on_sale = 1 where id = ${a}`);
    expect(await found()).toEqual({ ids: [a], total: 1 });
  });
});
