import { Refusal } from '../../http/errors';

/** One goods as the file gives it, before anything is checked; `where` names its place in the file. */
export interface ImportEntry {
  where: string;
  fields: Record<string, unknown>;
}

export const CSV_COLUMNS = ['name', 'class', 'brand', 'price', 'show_price', 'freight', 'specs', 'pictures', 'detail_pictures', 'on_sale'] as const;
const REQUIRED_COLUMNS = ['name', 'class', 'price', 'specs', 'pictures'];

/** The text of a UTF-8 file, without a byte-order mark. */
export function utf8Text(bytes: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Refusal('文件不是 UTF-8 文本');
  }
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

/** The records of a CSV text (RFC 4180: quoted fields may hold commas, quotes and line breaks), each with the line it starts on. */
export function csvRecords(text: string): { line: number; cells: string[] }[] {
  const records: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let start = 1;
  let quoted = false;
  let i = 0;
  const endCell = () => {
    cells.push(cell);
    cell = '';
  };
  const endRecord = () => {
    endCell();
    // A record of one empty cell is a blank line.
    if (cells.length > 1 || cells[0] !== '') records.push({ line: start, cells });
    cells = [];
  };
  while (i < text.length) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
        const next = text[i + 1];
        if (next !== undefined && next !== ',' && next !== '\n' && next !== '\r') throw new Refusal(`第 ${line} 行：引号之后只能是逗号或换行`);
      } else {
        if (ch === '\n') line += 1;
        cell += ch;
      }
      i += 1;
      continue;
    }
    if (ch === '"') {
      if (cell !== '') throw new Refusal(`第 ${line} 行：引号只能在字段开头`);
      quoted = true;
    } else if (ch === ',') endCell();
    else if (ch === '\n' || ch === '\r') {
      endRecord();
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      line += 1;
      start = line;
    } else cell += ch;
    i += 1;
  }
  if (quoted) throw new Refusal(`第 ${start} 行：引号没有结束`);
  if (cell !== '' || cells.length > 0) endRecord();
  return records;
}

const split = (text: string) =>
  text
    .split('|')
    .map((p) => p.trim())
    .filter((p) => p !== '');

/**
 * A CSV cell of specs, "黑色:199.00:50|白色:209.00:30": each spec's name, price and stock, the
 * last two after the last two colons so that a name may hold one.
 */
function csvSpecs(text: string): unknown[] {
  return split(text).map((part) => {
    const m = /^(.*):([^:]*):([^:]*)$/.exec(part);
    return m ? { name: m[1]!.trim(), price: m[2]!.trim(), stock: m[3]!.trim() } : part;
  });
}

/** The goods of a CSV catalogue: a header naming the columns, then one goods a line. */
export function csvEntries(text: string): ImportEntry[] {
  const [header, ...rows] = csvRecords(text);
  if (!header) throw new Refusal('文件里没有商品');
  const names = header.cells.map((c) => c.trim());
  const unknown = names.filter((n) => !(CSV_COLUMNS as readonly string[]).includes(n));
  if (unknown.length > 0) throw new Refusal(`第 1 行：不认识的列 ${unknown.join('、')}，可用的列：${CSV_COLUMNS.join(', ')}`);
  const twice = names.filter((n, i) => names.indexOf(n) !== i);
  if (twice.length > 0) throw new Refusal(`第 1 行：列 ${twice.join('、')} 重复`);
  const missing = REQUIRED_COLUMNS.filter((n) => !names.includes(n));
  if (missing.length > 0) throw new Refusal(`第 1 行：缺少列 ${missing.join('、')}`);
  return rows.map(({ line, cells }) => {
    const where = `第 ${line} 行`;
    if (cells.length !== names.length) throw new Refusal(`${where}：有 ${cells.length} 个字段，表头有 ${names.length} 列`);
    const fields: Record<string, unknown> = {};
    names.forEach((name, i) => {
      const cell = cells[i]!.trim();
      if (cell === '') return;
      if (name === 'specs') fields[name] = csvSpecs(cell);
      else if (name === 'pictures' || name === 'detail_pictures') fields[name] = split(cell);
      else fields[name] = cell;
    });
    return { where, fields };
  });
}

/** The goods of a JSON catalogue: an array of objects with the CSV's columns as keys, specs as objects and pictures as arrays. */
export function jsonEntries(text: string): ImportEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new Refusal(`JSON 格式不正确：${(err as Error).message}`);
  }
  if (!Array.isArray(data)) throw new Refusal('JSON 文件应是商品的数组');
  return data.map((item: unknown, i) => {
    const where = `第 ${i + 1} 个商品`;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Refusal(`${where}：应是一个对象`);
    const unknown = Object.keys(item).filter((k) => !(CSV_COLUMNS as readonly string[]).includes(k));
    if (unknown.length > 0) throw new Refusal(`${where}：不认识的字段 ${unknown.join('、')}`);
    return { where, fields: item as Record<string, unknown> };
  });
}
