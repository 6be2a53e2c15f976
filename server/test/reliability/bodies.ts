import fc from 'fast-check';

/** The part of JSON Schema the contract's request bodies are written in. */
export interface Schema {
  type?: 'object' | 'array' | 'string' | 'integer' | 'number';
  const?: unknown;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
}

const KNOWN = new Set(['type', 'const', 'properties', 'required', 'items', 'anyOf', 'minimum', 'maximum', 'minItems', 'maxItems', 'minLength', 'maxLength', 'pattern', 'title']);

/** The keywords of `schema` this generator does not understand; a body built without them would test the wrong thing. */
export function unknownKeywords(schema: Schema): string[] {
  const own = Object.keys(schema).filter((k) => !KNOWN.has(k));
  const nested = [...Object.values(schema.properties ?? {}), ...(schema.items ? [schema.items] : []), ...(schema.anyOf ?? [])];
  return [...own, ...nested.flatMap(unknownKeywords)];
}

/** Text that is JSON as it stands, for what `JSON.stringify` cannot write (nesting deeper than its stack). */
export class Raw {
  constructor(readonly text: string) {}
  toString() {
    return `Raw(${this.text.length > 60 ? `${this.text.slice(0, 60)}… ${this.text.length} chars` : this.text})`;
  }
}

/** JSON text of `value`; own `__proto__` keys are written as keys, `Raw` as it is. */
export function toJson(value: unknown): string {
  if (value instanceof Raw) return value.text;
  if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    return `{${Object.keys(value)
      .map((k) => `${JSON.stringify(k)}:${toJson((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A plain object holding `key` as an own key, even `__proto__`. */
export function withKey(target: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const k of Object.keys(target)) Object.defineProperty(copy, k, { value: target[k], enumerable: true, writable: true, configurable: true });
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

// Characters people type: letters, CJK, emoji (two UTF-16 units each), spaces of other widths.
const typed = fc.oneof(
  fc.string({ unit: 'grapheme-ascii', maxLength: 12 }),
  fc.string({ unit: fc.constantFrom('好', '货', '店', '👍', '\u3000', '\u00a0', 'é', ' ', "'", '"', '\\', '%', '<', '&'), maxLength: 12 }),
);

function stringOf(schema: Schema): fc.Arbitrary<string> {
  const min = schema.minLength ?? 0;
  const max = schema.maxLength ?? 2000;
  const re = schema.pattern !== undefined ? new RegExp(schema.pattern, 'u') : null;
  const fits = (s: string) => {
    const n = [...s].length;
    return n >= min && n <= max && (re === null || re.test(s));
  };
  // A pattern of one class repeated (one line of text, several lines) is free text; others are spelled out.
  const freeText = re === null || /^\^(\(\?:)?\[[^\]]+\](\|\\r\\n\))?\*\$$/.test(schema.pattern!);
  const usual = freeText
    ? typed.map((s) => (min > [...s].length ? s.padEnd(min, 'a') : s))
    : // The generator knows no lookahead: it draws without one, and the filter below applies it.
      fc.stringMatching(new RegExp(schema.pattern!.replace(/\(\?![^)]*\)/gu, ''), 'u'), { size: 'small' });
  // The longest the field takes, in wide characters.
  const edges = freeText ? [fc.constantFrom('a', '好', '👍').map((c) => c.repeat(max)), fc.constant('a'.repeat(min))] : [];
  return fc.oneof({ arbitrary: usual, weight: 4 }, ...edges).filter(fits);
}

function numberOf(schema: Schema, integer: boolean): fc.Arbitrary<number> {
  const min = schema.minimum ?? -2_147_483_648;
  const max = schema.maximum ?? 2_147_483_647;
  // Small numbers name rows that exist; the ends of the range name none.
  const near = fc.integer({ min, max: Math.min(max, min + 60) });
  const any = integer ? fc.integer({ min, max }) : fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
  return fc.oneof({ arbitrary: near, weight: 3 }, any, fc.constantFrom(min, max));
}

/** Bodies the schema accepts, with random values. */
export function valid(schema: Schema): fc.Arbitrary<unknown> {
  if (schema.const !== undefined) return fc.constant(schema.const);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(valid));
  switch (schema.type) {
    case 'object': {
      const props = schema.properties ?? {};
      const record = Object.fromEntries(Object.entries(props).map(([k, s]) => [k, valid(s)]));
      return fc.record(record, { requiredKeys: (schema.required ?? []) as never[] });
    }
    case 'array':
      return fc.array(valid(schema.items!), { minLength: schema.minItems ?? 0, maxLength: Math.min(schema.maxItems ?? 5, 5) });
    case 'integer':
      return numberOf(schema, true);
    case 'number':
      return numberOf(schema, false);
    case 'string':
      return stringOf(schema);
    default:
      throw new Error(`no generator for ${JSON.stringify(schema)}`);
  }
}

const NESTED_KEYS = ['a', '__proto__', 'constructor', 'prototype'];

/** Values no field of the contract takes, each one a way a client or an attacker goes wrong. */
export const hostile: fc.Arbitrary<unknown> = fc.oneof(
  // Wrong types.
  fc.constantFrom(null, true, false, {}, [], 0, -1, 1.5, -0, ''),
  fc.object({ maxDepth: 2 }),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }),
  // Numbers past every range, and texts that parse as numbers somewhere.
  fc.constantFrom(2 ** 31, -(2 ** 31) - 1, 2 ** 53 + 2, -(2 ** 53) - 2, 1e308, -1e308, 5e-324, 1e21, 0.1),
  fc.constantFrom('NaN', 'Infinity', '-Infinity', '1e5', '0x1f', ' 1', '1 ', '+1', '-0', '1_000', '١٢', '１２', '9'.repeat(400), '1.0', '00001', 'null', 'true', '[]'),
  // Control characters, lone surrogates and other text that breaks storage or display.
  fc.constantFrom('\u0000', 'a\u0000b', '\u0007', '\u001b[2J', '\u007f', '\u0085', '\u2028', '\ufeff', '\ud800', 'a\udc00b', '\udbff\udfff', '\r', '%00', '../../etc/passwd', '/etc/passwd', "'; drop table users; --", '<script>alert(1)</script>', '${7*7}', '{{7*7}}'),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 20 }),
  // Huge texts, under the body limit.
  fc.constantFrom('x', '好', '\u0000', '👍').chain((c) => fc.integer({ min: 10_000, max: 200_000 }).map((n) => c.repeat(n))),
  // Deep nesting, with keys a careless merge or scan walks into.
  fc.tuple(fc.integer({ min: 100, max: 20_000 }), fc.constantFrom(...NESTED_KEYS), fc.boolean()).map(
    ([depth, key, objects]) => new Raw(objects ? `${`{"${key}":`.repeat(depth)}1${'}'.repeat(depth)}` : `${'['.repeat(depth)}${']'.repeat(depth)}`),
  ),
);

export type Mutation =
  | { kind: 'replace'; at: number; value: unknown }
  | { kind: 'wrap in a list'; at: number }
  | { kind: 'drop'; at: number }
  | { kind: 'add'; key: string; value: unknown }
  | { kind: 'whole body'; value: unknown };

export const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: hostile }), weight: 6 },
  fc.record({ kind: fc.constant('wrap in a list' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('add' as const),
    key: fc.oneof(fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'then', 'id', 'user_id', 'token', ''), fc.string({ maxLength: 8 })),
    value: fc.oneof(fc.jsonValue({ maxDepth: 2 }), hostile, fc.constant({ polluted: true }), fc.constant({ prototype: { polluted: true } })),
  }),
  fc.record({ kind: fc.constant('whole body' as const), value: fc.constantFrom([], [{}], '', 'body', 0, null, true) }),
);

type Path = (string | number)[];

/** Every place in a body a value sits, the body's own fields first. */
function placesIn(value: unknown, path: Path = []): Path[] {
  if (value instanceof Raw || typeof value !== 'object' || value === null) return [];
  const keys: (string | number)[] = Array.isArray(value) ? value.map((_, i) => i) : Object.keys(value);
  const here = keys.map((k) => [...path, k]);
  return [...here, ...keys.flatMap((k) => placesIn((value as Record<string | number, unknown>)[k], [...path, k]))];
}

function setAt(body: unknown, path: Path, change: (old: unknown) => unknown | typeof REMOVE): unknown {
  if (path.length === 0) return change(body);
  const [head, ...rest] = path;
  const inner = setAt((body as Record<string | number, unknown>)[head!], rest, change);
  if (Array.isArray(body)) {
    const copy = [...body];
    if (inner === REMOVE) copy.splice(head as number, 1);
    else copy[head as number] = inner;
    return copy;
  }
  const copy = { ...(body as Record<string, unknown>) };
  if (inner === REMOVE) delete copy[head as string];
  else copy[head as string] = inner;
  return copy;
}
const REMOVE = Symbol('remove');

/** `body` with one thing wrong in it. A body with no fields takes the wrong value as a field of its own. */
export function mutate(body: unknown, m: Mutation): unknown {
  if (m.kind === 'whole body') return m.value;
  if (m.kind === 'add') return withKey(body as Record<string, unknown>, m.key, m.value);
  const places = placesIn(body);
  if (places.length === 0) return withKey(body as Record<string, unknown>, 'x', m.kind === 'replace' ? m.value : []);
  const at = places[m.at % places.length]!;
  if (m.kind === 'drop') return setAt(body, at, () => REMOVE);
  if (m.kind === 'wrap in a list') return setAt(body, at, (old) => [old]);
  return setAt(body, at, () => m.value);
}
