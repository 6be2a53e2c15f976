/*
 * Receives payment notifies over HTTP and turns the outcome of handleNotify into the reply each
 * provider expects. A request passes through the scope's own text parser to notify, which settles
 * it and picks an answer from the table by channel. Failures before the handler, such as an
 * oversized body, go to the scope's error handler, which answers from the same table.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PayMethod } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { NOTIFY_PATHS, NotifyRefused, type PayChannel } from '../../providers/payments';
import { handleNotify } from './service';

/** A real notify is a few kilobytes. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

/** Each provider's way of hearing "done" and "try again". */
const answers: Record<PayChannel, { done(reply: FastifyReply): unknown; fail(reply: FastifyReply, status: number, message: string): unknown }> = {
  alipay: {
    done: (reply) => reply.status(200).type('text/plain; charset=utf-8').send('success'),
    fail: (reply, status) => reply.status(status).type('text/plain; charset=utf-8').send('fail'),
  },
  wxpay: {
    done: (reply) => reply.status(204).send(),
    fail: (reply, status, message) => reply.status(status).send({ code: 'FAIL', message }),
  },
};

/**
 * The providers' notify routes. They read their bodies as text, since the signatures cover the
 * exact bytes, and answer in each provider's own terms, whatever goes wrong.
 */
export function notifyRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.register(async (scope) => {
    // Parsers and error handler belong to this registered scope, so routes outside it keep their
    // own body parsing.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) => done(null, body));
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      // Matched by prefix because req.url also carries any query string; an unmatched path is
      // answered in the wxpay form.
      const channel = (Object.keys(NOTIFY_PATHS) as PayChannel[]).find((c) => req.url.startsWith(NOTIFY_PATHS[c]));
      req.log.warn({ err: { code: err.code, message: err.message } }, 'payment notify unreadable');
      // A body over the limit keeps its 413, while an error with no status, or with 500 and above,
      // becomes 400.
      const status = err.statusCode !== undefined && err.statusCode < 500 ? err.statusCode : 400;
      return answers[channel ?? PayMethod.wxpay].fail(reply, status, '请求无法读取');
    });
    for (const channel of Object.keys(NOTIFY_PATHS) as PayChannel[]) {
      scope.post(NOTIFY_PATHS[channel], (req, reply) => notify(ctx, channel, req, reply));
    }
  });
}

async function notify(ctx: AppContext, channel: PayChannel, req: FastifyRequest, reply: FastifyReply) {
  const answer = answers[channel];
  const body = typeof req.body === 'string' ? req.body : '';
  try {
    const result = await handleNotify(ctx, channel, { headers: req.headers, body });
    if (result.outcome === 'rejected') {
      req.log.warn({ channel, orderNo: result.orderNo, reason: result.reason }, 'payment notify rejected');
      return answer.fail(reply, 400, '订单与支付不符');
    }
    // Paid and refunded are logged, a plain done is not, yet all three are acknowledged.
    if (result.outcome !== 'done') req.log.info({ channel, orderNo: result.orderNo, outcome: result.outcome }, 'payment notify');
    return answer.done(reply);
  } catch (err) {
    if (err instanceof NotifyRefused) {
      req.log.warn({ channel, reason: err.message }, 'payment notify refused');
      return answer.fail(reply, 400, '验签失败');
    }
    // A refund call that throws lands here before its record is written, so a repeated notify
    // tries again under the same refund number.
    req.log.error({ err, channel }, 'payment notify failed');
    return answer.fail(reply, 500, '系统繁忙');
  }
}

