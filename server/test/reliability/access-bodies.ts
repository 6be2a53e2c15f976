import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import type { Endpoint } from '@quenvik/contract';

type Schema = TSchema & {
  type?: string;
  const?: unknown;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  minItems?: number;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  pattern?: string;
};

/** Texts that fit the contract's patterns (a phone, a code, digits, one line). */
const TEXT_CANDIDATES = ['1', '13900000000', '123456', 'access-test', 'a'];

/** The smallest value the schema takes: required fields only, the lowest number, a short text. */
function sampleOf(schema: Schema): unknown {
  if (schema.const !== undefined) return schema.const;
  if (schema.anyOf) return sampleOf(schema.anyOf.find((s) => s.type !== 'null') ?? schema.anyOf[0]!);
  switch (schema.type) {
    case 'object':
      return Object.fromEntries((schema.required ?? []).map((name) => [name, sampleOf(schema.properties![name]!)]));
    case 'integer':
    case 'number':
      return Math.min(Math.max(schema.minimum ?? 1, 1), schema.maximum ?? Number.MAX_SAFE_INTEGER);
    case 'boolean':
      return true;
    case 'array':
      return Array.from({ length: Math.max(schema.minItems ?? 0, 1) }, () => sampleOf(schema.items!));
    case 'string': {
      const fits = (text: string) => Value.Check(schema, text);
      const found = TEXT_CANDIDATES.find(fits) ?? 'a'.repeat(schema.minLength ?? 1);
      return fits(found) ? found : 'a'.repeat(schema.minLength ?? 1);
    }
    default:
      return undefined;
  }
}

/** A body the endpoint's schema accepts, built from the schema alone. */
export function sampleBody(endpoint: Endpoint): Record<string, unknown> {
  const body = sampleOf(endpoint.body as Schema) as Record<string, unknown>;
  if (!Value.Check(endpoint.body, body)) throw new Error(`no sample body fits ${endpoint.path}: ${JSON.stringify(body)}`);
  return body;
}

const ID_NAME = /(^id|_id|ids)$/;

/** Where an id goes in a body: a field, an element of a list of ids, a field of each listed object. */
export interface IdSlot {
  field: string;
  /** The field is a list; the id goes in as its one element (or as `inner` of its one object). */
  list: boolean;
  inner?: string;
}

/** Every place of the body that takes a row's id, found by the fields' names. */
export function idSlots(endpoint: Endpoint): IdSlot[] {
  const props = (endpoint.body as Schema).properties ?? {};
  const slots: IdSlot[] = [];
  for (const [field, schema] of Object.entries(props)) {
    if (schema.type === 'array' && schema.items?.type === 'object') {
      for (const inner of Object.keys(schema.items.properties ?? {})) if (ID_NAME.test(inner)) slots.push({ field, list: true, inner });
    } else if (ID_NAME.test(field) || (field === 'list_arr' && schema.type === 'array')) {
      slots.push({ field, list: schema.type === 'array' });
    }
  }
  return slots;
}

/** The body with `id` in the slot; the rest of it as the sample has it. */
export function withId(endpoint: Endpoint, body: Record<string, unknown>, slot: IdSlot, id: number): Record<string, unknown> {
  if (!slot.list) return { ...body, [slot.field]: id };
  if (slot.inner === undefined) return { ...body, [slot.field]: [id] };
  const itemSchema = ((endpoint.body as Schema).properties![slot.field]!.items ?? {}) as Schema;
  return { ...body, [slot.field]: [{ ...(sampleOf(itemSchema) as object), [slot.inner]: id }] };
}
