import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { Type, type TSchema } from 'typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, SessionRequired } from './errors';
import { validationMessage } from './validation';

/**
 * The reply schema of an endpoint; `data` is null on refusals. A plain schema says so with
 * `nullable`: a union would make the serializer validate the whole `data` on every reply to pick
 * its branch.
 */
export function envelopeSchema(data: TSchema) {
  const combined = ['anyOf', 'oneOf', 'allOf', 'if', '$ref'].some((keyword) => keyword in data);
  const orNull = combined ? Type.Union([data, Type.Null()]) : ({ ...data, nullable: true } as TSchema);
  return Type.Object({ code: Type.Integer(), message: Type.String(), data: orNull });
}

export const ok = <T>(data: T) => ({ code: 200, message: '', data });

const fail = (reply: FastifyReply, status: number, code: number, message: string) =>
  reply.status(status).send({ code, message, data: null });

const isApi = (req: FastifyRequest) => req.url.startsWith('/api/') || req.url.startsWith('/sandbox/');

/** Turns an error into the envelope and keeps the inside of unexpected ones in the log only. */
function answerError(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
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
    // Unreadable requests: bad JSON, a wrong content type, too large, a malformed path.
    req.log.info({ err: { code: err.code, message: err.message } }, 'request refused');
    const message = status === 413 ? '请求内容过大' : '请求格式不正确';
    return isApi(req) ? fail(reply, 200, status === 413 ? 413 : 400, message) : reply.status(status).send(message);
  }
  req.log.error({ err, method: req.method, path: req.url.split('?')[0] }, 'unexpected error');
  return fail(reply, 500, 500, '服务器繁忙，请稍后再试');
}

/**
 * Errors the router meets before any route, such as a malformed escape in the path; given to
 * Fastify as its `frameworkErrors` option, since its own answer is not the envelope.
 */
export const frameworkErrors = answerError;

export function registerErrorHandling(app: FastifyInstance): void {
  // Requests that arrive while the server closes: the envelope in place of Fastify's own 503,
  // which the app is given `return503OnClosing: false` for.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closing) return done();
    reply.header('connection', 'close');
    fail(reply, 503, 503, '服务器繁忙，请稍后再试');
  });
  app.setErrorHandler(answerError);
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return fail(reply, 404, 404, '接口不存在');
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}

const CLIENT_ERRORS: Record<string, { status: number; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: '请求超时' },
};

/**
 * Requests Node's parser refuses (headers too large, a broken request line, too slow) never reach
 * Fastify: they are answered on the socket, in the envelope, since no route or address is known yet.
 * Given to Fastify as its `clientErrorHandler` option.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = CLIENT_ERRORS[err.code ?? ''] ?? { status: 400, message: '请求格式不正确' };
  this.log.info({ err: { code: err.code, message: err.message } }, 'connection refused');
  if (socket.writable) {
    const body = JSON.stringify({ code: status, message, data: null });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
