/*
 * Runs the operator's side of the catalogue: importing a file, switching goods on or off sale,
 * changing a spec's stock and listing goods. The first word picks a branch, which refuses options
 * it doesn't take, checks its own arguments, and only then calls the catalogue module. What comes
 * back is turned into text for printing. Wrong calls throw a UsageError, while a class that
 * doesn't exist throws a Refusal.
 */
import { OnSale } from '../db/schema';
import { importCatalogue, MAX_STOCK } from '../modules/catalogue/import';
import { changeStock, classPaths, leafClassesUnder, listGoods, setOnSale, type StockChange } from '../modules/catalogue/operator';
import { Refusal } from '../http/errors';
import { formatMoney } from '../util/money';
import { UsageError, type Command } from './command';
import { formatTable } from './table';
import { operatorPath } from './paths';

const USAGE =
  'goods import <file.csv|file.json> | goods on-sale <id…> | goods off-sale <id…> | goods stock <spec id> (--set N | --add N | --add=-N) | goods list [--class 数码电器/影音设备/耳机] [--limit N]';

/**
 * Ten digits alone would let 9999999999 through, so ids also compares with this bound.
 */
const MAX_ID = 2_147_483_647;
const MAX_LIST = 1_000;

function ids(texts: string[]): number[] {
  if (texts.length === 0) throw new UsageError('name at least one goods id');
  const bad = texts.find((t) => !/^[0-9]{1,10}$/.test(t) || Number(t) < 1 || Number(t) > MAX_ID);
  if (bad !== undefined) throw new UsageError(`a goods id is a whole number, got "${bad}"`);
  // Repeats are dropped after conversion, in the order first typed: "7 007 12" gives [7, 12].
  return [...new Set(texts.map(Number))];
}

function stockChange(values: Record<string, string | undefined>): StockChange {
  const { set, add } = values;
  if ((set === undefined) === (add === undefined)) throw new UsageError('give either --set N or --add N (--add=-N takes away)');
  if (set !== undefined) {
    if (!/^[0-9]{1,8}$/.test(set) || Number(set) > MAX_STOCK) throw new UsageError(`--set must be a whole number from 0 to ${MAX_STOCK}, got "${set}"`);
    return { set: Number(set) };
  }
  if (!/^[+-]?[0-9]{1,8}$/.test(add!) || Math.abs(Number(add)) > MAX_STOCK) throw new UsageError(`--add must be a whole number, negative to take away, got "${add}"`);
  // Number also reads the leading sign: "+5" gives 5 and "-3" gives -3.
  return { add: Number(add) };
}

const onSaleText = (onSale: number) => (onSale === OnSale.on ? '在售' : '已下架');

function noOptions(verb: string, values: Record<string, string | undefined>, allowed: string[]): void {
  // The names repeat the command's options; one added there but not here would be silently ignored
  // by the verbs that don't take it.
  const given = ['set', 'add', 'class', 'limit'].filter((o) => values[o] !== undefined && !allowed.includes(o));
  if (given.length > 0) throw new UsageError(`goods ${verb} takes no --${given.join(', --')}`);
}

const goods: Command = {
  usage: USAGE,
  summary:
    'import a catalogue file (all of it or, on any bad row, none), put goods on or off sale, set or change a spec’s stock (never below zero), list goods with their specs',
  options: ['set', 'add', 'class', 'limit'],
  async run(ctx, { positionals, values }) {
    const [verb, ...rest] = positionals;
    if (verb === 'import') {
      noOptions(verb, values, []);
      if (rest.length !== 1) throw new UsageError('goods import takes one file');
      const file = operatorPath(rest[0]!);
      const { ids: added, pictures } = await importCatalogue(ctx, file);
      return `已导入 ${added.length} 个商品（id ${added.join(', ')}），图片 ${pictures} 张`;
    }
    if (verb === 'on-sale' || verb === 'off-sale') {
      noOptions(verb, values, []);
      const changed = await setOnSale(ctx.db, ids(rest), verb === 'on-sale');
      const state = verb === 'on-sale' ? '已上架' : '已下架';
      // One side says whether the goods was on sale, the other whether it is meant to be; when
      // they agree nothing changed and the mark is added. With off-sale on a goods already off,
      // false equals false, so it is marked too.
      return changed.map((g) => `${state}：${g.id} ${g.name}${(g.was === OnSale.on) === (verb === 'on-sale') ? '（原本如此）' : ''}`).join('\n');
    }
    if (verb === 'stock') {
      noOptions(verb, values, ['set', 'add']);
      if (rest.length !== 1) throw new UsageError('goods stock takes one spec id');
      const [specId] = ids(rest);
      // Only the typed number has been bounded so far; MAX_STOCK goes along because the sum of
      // that number and the present stock isn't known here.
      const r = await changeStock(ctx.db, specId!, stockChange(values), MAX_STOCK);
      return `库存已更新：${r.goodsName}（${r.specName}）${r.before} → ${r.after}`;
    }
    if (verb === 'list') {
      noOptions(verb, values, ['class', 'limit']);
      if (rest.length > 0) throw new UsageError(`unexpected ${rest.join(' ')}: ${this.usage}`);
      const limit = values.limit ?? '20';
      if (!/^[0-9]{1,4}$/.test(limit) || Number(limit) < 1 || Number(limit) > MAX_LIST) {
        throw new UsageError(`--limit must be a whole number from 1 to ${MAX_LIST}, got "${limit}"`);
      }
      // Loaded once for two uses: finding the classes under --class, and printing the path of each
      // goods' class, with the bare class id where there is no entry.
      const classes = await classPaths(ctx.db);
      // null stands for no class filter, as opposed to a list of classes to keep to.
      let classIds: number[] | null = null;
      if (values.class !== undefined) {
        classIds = leafClassesUnder(classes, values.class);
        // The call itself is well formed and only names something that isn't there, hence a
        // Refusal and not a UsageError.
        if (classIds === null) throw new Refusal(`分类「${values.class}」不存在`);
      }
      const listed = await listGoods(ctx.db, classIds, Number(limit));
      if (listed.length === 0) return '没有商品';
      return formatTable(
        ['商品', '名称', '分类', '价格', '状态', '规格（id 名称 价格 库存）'],
        listed.map((g) => [
          String(g.id),
          g.name,
          classes.get(g.classId)?.path ?? String(g.classId),
          formatMoney(g.price),
          onSaleText(g.onSale),
          g.specs.map((s) => `${s.id} ${s.name} ${formatMoney(s.price)} ${s.stock}`).join('；'),
        ]),
      );
    }
    throw new UsageError(`expected import, on-sale, off-sale, stock or list: ${this.usage}`);
  },
};

export const goodsCommands: Record<string, Command> = { goods };
