import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoodsSort } from '@quenvik/contract';
import { sql } from 'kysely';
import { openDatabase, type DatabaseHandle } from '../src/db';
import { createWordIndex } from '../src/db/dialect';
import { openReaders, ReadError, type Readers } from '../src/db/readers';
import { goodsPage } from '../src/modules/catalogue/queries';
import { goodsSearchText, searchTerms } from '../src/modules/catalogue/keywords';
import { aloneOnTheDatabase, startTestApp, type TestApp } from './helper';

interface Card {
  id: number;
  name: string;
}
type Page = { data: Card[]; total: number };

const quote = (v: string | number) => (typeof v === 'number' ? String(v) : `'${v.replaceAll("'", "''")}'`);

/** Inserts goods on sale in a class of their own; answers their ids in order. */
async function addGoods(t: TestApp, goods: { name: string; sort?: number; sale_num?: number; price?: number }[]): Promise<number[]> {
  const [cls] = await t.sql<{ id: number }>(`insert into goods_classes (parent_id, level, name, thumb, sort, home_menu) values (0, 3, '检索测试类', '', 0, 0) returning id`);
  const ids: number[] = [];
  for (let start = 0; start < goods.length; start += 200) {
    const values = goods.slice(start, start + 200).map((g) =>
      [cls!.id, g.name, goodsSearchText(g.name, null), g.sort ?? 0, g.sale_num ?? 0, g.price ?? 1000].map(quote).join(', '),
    );
    const rows = await t.sql<{ id: number }>(
      `insert into goods (class_id, name, search_text, sort, sale_num, price, show_price, freight, on_sale, thumb, banner, detail, sys_goods_image, created_at)
       select v.*, 1500, 0, 1, '/uploads/none.png', '[]', '[]', '', 1700000000000 from (values (${values.join('), (')})) as v returning id`,
    );
    ids.push(...rows.map((r) => Number(r.id)));
  }
  return ids;
}

const search = async (t: TestApp, keyword: string, page = 1, limit = 100, sort?: number) => {
  const res = await t.post('/api/goods/goodsSearch', { search: keyword, page, limit, ...(sort === undefined ? {} : { sort }) });
  expect(res.code, res.message).toBe(200);
  return res.data!.list as Page;
};

/** Every page, asked for the way the app does: the next one while fewer rows are shown than `total`. */
async function pageToTheEnd(t: TestApp, keyword: string, sort?: number): Promise<{ ids: number[]; totals: number[] }> {
  const ids: number[] = [];
  const totals: number[] = [];
  for (let page = 1; ; page++) {
    const { data, total } = await search(t, keyword, page, 100, sort);
    ids.push(...data.map((c) => c.id));
    totals.push(total);
    if (ids.length >= total) return { ids, totals };
    expect(data.length, `page ${page} came back short before the end`).toBe(100);
    expect(page).toBeLessThan(100);
  }
}

describe('keywords of Latin letters and digits', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp();
  });
  afterAll(() => t.close());

  const NAMES = [
    'Northpeak 登山杖',
    'xnorthpeakx 头灯',
    'north peak 帐篷',
    'northpea 睡袋',
    '耳机northpeak茶杯',
    'ＮＯＲＴＨＰＥＡＫ 全角外套',
    'abc123def 水壶',
    'peakpeakpeak 袜子',
    'supercalifragilisticnorthpeak 长名',
    'a-b-c 连字',
  ];
  const TERMS = [
    'northpeak',
    'orth',
    'peak',
    'north',
    'kx',
    '123',
    'c123d',
    'peakpeakpeak',
    'northpeak 耳机',
    'north peak',
    'northpeak 登山',
    // Longer than the word index keeps from a letter on: read elsewhere, still found.
    'supercalifragilisticnorthpeak',
    'ilisticnorthpeak',
    'listicnorthpeak',
    'a-b',
    'abc 123',
    'zzzz',
  ];

  /** The goods on sale whose text holds every term as literal text, read straight from the rows. */
  const expected = async (keyword: string) => {
    const terms = searchTerms(keyword);
    const rows = await t.sql<{ id: number; search_text: string }>('select id, search_text from goods where on_sale = 1');
    return rows.filter((r) => terms.every((term) => r.search_text.includes(term))).map((r) => Number(r.id)).sort((a, b) => a - b);
  };
  const found = async (keyword: string) => {
    const { data, total } = await search(t, keyword);
    expect(total).toBe(data.length);
    return data.map((c) => c.id).sort((a, b) => a - b);
  };
  const allTermsMatchRows = async () => {
    for (const term of TERMS) expect(await found(term), term).toEqual(await expected(term));
  };

  it('find exactly the goods whose text contains them, inside words, across words and beside other scripts', async () => {
    const ids = await addGoods(t, NAMES.map((name) => ({ name })));
    await allTermsMatchRows();
    expect(await found('northpeak')).toEqual(expect.arrayContaining([ids[0], ids[1], ids[4], ids[5], ids[8]]));
    expect(await found('north peak')).toContain(ids[2]);
  });

  it('follow goods renamed, going off and on sale and deleted', async () => {
    const [a, b] = await addGoods(t, [{ name: 'quillmark 钢笔' }, { name: 'quillmarks 墨水' }]);
    const quill = () => found('quillmark');
    expect(await quill()).toEqual([a, b]);
    await t.sql(`update goods set name = 'inkwell', search_text = '${goodsSearchText('Inkwell 墨水', null)}' where id = ${b} returning id`);
    expect(await quill()).toEqual([a]);
    expect(await found('kwel')).toEqual([b]);
    await t.sql(`update goods set on_sale = 0 where id = ${a} returning id`);
    expect(await quill()).toEqual([]);
    await t.sql(`update goods set on_sale = 1 where id = ${a} returning id`);
    expect(await quill()).toEqual([a]);
    await t.sql(`delete from goods where id = ${a} returning id`);
    expect(await quill()).toEqual([]);
    await allTermsMatchRows();
  });

  it('are found in goods that were there before the word index, once it is built over them', async () => {
    const { db, dialect } = openDatabase(t.config.database);
    try {
      const drop = dialect === 'sqlite'
        ? ['drop trigger goods_words_insert', 'drop trigger goods_words_delete', 'drop trigger goods_words_update', 'drop table search_words']
        : ['drop trigger goods_words on goods', 'drop function search_words_follow()', 'drop table search_words'];
      await aloneOnTheDatabase(async () => {
        for (const statement of drop) await sql.raw(statement).execute(db);
      });
      await addGoods(t, [{ name: 'Legacyword 旧货' }]);
      await aloneOnTheDatabase(() => createWordIndex(db, dialect));
    } finally {
      await db.destroy();
    }
    expect(await found('legacyword')).toHaveLength(1);
    await allTermsMatchRows();
  });
});

describe('a search with more matches than are counted', () => {
  let t: TestApp;
  let ids: number[];
  beforeAll(async () => {
    t = await startTestApp();
    // Sort keys that differ and repeat, so that ties are settled by the id.
    ids = await addGoods(
      t,
      Array.from({ length: 1234 }, (_, i) => ({ name: `楔界测 zqbound 第${i}件`, sort: i % 7, sale_num: i % 13, price: 100 + (i % 29) })),
    );
  });
  afterAll(() => t.close());

  it.each(['zqbound', '楔界测', '楔界', '楔', 'zqbound 楔界'])('pages %s to the very last match, each once, the last total exact', async (keyword) => {
    const { ids: seen, totals } = await pageToTheEnd(t, keyword);
    expect(seen).toHaveLength(ids.length);
    expect(new Set(seen)).toEqual(new Set(ids));
    expect(totals.at(-1)).toBe(ids.length);
    // The first reply says only "more than this page".
    expect(totals[0]).toBeGreaterThan(100);
    expect(totals[0]).toBeLessThan(ids.length);
    // Past the end: nothing, and the exact number.
    expect(await search(t, keyword, 14)).toEqual({ data: [], total: ids.length });
  });

  it.each([
    [GoodsSort.default, (a: Row, b: Row) => b.sort - a.sort || b.sale_num - a.sale_num || b.id - a.id],
    [GoodsSort.sales, (a: Row, b: Row) => b.sale_num - a.sale_num || b.id - a.id],
    [GoodsSort.priceUp, (a: Row, b: Row) => a.price - b.price || a.id - b.id],
  ])('keeps the order of sort %s over every page', async (sort, compare) => {
    const rows = await t.sql<Row>(`select id, sort, sale_num, price from goods where search_text like '%zqbound%'`);
    const order = rows.map((r) => ({ id: Number(r.id), sort: Number(r.sort), sale_num: Number(r.sale_num), price: Number(r.price) })).sort(compare);
    const { db, dialect } = openDatabase(t.config.database);
    try {
      const seen: number[] = [];
      for (let offset = 0; ; offset += 100) {
        const { rows: page, total } = await goodsPage(db, dialect, { kind: 'keyword', terms: ['zqbound'] }, sort, { offset, limit: 100 });
        seen.push(...page.map((r) => r.id));
        if (seen.length >= total) break;
      }
      expect(seen).toEqual(order.map((r) => r.id));
    } finally {
      await db.destroy();
    }
  });
});
type Row = { id: number; sort: number; sale_num: number; price: number };

describe.skipIf(process.env.TEST_DB === 'postgres')('the read connections on SQLite', () => {
  let t: TestApp;
  let handle: DatabaseHandle;
  let readers: Readers;
  beforeAll(async () => {
    t = await startTestApp();
    if (t.config.database.kind !== 'sqlite') throw new Error('needs SQLite');
    handle = openDatabase(t.config.database);
    readers = openReaders(t.config.database.file, 1);
  });
  afterAll(async () => {
    await readers.close();
    await handle.db.destroy();
    await t.close();
  });

  it('answer the same rows as the main connection and see what it committed', async () => {
    const { db, dialect } = handle;
    for (const keyword of ['茶', '耳机', 'northpeak', '蓝牙耳机']) {
      const filter = { kind: 'keyword' as const, terms: searchTerms(keyword) };
      const window = { offset: 0, limit: 20 };
      expect(await goodsPage(readers.reads, dialect, filter, 0, window)).toEqual(await goodsPage(db, dialect, filter, 0, window));
    }
    await addGoods(t, [{ name: 'freshlyadded 新品' }]);
    expect((await search(t, 'freshlyadded')).total).toBe(1);
    const read = await readers.reads.selectFrom('goods').select('name').where('name', '=', 'freshlyadded 新品').execute();
    expect(read).toEqual([{ name: 'freshlyadded 新品' }]);
  });

  it('refuse a write with a clear error and go on reading', async () => {
    await expect(readers.reads.deleteFrom('goods').execute()).rejects.toThrow(/only statements that read|readonly/);
    await expect(readers.reads.selectFrom('no_such_table' as 'goods').selectAll().execute()).rejects.toBeInstanceOf(ReadError);
    expect(await readers.reads.selectFrom('goods').select('id').limit(1).execute()).toHaveLength(1);
  });

  it('fail the statement of a worker that dies, and answer the next on its replacement', async () => {
    const [worker] = readers.workers();
    const slow = sqlCount(readers, 3_000_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // It ends once SQLite hands the thread back; the answer is never sent.
    void worker!.terminate();
    await expect(slow).rejects.toBeInstanceOf(ReadError);
    expect(await sqlCount(readers, 10)).toBe(10);
    expect(readers.workers()).toHaveLength(1);
    expect(readers.workers()[0]).not.toBe(worker);
  });
});

async function sqlCount(readers: Readers, n: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`with recursive c(i) as (select 1 union all select i + 1 from c where i < ${n}) select count(*) as n from c`.execute(readers.reads);
  return Number(rows[0]!.n);
}
