/*
 * Walks the request schemas of the contract to find the text fields, builds a valid body for each
 * endpoint and then spoils one field at a time with a control character. `textPaths` says where
 * text can stand, `sample` makes the body and `withValueAt` changes a copy of it; together they
 * fill `cases` while the module loads, before the server starts. The last tests check the two text
 * types directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { endpoints, MultiLineText, OneLineText } from '@quenvik/contract';
import { loginAs, SHOPPER, startTestApp, type TestApp } from './helper';

// Every field of every request body that takes text, found by walking the contract, so that a
// new endpoint is covered the day it is written.

interface Schema {
  /**
   * The schema keywords that the two walkers below read; anything else a schema carries is left to
   * `Value.Check`.
   */
  type?: string;
  const?: unknown;
  title?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
  anyOf?: Schema[];
  minimum?: number;
  maximum?: number;
  minItems?: number;
  minLength?: number;
}

/**
 * Keys from the body's root down to one value, with a number for a place in an array.
 */
type Path = (string | number)[];

/** The paths to every string a body may hold, fixed values left out. */
function textPaths(schema: Schema, path: Path = []): Path[] {
  if (schema.anyOf) {
    const found = schema.anyOf.flatMap((s) => textPaths(s, path));
    // Several alternatives may have text at the same path. Keying the map by the joined path keeps
    // one of each, so a field is not tested twice.
    return [...new Map(found.map((p) => [p.join('/'), p])).values()];
  }
  if (schema.type === 'object') return Object.entries(schema.properties ?? {}).flatMap(([k, s]) => textPaths(s, [...path, k]));
  // The first item stands for them all. `sample` puts at least one item into an array, so place 0
  // exists.
  if (schema.type === 'array') return textPaths(schema.items!, [...path, 0]);
  if (schema.type === 'string' && schema.const === undefined) return [path];
  return [];
}

/**
 * Tried in turn when a run of the letter a does not fit, for instance because a field has a
 * pattern. A new field that accepts none of these needs a candidate added here.
 */
const STRING_CANDIDATES = ['13800000001', '123456', 'uploads/t/a.png'];

/** A value the schema accepts, every optional field filled in. */
function sample(schema: Schema): unknown {
  if (schema.anyOf) return sample(schema.anyOf[0]!);
  switch (schema.type) {
    case 'object':
      return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, s]) => [k, sample(s)]));
    case 'array':
      return Array.from({ length: Math.max(schema.minItems ?? 1, 1) }, () => sample(schema.items!));
    case 'integer':
    case 'number':
      return Math.min(Math.max(1, schema.minimum ?? 1), schema.maximum ?? 1);
    case 'string': {
      if (schema.const !== undefined) return schema.const;
      // As short as the schema allows but at least one character: a minimum length of 6 gives
      // 'aaaaaa'.
      const plain = 'a'.repeat(Math.max(schema.minLength ?? 1, 1));
      const found = [plain, ...STRING_CANDIDATES].find((c) => Value.Check(schema as TSchema, c));
      // Stops the whole file while it loads, so that a field which cannot be filled is noticed and
      // not quietly left out.
      if (found === undefined) throw new Error(`no sample text for ${JSON.stringify(schema)}`);
      return found;
    }
    default:
      throw new Error(`no sample for ${JSON.stringify(schema)}`);
  }
}

function withValueAt(body: unknown, path: Path, make: (old: unknown) => unknown): unknown {
  // The base body is shared by all cases of an endpoint, so the change has to go into a deep copy.
  const copy = structuredClone(body) as Record<string | number, unknown>;
  let at = copy;
  // Walks down to the holder of the last key. For ['items', 0, 'note'] it stops at the first item,
  // where `note` is then replaced.
  for (const key of path.slice(0, -1)) at = at[key] as Record<string | number, unknown>;
  const last = path.at(-1)!;
  at[last] = make(at[last]);
  return copy;
}

const cases = endpoints.flatMap((e) => {
  const base = sample(e.body as Schema);
  const fields = (e.body as Schema).properties ?? {};
  // The title is that of the top-level field, even for text deeper inside, because refusals name
  // that one. A field without a title goes by its key.
  return textPaths(e.body as Schema).map((path) => ({
    name: `${e.path} ${path.join('.')}`,
    endpoint: e,
    base,
    path,
    title: fields[path[0] as string]?.title ?? String(path[0]),
  }));
});

let t: TestApp;
let token: string;
beforeAll(async () => {
  t = await startTestApp();
  token = await loginAs(t, SHOPPER);
});
afterAll(() => t?.close());

/** The number of rows of every table of the app's own. */
async function rowCounts(): Promise<Record<string, number>> {
  // The two databases keep their list of tables in different places. Reading it from there means
  // that a new table is counted without any change here.
  const tables =
    t.config.database.kind === 'postgres'
      ? await t.sql<{ name: string }>(
          "select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'",
        )
      : await t.sql<{ name: string }>("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'");
  const counts: Record<string, number> = {};
  // Some drivers return a count as text, hence `Number`. The quotes let any table name through,
  // reserved words included.
  for (const { name } of tables) counts[name] = Number((await t.sql<{ n: number }>(`select count(*) as n from "${name}"`))[0]!.n);
  return counts;
}

describe('control characters in request text', () => {
  it('finds the text fields of the contract, each with a body that is otherwise valid', () => {
    // Guards the walk itself: if it found nothing, the tests over `cases` would pass without
    // testing anything.
    expect(cases.length).toBeGreaterThan(40);
    for (const name of ['/api/address/add address', '/api/order/orderCreate note', '/api/order/comment comment', '/api/login phone']) {
      expect(cases.map((c) => c.name)).toContain(name);
    }
    // The refusals below prove something only if the unspoiled body is valid, so that the added
    // character is its one defect.
    for (const e of endpoints) expect(Value.Check(e.body, sample(e.body as Schema)), e.path).toBe(true);
  });

  it.each(['\u0000', '\u000b'])('%j in any text field is refused by the field’s name, on any database, storing nothing', async (bad) => {
    const before = await rowCounts();
    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const c of cases) {
      // The contract may hold endpoints this app has not registered; those could not give the
      // expected reply.
      if (!t.app.hasRoute({ method: 'POST', url: c.endpoint.path })) continue;
      // The character is added behind a valid value, so the text is neither empty nor otherwise
      // malformed.
      const body = withValueAt(c.base, c.path, (old) => `${String(old)}${bad}`);
      const res = await t.post(c.endpoint.path, body, c.endpoint.session ? token : undefined);
      // Results are collected and compared at the end, so one run shows all the fields that fail
      // instead of stopping at the first.
      outcomes.push(`${c.name}: ${res.status} ${res.code} ${res.message}`);
      // A refusal travels with HTTP status 200 and carries the 400 in the body's own code.
      expected.push(`${c.name}: 200 400 ${c.title}格式不正确`);
    }
    expect(outcomes).toEqual(expected);
    expect(await rowCounts()).toEqual(before);
  });
});

describe('what a text field lets through', () => {
  const oneLine = OneLineText('t', { maxLength: 50 });
  const lines = MultiLineText('t', { maxLength: 50 });
  // The two flags say whether the one-line and the multi-line type accept the text. A carriage
  // return passes in the multi-line type just as part of a Windows line break, and a tab passes
  // there but not in a single line.
  it.each([
    ['plain text', '上海市 浦东新区 1号', true, true],
    ['emoji and wide spaces', '好评👍\u3000\u00a0', true, true],
    ['a line break', '第一行\n第二行', false, true],
    ['a Windows line break', '第一行\r\n第二行', false, true],
    ['a tab', '颜色\t红', false, true],
    ['a lone carriage return', '第一行\r第二行', false, false],
    ['NUL', 'a\u0000b', false, false],
    ['escape', '\u001b[31m红', false, false],
    ['delete', 'a\u007f', false, false],
    ['a C1 control', 'a\u0085b', false, false],
  ])('%s', (_name, text, inOneLine, inLines) => {
    // Checked as a pair, so a failure shows the answers of both types at once.
    expect([Value.Check(oneLine, text), Value.Check(lines, text)]).toEqual([inOneLine, inLines]);
  });
});
