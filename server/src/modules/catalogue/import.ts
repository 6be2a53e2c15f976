/*
 * Turns a catalogue file into goods rows in two phases. First `importCatalogue` parses the
 * entries, `draftOf` checks each one against the classes and brands loaded at the start, and
 * `readPicture` loads the pictures into memory. Only when the last entry has passed are pictures
 * stored and goods inserted, with the storage keys filled in. The row checks throw `RowRefusal`,
 * which the main loop turns into a `Refusal` that names the entry.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { ONE_LINE_PATTERN } from '@quenvik/contract';
import type { ShopContext } from '../../context';
import type { Db } from '../../db';
import { OnSale } from '../../db/schema';
import { Refusal } from '../../http/errors';
import { cleanPicture, keepPicture } from '../media/uploads';
import { KIND_OF, SNIFF_BYTES, sniff, type MediaType } from '../media/sniff';
import { classPaths } from './operator';
import { insertGoods, type GoodsDraft } from './queries';
import { csvEntries, jsonEntries, utf8Text, type ImportEntry } from './importFile';

const MAX_GOODS = 5_000;
const MAX_SPECS = 50;
const MAX_PICTURES = 10;
const MAX_DETAIL_PICTURES = 30;
const MAX_YUAN = 1_000_000;
export const MAX_STOCK = 10_000_000;
const ONE_LINE = new RegExp(ONE_LINE_PATTERN, 'u');

/** A picture of the file, read and checked, to be kept once however many goods name it. */
interface LocalPicture {
  type: MediaType;
  /**
   * What `cleanPicture` returned, not the bytes as they were on disk.
   */
  bytes: Buffer;
}

/**
 * Goods as checked but with picture paths still as the file wrote them; `thumb`, `banner` and
 * `detail` can only be filled once the pictures have storage keys.
 */
type Draft = Omit<GoodsDraft, 'thumb' | 'banner' | 'detail'> & { pictures: string[]; detailPictures: string[] };

/**
 * Marks a refusal that does not yet say which entry it concerns. Row checks must throw this class,
 * since a plain `Refusal` would pass the main loop without its place in the file.
 */
class RowRefusal extends Refusal {}

function text(value: unknown, field: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '') throw new RowRefusal(`${field}不能为空`);
  const trimmed = value.trim();
  if (!ONE_LINE.test(trimmed)) throw new RowRefusal(`${field}不能含控制字符`);
  // Spreading counts code points, so a character that takes two UTF-16 units counts once.
  if ([...trimmed].length > max) throw new RowRefusal(`${field}不能超过 ${max} 个字`);
  return trimmed;
}

/** Yuan as "199", "199.9" or "199.90" (or a JSON number of the same) in cents. */
function cents(value: unknown, field: string): number {
  // A JSON number goes through the same pattern as text, so 199.9 is accepted and 199.999 refused
  // for its third decimal.
  const given = typeof value === 'number' ? String(value) : value;
  const m = typeof given === 'string' ? /^([0-9]{1,7})(?:\.([0-9]{1,2}))?$/.exec(given.trim()) : null;
  if (!m || Number(m[1]) > MAX_YUAN) throw new RowRefusal(`${field}应是不超过 ${MAX_YUAN} 元、最多两位小数的金额，而不是「${String(value)}」`);
  // Works on the digits to stay in whole numbers: "199.9" gives 19900 + 90 = 19990 and "199" gives
  // 19900 + 0, whereas 19.99 * 100 in floating point is 1998.9999999999998.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function stock(value: unknown, field: string): number {
  const given = typeof value === 'number' ? String(value) : value;
  // The pattern comes first because `Number` alone would also take "", "1e3" or "1.5".
  if (typeof given !== 'string' || !/^[0-9]{1,8}$/.test(given.trim()) || Number(given) > MAX_STOCK) {
    throw new RowRefusal(`${field}应是 0 到 ${MAX_STOCK} 的整数，而不是「${String(value)}」`);
  }
  return Number(given);
}

const YES = new Set(['1', 'yes', 'true', '是', '上架']);
const NO = new Set(['0', 'no', 'false', '否', '下架']);

function onSale(value: unknown): number {
  // A missing value means on sale. An empty CSV cell counts as missing too, because `csvEntries`
  // leaves it out of the fields.
  if (value === undefined || value === true) return OnSale.on;
  if (value === false) return OnSale.off;
  const given = String(value).trim().toLowerCase();
  if (YES.has(given)) return OnSale.on;
  if (NO.has(given)) return OnSale.off;
  throw new RowRefusal(`on_sale 应是 1 或 0（是或否），而不是「${String(value)}」`);
}

function pictureList(value: unknown, field: string, min: number, max: number): string[] {
  // A missing list is treated as empty, so `min` decides whether the field may be left out: goods
  // pictures need one, detail pictures none.
  const list = value === undefined ? [] : value;
  if (!Array.isArray(list) || list.some((p) => typeof p !== 'string' || p.trim() === '')) throw new RowRefusal(`${field}应是图片路径的列表`);
  if (list.length < min) throw new RowRefusal(`${field}至少要有 ${min} 张`);
  if (list.length > max) throw new RowRefusal(`${field}最多 ${max} 张`);
  return list.map((p: string) => p.trim());
}

function specsOf(value: unknown): Draft['specs'] {
  if (!Array.isArray(value) || value.length === 0) throw new RowRefusal('至少要有一个规格（名称:价格:库存）');
  if (value.length > MAX_SPECS) throw new RowRefusal(`规格最多 ${MAX_SPECS} 个`);
  const names = new Set<string>();
  return value.map((spec: unknown, i) => {
    // `csvSpecs` passes on a part it cannot split as the bare string, which ends here and is
    // quoted in the message.
    if (typeof spec !== 'object' || spec === null) throw new RowRefusal(`第 ${i + 1} 个规格「${String(spec)}」应写成 名称:价格:库存`);
    const s = spec as Record<string, unknown>;
    const name = text(s.name, `第 ${i + 1} 个规格的名称`, 64);
    if (names.has(name)) throw new RowRefusal(`规格「${name}」重复`);
    names.add(name);
    // `sort` keeps the order of the file, which the goods page follows. The empty `thumb` makes
    // the cart fall back to the goods' picture.
    return { name, price: cents(s.price, `规格「${name}」的价格`), stock: stock(s.stock, `规格「${name}」的库存`), thumb: '', sort: i };
  });
}

/** Classes by their name path ("数码电器/影音设备/耳机") and brands by name. */
async function lookups(db: Db) {
  const [classes, brands] = await Promise.all([classPaths(db), db.selectFrom('brands').select(['id', 'name']).execute()]);
  // Turned round from id to path, since the file names classes by path.
  const classByPath = new Map([...classes].map(([id, c]) => [c.path, { id, level: c.level }]));
  return { classByPath, brandByName: new Map(brands.map((b) => [b.name, b.id])) };
}

function draftOf(entry: ImportEntry, found: Awaited<ReturnType<typeof lookups>>, now: number): Draft {
  const f = entry.fields;
  const name = text(f.name, '商品名称', 128);
  // Blanks around the slashes are dropped, so "数码电器 / 影音设备 / 耳机" finds the same class as the form
  // without them.
  const classPath = text(f.class, '分类', 200)
    .split('/')
    .map((p) => p.trim())
    .join('/');
  const cls = found.classByPath.get(classPath);
  if (!cls) throw new RowRefusal(`分类「${classPath}」不存在`);
  if (cls.level !== 3) throw new RowRefusal(`分类「${classPath}」不是第三级分类，商品只能放在第三级分类下`);
  let brandId: number | null = null;
  let brandName: string | null = null;
  // Brand is optional, but one that is given must already exist; the import creates none.
  if (f.brand !== undefined && f.brand !== null && f.brand !== '') {
    brandName = text(f.brand, '品牌', 64);
    brandId = found.brandByName.get(brandName) ?? null;
    if (brandId === null) throw new RowRefusal(`品牌「${brandName}」不存在`);
  }
  const price = cents(f.price, '价格');
  // Without `show_price` the goods take `price` for it, and without `freight` they get 0. Only a
  // missing field has this effect: a JSON null goes to `cents` and is refused.
  return {
    name,
    class_id: cls.id,
    brand_id: brandId,
    brand_name: brandName,
    on_sale: onSale(f.on_sale),
    price,
    show_price: f.show_price === undefined ? price : cents(f.show_price, '划线价'),
    sale_num: 0,
    freight: f.freight === undefined ? 0 : cents(f.freight, '运费'),
    sys_goods_image: '',
    sort: 0,
    created_at: now,
    specs: specsOf(f.specs),
    pictures: pictureList(f.pictures, '商品图片', 1, MAX_PICTURES),
    detailPictures: pictureList(f.detail_pictures, '详情图片', 0, MAX_DETAIL_PICTURES),
  };
}

/** Reads and checks one picture the file names, relative to the file's own folder. */
async function readPicture(file: string, maxMb: number, shown: string): Promise<LocalPicture> {
  let bytes: Buffer;
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new RowRefusal(`图片「${shown}」不是文件`);
    // Checked from the file's size before reading, so an oversized picture is never loaded into
    // memory.
    if (stat.size > maxMb * 1024 * 1024) throw new RowRefusal(`图片「${shown}」超过 ${maxMb}MB`);
    bytes = await fs.readFile(file);
  } catch (err) {
    // The refusals thrown inside the `try` already say what is wrong; only file system errors are
    // reworded below.
    if (err instanceof RowRefusal) throw err;
    throw new RowRefusal(`图片「${shown}」读不到（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）`);
  }
  // The type comes from the leading bytes, so the file's extension plays no part.
  const type = sniff(bytes.subarray(0, SNIFF_BYTES));
  if (type === null || KIND_OF[type] !== 'image') throw new RowRefusal(`「${shown}」不是图片文件`);
  try {
    return { type, bytes: cleanPicture(type, bytes) };
  } catch {
    throw new RowRefusal(`图片「${shown}」已损坏`);
  }
}

export interface ImportResult {
  ids: number[];
  pictures: number;
}

/**
 * Imports a catalogue file (CSV or JSON, by its extension) as new goods with their specs and
 * pictures. Every row is checked and every picture read before anything is kept: one bad row
 * refuses the whole file, naming the row and what is wrong with it.
 */
export async function importCatalogue(ctx: ShopContext, file: string): Promise<ImportResult> {
  const ext = path.extname(file).toLowerCase();
  if (ext !== '.csv' && ext !== '.json') throw new Refusal('只能导入 .csv 或 .json 文件');
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (err) {
    throw new Refusal(`读不到文件 ${file}（${(err as NodeJS.ErrnoException).code ?? (err as Error).message}）`);
  }
  const content = utf8Text(bytes);
  const entries = ext === '.csv' ? csvEntries(content) : jsonEntries(content);
  if (entries.length === 0) throw new Refusal('文件里没有商品');
  // Checked before any picture is read, which is the expensive part.
  if (entries.length > MAX_GOODS) throw new Refusal(`一次最多导入 ${MAX_GOODS} 个商品`);

  const found = await lookups(ctx.db);
  const folder = path.dirname(path.resolve(file));
  // Keyed by resolved path, so "a.jpg" and "./a.jpg" are read and stored once. All pictures stay
  // in memory until the whole file has passed.
  const pictures = new Map<string, LocalPicture>();
  const drafts: Draft[] = [];
  // One time for the whole import, so all its goods share the same `created_at`.
  const now = ctx.now();
  // Entries run one after another and the first bad one ends the import, so the error reported is
  // the earliest in the file.
  for (const entry of entries) {
    try {
      const draft = draftOf(entry, found, now);
      for (const shown of [...draft.pictures, ...draft.detailPictures]) {
        const resolved = path.resolve(folder, shown);
        if (!pictures.has(resolved)) pictures.set(resolved, await readPicture(resolved, ctx.config.uploadImageMaxMb, shown));
      }
      drafts.push(draft);
    } catch (err) {
      if (err instanceof RowRefusal) throw new Refusal(`${entry.where}：${err.message}`);
      throw err;
    }
  }

  // Pictures are kept before the goods that show them; should the goods not be written, they
  // are only files that nothing names.
  const kept = new Map<string, string>();
  for (const [resolved, picture] of pictures) kept.set(resolved, await keepPicture(ctx, ctx.storage, picture.type, picture.bytes));
  // The `!` holds because the loop above put every path of every draft into `pictures`, resolved
  // against the same `folder`.
  const keyOf = (shown: string) => kept.get(path.resolve(folder, shown))!;
  // The first picture serves as `thumb` and also stays in `banner`; `shown[0]` exists because
  // `draftOf` demands at least one. The lists are stored as JSON text, the form the goods page
  // parses.
  const ids = await insertGoods(
    ctx.db,
    ctx.dialect,
    drafts.map(({ pictures: shown, detailPictures, ...goods }) => ({
      ...goods,
      thumb: keyOf(shown[0]!),
      banner: JSON.stringify(shown.map(keyOf)),
      detail: JSON.stringify(detailPictures.map(keyOf)),
    })),
  );
  // `pictures` counts distinct files, so one picture shared by ten goods counts once.
  return { ids, pictures: kept.size };
}
