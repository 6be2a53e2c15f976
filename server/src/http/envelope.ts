import { Type, type TSchema } from 'typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, SessionRequired } from './errors';
import { validationMessage } from './validation';

/** The reply schema of an endpoint; `data` is null on refusals. */
export const envelopeSchema = (data: TSchema) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), data: Type.Union([data, Type.Null()]) });

export const ok = <T>(data: T) => ({ code: 200, message: '', data });

const fail = (reply: FastifyReply, status: number, code: number, message: string) =>
  reply.status(status).send({ code, message, data: null });

const isApi = (req: FastifyRequest) => req.url.startsWith('/api/') || req.url.startsWith('/sandbox/');

/** Turns every error into the envelope and keeps the inside of unexpected ones in the log only. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) {
      if (err.cause) req.log.warn({ err: err.cause }, err.message);
      return fail(reply, 200, err.code, err.message);
    }
    if (err instanceof SessionRequired) return fail(reply, 401, 401, err.message);
    if (err.validation) {
      const body = req.routeOptions.schema?.body as TSchema | undefined;
      return fail(reply, 200, 400, validationMessage(err.validation, body, req.body));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Unreadable bodies: bad JSON, a wrong content type, too large.
      req.log.info({ err: { code: err.code, message: err.message } }, 'request refused');
      const message = status === 413 ? '请求内容过大' : '请求格式不正确';
      return isApi(req) ? fail(reply, 200, status === 413 ? 413 : 400, message) : reply.status(status).send(message);
    }
    req.log.error({ err }, 'unexpected error');
    return fail(reply, 500, 500, '服务器繁忙，请稍后再试');
  });

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return fail(reply, 404, 404, '接口不存在');
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
