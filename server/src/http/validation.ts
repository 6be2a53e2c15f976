/*
 * Turns the first schema error of a refused body into one message for the user. The error's path
 * picks the top-level field, the schema supplies its title, and the submitted value then decides
 * whether the field is called missing, too long, too short or malformed.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import type { TSchema } from 'typebox';

interface ObjectSchema {
  properties?: Record<string, { title?: string; minLength?: number; maxLength?: number }>;
}

/** A short message naming the first field that does not fit, by the `title` of its schema. */
export function validationMessage(
  errors: FastifySchemaValidationError[],
  schema: TSchema | undefined,
  body: unknown,
): string {
  const first = errors[0];
  if (!first) return '请求格式不正确';
  const properties = (schema as ObjectSchema | undefined)?.properties ?? {};
  const params = first.params as Record<string, unknown>;

  if (first.keyword === 'required') {
    // A field missing inside a list or record makes that whole field malformed.
    const outer = first.instancePath.split('/')[1];
    if (outer) return `${properties[outer]?.title ?? outer}格式不正确`;
    const name = String(params.missingProperty ?? '');
    return `请填写${properties[name]?.title ?? name}`;
  }
  // The path is a JSON pointer: `/items/0/id` splits into '', 'items', '0', 'id', so index 1 is
  // the top-level field. An error on the body itself has an empty path.
  const name = first.instancePath.split('/')[1];
  if (name === undefined || name === '') return '请求格式不正确';
  const field = properties[name];
  const title = field?.title ?? name;
  const value = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;

  // Tested before the lengths, or an empty text would be answered with its minimum length.
  if (value === '' || value === null) return `请填写${title}`;
  if (typeof value === 'string') {
    if (field?.maxLength !== undefined && value.length > field.maxLength) {
      return `${title}不能超过${field.maxLength}个字符`;
    }
    if (field?.minLength !== undefined && value.length < field.minLength) return `${title}至少${field.minLength}位`;
  }
  return `${title}格式不正确`;
}
