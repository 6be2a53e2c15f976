import { Type, type Static, type TSchema } from 'typebox';

/** Every `/api/` reply: `code` 200 is success, 401/403 a refused session, anything else a refusal. */
export interface ApiResponse<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), data });

/** One endpoint of the wire format: its path, request body and the reply's `data`. */
export interface Endpoint<
  B extends TSchema = TSchema,
  D extends TSchema = TSchema,
  S extends boolean = boolean,
  P extends string = string,
> {
  path: P;
  /** Whether the caller must hold a session (`token` header). */
  session: S;
  body: B;
  data: D;
}

export const endpoint = <const P extends string, B extends TSchema, D extends TSchema, S extends boolean>(
  path: P,
  session: S,
  body: B,
  data: D,
): Endpoint<B, D, S, P> => ({ path, session, body, data });

export type BodyOf<E> = E extends Endpoint<infer B, TSchema, boolean> ? Static<B> : never;
export type DataOf<E> = E extends Endpoint<TSchema, infer D, boolean> ? Static<D> : never;

/** A reply without payload. */
export const Empty = Type.Object({});
