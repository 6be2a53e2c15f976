import { sql } from 'kysely';
import { BRAND_ENTRY_ID, type DataOf, type Endpoint, classSearch, goodsDetail, goodsIndex, goodsIndexClass, goodsSearch, homeIndex, homeLike, hotSearch } from '@quenvik/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db';
import { sharedReads } from '../src/db/shared-reads';
import { createDataVersions, readVersions } from '../src/db/versions';
import { goodsSearchText } from '../src/modules/catalogue/keywords';
import { addAddress, addShopper } from './checkout-fixtures';
import { aloneOnTheDatabase, startTestApp, type TestApp } from './helper';

// Two app instances on one database, as two server processes would run, and writes made by
// the other instance or straight in the database.
let a: TestApp;
let b: TestApp;
let db: Db;
let top: number;
let topSpec: { id: number; stock: number };
let firstClass: { id: number; name: string };

const raw = async (t: TestApp, path: string, body: object) => {
  const res = await t.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  return res.body;
};
const data = async <E extends Endpoint>(t: TestApp, endpoint: E, body: object = {}) => {
  const res = await t.post(endpoint.path, body);
  expect(res.code, `${endpoint.path} ${res.message}`).toBe(200);
  return res.data as DataOf<E>;
};

beforeAll(async () => {
  a = await startTestApp();
  b = await startTestApp({}, undefined, (config) => ({ ...config, database: a.config.database }));
  db = openDatabase(a.config.database).db;
  const sellers = await data(a, classSearch, { type: 1, sort: 1, page: 1, limit: 1 });
  top = sellers.list.data[0]!.id;
  topSpec = (await data(a, goodsDetail, { goods_id: top })).goods.goods_spec.find((s) => s.stock > 2)!;
  firstClass = (await data(a, homeIndex)).class1[0]!;
});

afterAll(async () => {
  await db?.destroy();
  await b?.close();
  await a?.close();
});

describe('shared replies', () => {
  it('are byte for byte what a fresh instance computes, each request kept apart from the others', async () => {
    const requests: [string, object][] = [
      [homeIndex.path, {}],
      [homeLike.path, {}],
      [goodsIndex.path, {}],
      [goodsIndexClass.path, { id: firstClass.id }],
      [goodsIndexClass.path, { id: String(firstClass.id) }],
      [goodsIndexClass.path, { id: 999_999 }],
      [hotSearch.path, {}],
      [goodsDetail.path, { goods_id: top }],
      [goodsDetail.path, { goods_id: 999_999 }],
      [goodsSearch.path, { search: '茶', page: 1, limit: 5 }],
      [goodsSearch.path, { search: ' 茶 ', page: 2, limit: 5 }],
      [goodsSearch.path, { search: '茶', page: 1, limit: 6 }],
      [classSearch.path, { class_id: firstClass.id, page: 1, limit: 4 }],
      [classSearch.path, { class_id: firstClass.id, page: 1, limit: 4, sort: 3 }],
      [classSearch.path, { class_id: firstClass.id, page: 2, limit: 4 }],
      [classSearch.path, { class_id: firstClass.id, page: 3, limit: 4 }],
      [classSearch.path, { type: 1, sort: 1, page: 1, limit: 4 }],
      [classSearch.path, { type: 2, page: 1, limit: 4 }],
    ];
    // Twice on one instance, interleaved, so that each second reply comes from memory.
    const kept: string[] = [];
    for (const [path, body] of requests) await raw(a, path, body);
    for (const [path, body] of requests) kept.push(await raw(a, path, body));
    // Only the unknown goods is refused.
    expect(kept.filter((reply) => !reply.startsWith('{"code":200'))).toHaveLength(1);
    const fresh = await startTestApp({}, undefined, (config) => ({ ...config, database: a.config.database }));
    try {
      for (const [i, [path, body]] of requests.entries()) expect(kept[i], `${path} ${JSON.stringify(body)}`).toBe(await raw(fresh, path, body));
    } finally {
      await fresh.close();
    }
  });

  interface Case<T> {
    what: string;
    write: () => string;
    read: () => Promise<T>;
    pick: (reply: T) => unknown;
    now: () => unknown;
  }
  // Each case typed by its own reply, the table by none.
  const kase = <T>(c: Case<T>) => c as Case<unknown>;
  const detail = () => data(a, goodsDetail, { goods_id: top });
  const specOf = (d: DataOf<typeof goodsDetail>) => d.goods.goods_spec.find((s) => s.id === topSpec.id)!;
  const cases = [
    kase({
      what: 'a goods renamed: its detail',
      write: () => `update goods set name = '改过名的商品' where id = ${top}`,
      read: detail,
      pick: (d) => d.goods.name,
      now: () => '改过名的商品',
    }),
    kase({
      what: 'a goods renamed: the best sellers and the sales list',
      write: () => `update goods set name = '又改名的商品' where id = ${top}`,
      read: async () => ({ like: await data(a, homeLike), list: await data(a, classSearch, { type: 1, sort: 1, page: 1, limit: 4 }) }),
      pick: (d) => [d.like.like_list[0]?.name, d.list.list.data[0]?.name],
      now: () => ['又改名的商品', '又改名的商品'],
    }),
    kase({
      what: 'a goods given a new search text: the search',
      write: () => `update goods set search_text = '${goodsSearchText('琉璃盏', null)}' where id = ${top}`,
      read: () => data(a, goodsSearch, { search: '琉璃盏' }),
      pick: (d) => d.list.data.map((g) => g.id),
      now: () => [top],
    }),
    kase({
      what: 'a spec’s stock',
      write: () => `update goods_specs set stock = 77 where id = ${topSpec.id}`,
      read: detail,
      pick: (d) => specOf(d).stock,
      now: () => 77,
    }),
    kase({
      what: 'a review added',
      write: () => `insert into goods_reviews (user_id, goods_id, judge, comment, img, created_at) values (1, ${top}, 4, '新评价', '[]', ${Date.now() + 1e9})`,
      read: detail,
      pick: (d) => d.comment?.data[0]?.comment,
      now: () => '新评价',
    }),
    kase({
      what: 'a reviewer’s nickname',
      write: () => `update users set nickname = '改名的评价人' where id = 1`,
      read: detail,
      pick: (d) => d.comment?.data[0]?.nickname,
      now: () => '改名的评价人',
    }),
    kase({
      what: 'a first-level class renamed: the home data and the categories',
      write: () => `update goods_classes set name = '新分类名' where id = ${firstClass.id}`,
      read: async () => ({ home: await data(a, homeIndex), index: await data(a, goodsIndex) }),
      pick: (d) => [d.home.class1[0]?.name, d.index.class1[0]?.name],
      now: () => ['新分类名', '新分类名'],
    }),
    kase({
      what: 'a second-level class renamed: its column',
      write: () => `update goods_classes set name = '新二级' where parent_id = ${firstClass.id} and level = 2`,
      read: () => data(a, goodsIndexClass, { id: firstClass.id }),
      pick: (d) => d.list[0]?.name,
      now: () => '新二级',
    }),
    kase({
      what: 'a class moved under another: the class list',
      write: () => `update goods_classes set parent_id = (select id from goods_classes where level = 1 and id <> ${firstClass.id} order by id limit 1)
        where parent_id = ${firstClass.id}`,
      read: () => data(a, classSearch, { class_id: firstClass.id, page: 1, limit: 4 }),
      pick: (d) => d.list.total,
      now: () => 0,
    }),
    kase({
      what: 'a brand added: the brand column',
      write: () => `insert into brands (name, thumb, sort) values ('新品牌', '', -1)`,
      read: () => data(a, goodsIndexClass, { id: BRAND_ENTRY_ID }),
      pick: (d) => d.list[0]?.name,
      now: () => '新品牌',
    }),
    kase({
      what: 'a banner added',
      write: () => `insert into home_banners (pic, good_id, sort) values ('/uploads/new-banner.png', ${top}, -1)`,
      read: () => data(a, homeIndex),
      pick: (d) => d.banner[0]?.pic.endsWith('/uploads/new-banner.png'),
      now: () => true,
    }),
    kase({
      what: 'the recommendations removed',
      write: () => `delete from home_recommends`,
      read: () => data(a, homeIndex),
      pick: (d) => d.recommond.length,
      now: () => 0,
    }),
    kase({
      what: 'the hot searches removed',
      write: () => `delete from hot_searches`,
      read: () => data(a, hotSearch),
      pick: (d) => d.search_list.length,
      now: () => 0,
    }),
  ];

  it.each(cases)('follow a write made straight in the database: $what', async ({ write, read, pick, now }) => {
    await read();
    const before = pick(await read());
    expect(before).not.toEqual(now());
    await a.sql(`${write()} returning 1`);
    expect(pick(await read())).toEqual(now());
  });

  it('follow an order and a nickname change made through the other instance', async () => {
    const me = await addShopper(a);
    const address = await addAddress(a, me.token);
    const stockOf = async () => specOf(await detail()).stock;
    await stockOf();
    const stock = await stockOf();
    const order = await b.post('/api/order/orderCreate', { buy_list: [{ goods_id: top, spec_id: topSpec.id, goods_num: 2 }], address_id: address }, me.token);
    expect(order.code, order.message).toBe(200);
    expect(await stockOf()).toBe(stock - 2);

    await a.sql(`insert into goods_reviews (user_id, goods_id, judge, comment, img, created_at) values (${me.id}, ${top}, 5, '我的评价', '[]', ${Date.now() + 2e9}) returning id`);
    expect((await detail()).comment?.data[0]?.nickname).not.toBe('换了的昵称');
    expect((await b.post('/api/center/updateNickname', { nickname: '换了的昵称' }, me.token)).code).toBe(200);
    expect((await detail()).comment?.data[0]?.nickname).toBe('换了的昵称');
  });

  it('refuse a goods that went off sale, and leave it out of the lists', async () => {
    await data(a, homeLike);
    await detail();
    await a.sql(`update goods set on_sale = 0 where id = ${top} returning id`);
    expect(await a.post(goodsDetail.path, { goods_id: top })).toMatchObject({ code: 400, data: null });
    expect((await data(a, homeLike)).like_list.map((g: { id: number }) => g.id)).not.toContain(top);
  });
});

describe('the kept reads', () => {
  const brandCount = () =>
    db
      .selectFrom('brands')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.n));

  it('compute once while nothing changes, and again after a write that raced the computation', async () => {
    const shared = sharedReads(db);
    let computed = 0;
    const counted = async () => {
      computed++;
      return brandCount();
    };
    // The write commits after the count was read but before the result is kept.
    const racing = await shared.read('brands', ['brands'], async () => {
      const n = await counted();
      await a.sql(`insert into brands (name) values ('竞速品牌') returning id`);
      return n;
    });
    expect(await shared.read('brands', ['brands'], counted)).toBe(racing + 1);
    expect(await shared.read('brands', ['brands'], counted)).toBe(racing + 1);
    expect(computed).toBe(2);
    // A table the reply does not depend on leaves it kept.
    await a.sql(`insert into home_banners (pic, good_id, sort) values ('x.png', 0, 0) returning id`);
    await shared.read('brands', ['brands'], counted);
    expect(computed).toBe(2);
  });

  it('keep no failure, share one computation between callers, and drop the least recently read above the cap', async () => {
    const shared = sharedReads(db, 2);
    await expect(shared.read('k', ['goods'], () => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(await shared.read('k', ['goods'], async () => 'up')).toBe('up');

    let computed = 0;
    const slow = () => new Promise<number>((done) => setTimeout(() => done(++computed), 20));
    expect(await Promise.all([shared.read('s', ['goods'], slow), shared.read('s', ['goods'], slow)])).toEqual([1, 1]);

    await shared.read('k', ['goods'], async () => 'up'); // read last: 's' is now the oldest
    await shared.read('third', ['goods'], async () => 3);
    expect(await shared.read('k', ['goods'], async () => 'again')).toBe('up');
    expect(await shared.read('s', ['goods'], slow)).toBe(2);
  });
});

describe('the data versions migration', () => {
  it('adds the versions and their triggers to a database that already holds a shop', async () => {
    const t = await startTestApp();
    const own = openDatabase(t.config.database);
    try {
      await aloneOnTheDatabase(async () => {
        // As before the migration, whatever later ones added; then the migration's own step.
        if (own.dialect === 'sqlite') {
          const triggers = await sql<{ name: string }>`select name from sqlite_master where type = 'trigger' and name like '%_version_%' and name not like '%_user_version_%'`.execute(own.db);
          for (const { name } of triggers.rows) await sql`drop trigger ${sql.id(name)}`.execute(own.db);
        } else {
          await sql`drop function bump_data_version() cascade`.execute(own.db);
        }
        await sql`drop table data_versions`.execute(own.db);
        await createDataVersions(own.db, own.dialect);
      });
      const before = await readVersions(own.db);
      // Two rows in one transaction; the users' other columns count for nothing.
      await own.db.transaction().execute(async (trx) => {
        await trx.updateTable('goods').set({ sort: 5 }).where('id', '<', 3).execute();
        await trx.updateTable('users').set({ sex: 1 }).execute();
      });
      const after = await readVersions(own.db);
      expect(after.goods).toBeGreaterThan(before.goods);
      expect({ ...after, goods: before.goods }).toEqual(before);
      expect((await t.post(homeIndex.path)).code).toBe(200);
    } finally {
      await own.db.destroy();
      await t.close();
    }
  });
});
