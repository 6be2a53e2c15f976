/*
 * Runs the operator's `goods` commands against a test app and checks their exit codes and output,
 * the database rows, the stored pictures and what a shopper then sees. The tests share one app and
 * one database, so goods pile up from test to test. Each test therefore finds its own goods
 * through the ids the import prints, or compares counts taken before and after. In the cases here,
 * exit code 0 means done, 1 a request refused for what it names or holds, and 2 arguments that
 * don't fit the command.
 */
import { cp, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { thumbnailPath, THUMBNAIL_WIDTHS } from '@quenvik/contract';
import { startTestApp, type TestApp } from './helper';
import { runShop } from './cli-fixtures';
import { testDb } from './checkout-fixtures';
import type { Db } from './order-fixtures';

/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const EXAMPLES = fileURLToPath(new URL('../examples', import.meta.url));

let t: TestApp;
let db: Db;
beforeAll(async () => {
  t = await startTestApp();
  db = testDb(t);
});
// The test's own database handle goes before the app. Both calls are optional, because a failed
// start leaves them unset.
afterAll(async () => {
  await db?.destroy();
  await t?.close();
});

const shop = (...args: string[]) => runShop(t, ...args);
/**
 * The PostgreSQL driver returns a count as a string, so it is turned into a number for comparing
 * on either database.
 */
const goodsCount = async () => Number((await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
/**
 * The recursive listing counts folders as well as files, which is enough to compare before with
 * after. A folder that doesn't exist yet counts as 0.
 */
const storedFiles = async () => (existsSync(path.join(t.dataDir, 'uploads')) ? (await readdir(path.join(t.dataDir, 'uploads'), { recursive: true })).length : 0);
/**
 * Asks without a token, as a visitor who isn't logged in.
 */
const detail = (id: number) => t.post('/api/goods/goodsDetail', { goods_id: id });

/**
 * Reads goods back in id order, whatever the order of `ids`. The left join keeps goods without a
 * brand, giving null for its name. The specs come from one query for all the goods and are then
 * shared out by `goods_id`, which is dropped from the result.
 */
async function importedGoods(ids: number[]) {
  const goods = await db
    .selectFrom('goods')
    .innerJoin('goods_classes', 'goods_classes.id', 'goods.class_id')
    .leftJoin('brands', 'brands.id', 'goods.brand_id')
    .select(['goods.id', 'goods.name', 'goods_classes.name as class', 'brands.name as brand', 'price', 'show_price', 'freight', 'on_sale', 'goods.thumb', 'banner', 'detail'])
    .where('goods.id', 'in', ids)
    .orderBy('goods.id')
    .execute();
  const specs = await db.selectFrom('goods_specs').select(['goods_id', 'name', 'price', 'stock']).where('goods_id', 'in', ids).orderBy('id').execute();
  return goods.map((g) => ({ ...g, specs: specs.filter((s) => s.goods_id === g.id).map(({ goods_id: _g, ...s }) => s) }));
}

/**
 * Reads the ids from the import's message: "id 12, 13）" gives [12, 13]. The closing bracket is the
 * full-width one. Output without such a part makes the call throw, which fails the test.
 */
const idsIn = (stdout: string) => /id ([0-9, ]+)）/.exec(stdout)![1]!.split(', ').map(Number);

describe('the operator’s catalogue tools', () => {
  it('imports the example catalogue from CSV and from JSON alike, pictures kept with their thumbnails', { timeout: 60_000 }, async () => {
    const fromCsv = await shop('goods', 'import', path.join(EXAMPLES, 'catalogue.csv'));
    expect(fromCsv).toMatchObject({ code: 0, stdout: expect.stringContaining('已导入 2 个商品') });
    const fromJson = await shop('goods', 'import', path.join(EXAMPLES, 'catalogue.json'));
    expect(fromJson.code).toBe(0);

    const csvGoods = await importedGoods(idsIn(fromCsv.stdout));
    const jsonGoods = await importedGoods(idsIn(fromJson.stdout));
    // Evens out what differs between two imports of the same goods: the id and the thumbnail key.
    // The banner and detail columns hold JSON text, so they are reduced to their number of
    // pictures; a banner of two keys becomes 2.
    const withoutPictures = (g: (typeof csvGoods)[number]) => ({ ...g, id: 0, thumb: '', banner: JSON.parse(g.banner).length, detail: JSON.parse(g.detail).length });
    // The two formats are compared with each other first, then the CSV result with written-out
    // values. Prices are stored in hundredths: 29900 here is the 299.00 the shopper sees further
    // down.
    expect(jsonGoods.map(withoutPictures)).toEqual(csvGoods.map(withoutPictures));
    expect(csvGoods.map(withoutPictures)).toEqual([
      {
        id: 0,
        name: '像素岛 头戴式降噪耳机 Q1',
        class: '耳机',
        brand: 'Pixelon 像素岛',
        price: 29900,
        show_price: 39900,
        freight: 0,
        on_sale: 1,
        thumb: '',
        banner: 1,
        detail: 1,
        specs: [
          { name: '曜石黑', price: 29900, stock: 50 },
          { name: '雾霾蓝', price: 30900, stock: 30 },
        ],
      },
      {
        id: 0,
        name: '伏塔 65W 氮化镓充电器, 双口',
        class: '充电设备',
        brand: 'Voltari 伏塔',
        price: 8990,
        show_price: 12900,
        freight: 600,
        on_sale: 0,
        thumb: '',
        banner: 2,
        detail: 0,
        specs: [
          { name: '单口', price: 8990, stock: 200 },
          { name: '双口', price: 10900, stock: 0 },
        ],
      },
    ]);

    // One picture named by both goods of a file is kept once; each is an upload-shaped key with its thumbnails.
    const [headphones, charger] = csvGoods;
    expect(JSON.parse(charger!.banner)[1]).toBe(headphones!.thumb);
    for (const key of [headphones!.thumb, ...JSON.parse(headphones!.detail), charger!.thumb]) {
      expect(key).toMatch(/^uploads\/[0-9]{6}\/[0-9a-f]{32}\.(png|jpg)$/);
      expect(existsSync(path.join(t.dataDir, key))).toBe(true);
      // The thumbnail paths come from the shared contract package, so this also checks that the
      // import writes them where that package says they are.
      for (const width of THUMBNAIL_WIDTHS) expect(existsSync(path.join(t.dataDir, thumbnailPath(key, width)))).toBe(true);
    }

    // The shopper sees the goods on sale, with its pictures; the one imported off sale is not shown.
    const shown = await detail(headphones!.id);
    // The shopper's answer differs from the row: the price is text with two decimals, and the
    // picture's key has become a full address under the app's public URL.
    expect(shown.data!.goods).toMatchObject({
      name: '像素岛 头戴式降噪耳机 Q1',
      price: '299.00',
      banner: [`${t.config.publicUrl}/${headphones!.thumb}`],
      goods_spec: [{ goods_spec: '曜石黑', stock: 50 }, { goods_spec: '雾霾蓝' }],
    });
    // The charger exists in the database with `on_sale` 0, yet the shopper gets the same message
    // as for goods that don't exist.
    expect((await detail(charger!.id)).message).toBe('商品不存在或已下架');
  });

  it('refuses a whole file for one bad row, naming the row and the reason, and keeps nothing', { timeout: 120_000 }, async () => {
    // The case files name their pictures by relative paths, so the example pictures are copied
    // into the folder the files are written to.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'quenvik-import-'));
    await cp(path.join(EXAMPLES, 'pictures'), path.join(dir, 'pictures'), { recursive: true });
    // Has a picture's name but plain text inside, so it can be refused only by looking at the
    // content.
    await writeFile(path.join(dir, 'pictures', 'fake.png'), 'not a picture at all');
    const header = 'name,class,brand,price,show_price,freight,specs,pictures,detail_pictures,on_sale';
    // A valid row put ahead of the bad one in each file built by `csv`. The header is row 1 and
    // this is row 2, so the faulty row is reported as row 3; since this one could be imported
    // alone, the unchanged counts at the end show that the file is taken whole or not at all.
    const good = '好物,数码电器/影音设备/耳机,,10,12,0,标准:10:5,pictures/headphones.png,,1';
    const csv = (...rows: string[]) => [header, good, ...rows].join('\n');
    // `item` overrides fields of the second goods only. JSON has no rows, so messages count goods
    // from 1 and name the second.
    const json = (item: Record<string, unknown>) =>
      JSON.stringify([
        { name: '好物', class: '数码电器/影音设备/耳机', price: '10', specs: [{ name: '标准', price: '10', stock: 5 }], pictures: ['pictures/headphones.png'] },
        { name: '好物二', class: '数码电器/影音设备/耳机', price: '10', specs: [{ name: '标准', price: '10', stock: 5 }], pictures: ['pictures/headphones.png'], ...item },
      ]);
    // Each message is a part of what stderr must hold. Most rows differ from the valid one in a
    // single cell: 10.999 has three decimals, `level.csv` names a class that exists but isn't on
    // the third level, and `cells.csv` has 2 fields where the header has 10. In `lines.csv` the
    // quoted name runs on to a further line, and the error still names row 3, where it began.
    const cases: [file: string, content: string, message: string][] = [
      ['class.csv', csv('坏物,数码电器/影音设备/没有,,10,12,0,标准:10:5,pictures/headphones.png,,1'), '第 3 行：分类「数码电器/影音设备/没有」不存在'],
      ['level.csv', csv('坏物,数码电器/影音设备,,10,12,0,标准:10:5,pictures/headphones.png,,1'), '第 3 行：分类「数码电器/影音设备」不是第三级分类'],
      ['brand.csv', csv('坏物,数码电器/影音设备/耳机,无名,10,12,0,标准:10:5,pictures/headphones.png,,1'), '第 3 行：品牌「无名」不存在'],
      ['price.csv', csv('坏物,数码电器/影音设备/耳机,,10.999,12,0,标准:10:5,pictures/headphones.png,,1'), '第 3 行：价格应是'],
      ['stock.csv', csv('坏物,数码电器/影音设备/耳机,,10,12,0,标准:10:-1,pictures/headphones.png,,1'), '第 3 行：规格「标准」的库存应是'],
      ['spec.csv', csv('坏物,数码电器/影音设备/耳机,,10,12,0,标准:10:5|标准:11:5,pictures/headphones.png,,1'), '第 3 行：规格「标准」重复'],
      ['nospec.csv', csv('坏物,数码电器/影音设备/耳机,,10,12,0,只有名称,pictures/headphones.png,,1'), '第 3 行：第 1 个规格「只有名称」应写成 名称:价格:库存'],
      ['missing.csv', csv('坏物,数码电器/影音设备/耳机,,10,12,0,标准:10:5,pictures/none.png,,1'), '第 3 行：图片「pictures/none.png」读不到'],
      ['fake.csv', csv('坏物,数码电器/影音设备/耳机,,10,12,0,标准:10:5,pictures/headphones.png,pictures/fake.png,1'), '第 3 行：「pictures/fake.png」不是图片文件'],
      ['sale.csv', csv('坏物,数码电器/影音设备/耳机,,10,12,0,标准:10:5,pictures/headphones.png,,也许'), '第 3 行：on_sale 应是'],
      ['cells.csv', csv('坏物,数码电器/影音设备/耳机'), '第 3 行：有 2 个字段，表头有 10 列'],
      ['quote.csv', csv('"坏物,数码电器/影音设备/耳机,,10,12,0,标准:10:5,pictures/headphones.png,,1'), '第 3 行：引号没有结束'],
      // A quoted field may span lines, but no name may hold a line break.
      ['lines.csv', csv('"两行\n的名称",数码电器/影音设备/耳机,,10,12,0,标准:10:5,pictures/headphones.png,,1'), '第 3 行：商品名称不能含控制字符'],
      ['empty.csv', csv('坏物,,,10,12,0,标准:10:5,pictures/headphones.png,,1'), '第 3 行：分类不能为空'],
      ['column.csv', `${header},colour\n`, '第 1 行：不认识的列 colour'],
      ['name.json', json({ name: '' }), '第 2 个商品：商品名称不能为空'],
      ['pictures.json', json({ pictures: [] }), '第 2 个商品：商品图片至少要有 1 张'],
      ['array.json', '{"name": "好物"}', 'JSON 文件应是商品的数组'],
      ['catalogue.txt', 'name\n', '只能导入 .csv 或 .json 文件'],
    ];
    // Counted once, ahead of all the cases. `fake.csv` lists a good picture before the bad one, so
    // the file count would also show a picture left behind by a refused import.
    const goodsBefore = await goodsCount();
    const filesBefore = await storedFiles();
    for (const [file, content, message] of cases) {
      await writeFile(path.join(dir, file), content);
      const run = await shop('goods', 'import', path.join(dir, file));
      // The file name sits on both sides of the comparison, so a failure shows which case it was.
      expect({ file, code: run.code, stderr: run.stderr }).toEqual({ file, code: 1, stderr: expect.stringContaining(message) });
    }
    expect(await goodsCount()).toBe(goodsBefore);
    expect(await storedFiles()).toBe(filesBefore);
  });

  it('puts goods on and off sale, all named or none, as the shopper then sees', { timeout: 60_000 }, async () => {
    const imported = await shop('goods', 'import', path.join(EXAMPLES, 'catalogue.json'));
    const [onSale, offSale] = idsIn(imported.stdout) as [number, number];
    // The states come in id order, so the goods imported first is the first number.
    const states = async () => (await db.selectFrom('goods').select('on_sale').where('id', 'in', [onSale, offSale]).orderBy('id').execute()).map((g) => g.on_sale);

    // The first id is valid and the second isn't. The command must leave the valid one on sale
    // too, which the check of [1, 0] below confirms.
    expect(await shop('goods', 'off-sale', String(onSale), '999999')).toMatchObject({ code: 1, stderr: expect.stringContaining('商品 999999 不存在') });
    // An id that isn't a number counts as a wrong argument, code 2, unlike an unknown id, which
    // gives 1.
    expect(await shop('goods', 'on-sale', String(offSale), 'x')).toMatchObject({ code: 2 });
    expect(await states()).toEqual([1, 0]);

    expect(await shop('goods', 'on-sale', String(offSale))).toMatchObject({ code: 0, stdout: expect.stringContaining(`已上架：${offSale}`) });
    expect((await detail(offSale)).data!.goods).toMatchObject({ name: '伏塔 65W 氮化镓充电器, 双口', freight: '6.00' });
    // Both are on sale by now, the second since the command above, so [0, 0] shows that one call
    // changed both.
    expect(await shop('goods', 'off-sale', String(onSale), String(offSale))).toMatchObject({ code: 0 });
    expect(await states()).toEqual([0, 0]);
    expect((await detail(onSale)).message).toBe('商品不存在或已下架');
  });

  it('sets and changes a spec’s stock, never below zero, and lists goods by class with their specs', { timeout: 60_000 }, async () => {
    const imported = await shop('goods', 'import', path.join(EXAMPLES, 'catalogue.csv'));
    const [goodsId] = idsIn(imported.stdout) as [number];
    // The lowest spec id of the first goods: 曜石黑, imported with a stock of 50. The steps below
    // build on each other: 50 is set to 5, 3 more make 8, taking 9 is refused, and taking 8 leaves
    // 0.
    const spec = await db.selectFrom('goods_specs').select(['id', 'stock']).where('goods_id', '=', goodsId).orderBy('id').executeTakeFirstOrThrow();
    const stock = async () => (await db.selectFrom('goods_specs').select('stock').where('id', '=', spec.id).executeTakeFirstOrThrow()).stock;

    expect(await shop('goods', 'stock', String(spec.id), '--set', '5')).toMatchObject({ code: 0, stdout: expect.stringContaining('50 → 5') });
    expect(await shop('goods', 'stock', String(spec.id), '--add', '3')).toMatchObject({ code: 0, stdout: expect.stringContaining('5 → 8') });
    // The stock would become -1. The amount is joined to the option with an equals sign, so the
    // minus sign stays within one argument.
    expect(await shop('goods', 'stock', String(spec.id), '--add=-9')).toMatchObject({ code: 1, stderr: expect.stringContaining('库存不足：当前库存 8，不能减少 9') });
    expect(await shop('goods', 'stock', '999999', '--set', '1')).toMatchObject({ code: 1, stderr: expect.stringContaining('规格不存在') });
    // A negative stock, both options at once, a fraction, and no option at all: wrong arguments,
    // after which the stock must still be 8.
    for (const wrong of [['--set', '-1'], ['--set', '1', '--add', '1'], ['--add', '1.5'], []]) {
      expect(await shop('goods', 'stock', String(spec.id), ...wrong)).toMatchObject({ code: 2 });
    }
    expect(await stock()).toBe(8);
    expect(await shop('goods', 'stock', String(spec.id), '--add=-8')).toMatchObject({ code: 0, stdout: expect.stringContaining('8 → 0') });
    // A spec without stock isn't hidden from the shopper; it is listed with 0.
    expect((await detail(goodsId)).data!.goods).toMatchObject({ goods_spec: [{ id: spec.id, stock: 0 }, {}] });

    // The class given is on the second level while the goods belong to a third-level class beneath
    // it, so the filter has to take in the classes below.
    const listed = await shop('goods', 'list', '--class', '数码电器/影音设备', '--limit', '1');
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trim().split('\n');
    // A heading and the one row the limit allows. That row must be the headphones just imported,
    // though earlier tests may have left the same goods in the database.
    expect(lines).toHaveLength(2);
    // The columns in order: id, name, full class path, price, sale state, then each spec as id,
    // name, price and stock. The stock is 0 after the last change above.
    expect(lines[1]).toMatch(new RegExp(`^${goodsId}\\s+像素岛 头戴式降噪耳机 Q1\\s+数码电器/影音设备/耳机\\s+299.00\\s+在售\\s+${spec.id} 曜石黑 299.00 0；`));
    expect((await shop('goods', 'list', '--class', '食品生鲜', '--limit', '1000')).stdout).not.toContain('耳机');
    // A class that doesn't exist is refused with 1, while a limit of 0 is a wrong argument and
    // gives 2.
    expect(await shop('goods', 'list', '--class', '数码电器/没有')).toMatchObject({ code: 1, stderr: expect.stringContaining('分类「数码电器/没有」不存在') });
    expect(await shop('goods', 'list', '--limit', '0')).toMatchObject({ code: 2 });
  });
});
