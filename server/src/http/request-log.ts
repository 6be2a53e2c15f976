import type { FastifyInstance } from 'fastify';

/**
 * One line for a request worth reading about: a failed (5xx) or a slow one. Ordinary requests
 * write nothing, so a busy server spends nothing on logs nobody reads.
 */
export function registerRequestLog(app: FastifyInstance, slowMs: number): void {
  app.addHook('onResponse', (req, reply, done) => {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    if (status >= 500 || ms >= slowMs) {
      // The path alone: a query string may carry what the log should not keep.
      const line = { method: req.method, path: req.url.split('?')[0], status, ms: Math.round(ms) };
      if (status >= 500) req.log.error(line, 'request failed');
      else req.log.warn(line, 'slow request');
    }
    done();
  });
}
