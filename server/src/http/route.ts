import type { Static, TSchema } from 'typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Endpoint } from '@quenvik/contract';
import type { AppContext } from '../context';
import { isShared } from '../db/shared-reads';
import { envelopeSchema, ok } from './envelope';
import { SessionRequired } from './errors';
import { findSession, type SessionUser } from './session';

export interface Call<B extends TSchema, S extends boolean> {
  body: Static<B>;
  /** The caller's session when the endpoint requires one; others call `requireSession` where a rule needs it. */
  session: S extends true ? SessionUser : undefined;
  req: FastifyRequest;
}

/** A success whose `message` the app shows, such as "加入购物车成功". */
export class Said<T> {
  constructor(
    readonly data: T,
    readonly message: string,
  ) {}
}

/** For `.then(said('删除成功'))`: an action's empty `data` with the message the app shows. */
export const said = (message: string) => (): Said<Record<string, never>> => new Said({}, message);

const tokenOf = (req: FastifyRequest): string | undefined => {
  const value = req.headers.token;
  return typeof value === 'string' ? value : undefined;
};

/** The caller's session when the `token` header names a live one; null otherwise. */
export const optionalSession = (ctx: AppContext, req: FastifyRequest) => findSession(ctx, tokenOf(req));

/** The caller's session, or a 401 refusal. */
export async function requireSession(ctx: AppContext, req: FastifyRequest): Promise<SessionUser> {
  const session = await findSession(ctx, tokenOf(req));
  if (!session) throw new SessionRequired();
  return session;
}

const noBodyIsNoFields = (req: FastifyRequest) => {
  if (req.body === undefined || req.body === null) req.body = {};
};

/**
 * Registers one endpoint of the contract: the body is checked against its schema, the session
 * looked up (required when the endpoint says so), and what the handler returns becomes `data`.
 */
export function route<B extends TSchema, D extends TSchema, S extends boolean>(
  app: FastifyInstance,
  ctx: AppContext,
  endpoint: Endpoint<B, D, S>,
  handler: (call: Call<B, S>) => Promise<Static<D> | Said<Static<D>>>,
): void {
  const sessions = new WeakMap<FastifyRequest, SessionUser>();
  // A shared reply is the same object for everyone until its tables change: serialized once.
  const sharedBytes = new WeakMap<object, string>();
  app.post(
    endpoint.path,
    {
      schema: { body: endpoint.body, response: { 200: envelopeSchema(endpoint.data) } },
      // A refused session answers 401 before the body is looked at; no body means no fields.
      preValidation: endpoint.session
        ? async (req) => {
            sessions.set(req, await requireSession(ctx, req));
            noBodyIsNoFields(req);
          }
        : (req, _reply, done) => {
            noBodyIsNoFields(req);
            done();
          },
    },
    async (req, reply) => {
      const session = sessions.get(req);
      const out = await handler({ body: req.body as Static<B>, session: session as Call<B, S>['session'], req });
      if (out instanceof Said) return { ...ok(out.data), message: out.message };
      if (!isShared(out)) return ok(out);
      let bytes = sharedBytes.get(out as object);
      if (bytes === undefined) {
        bytes = reply.serialize(ok(out)) as string;
        sharedBytes.set(out as object, bytes);
      }
      return reply.type('application/json; charset=utf-8').send(bytes);
    },
  );
}
