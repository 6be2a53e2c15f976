import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { getAppCode, UPLOAD_IMAGE_PATH, UPLOAD_VIDEO_PATH, UploadReply } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { Refusal, SessionRequired } from '../../http/errors';
import { requireSession, route } from '../../http/route';
import type { FileStorage } from '../../providers/storage';
import { appCodes } from './service';
import { BadForm, storeUpload, uploadReply } from './uploads';

export function mediaRoutes(app: FastifyInstance, ctx: AppContext): void {
  route(app, ctx, getAppCode, ({ body, session }) => appCodes(ctx, session.user, body));
}

/** The upload endpoints: multipart forms, answered in the upload's own reply shape whatever happens. */
export function uploadRoutes(app: FastifyInstance, ctx: AppContext, storage: FileStorage = ctx.storage): void {
  void app.register(async (scope) => {
    // One file and a few short text fields (such as `file_name`, which names nothing on disk).
    await scope.register(multipart, {
      limits: { files: 1, fields: 10, fieldSize: 1024, fieldNameSize: 100, parts: 11, headerPairs: 50 },
      throwFileSizeLimit: false,
    });
    // The session is checked before any of the form is read; the upload is recorded as its user's.
    const senders = new WeakMap<FastifyRequest, number>();
    scope.addHook('onRequest', async (req) => {
      senders.set(req, (await requireSession(ctx, req)).user.id);
    });
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      // A refusal may come before the form was read to its end; the rest is not worth reading.
      if (!req.raw.complete) reply.header('connection', 'close');
      if (err instanceof SessionRequired) return reply.status(401).send(uploadReply(401, err.message, null));
      if (err instanceof Refusal) {
        if (err instanceof BadForm && err.cause) req.log.info({ err: { message: (err.cause as Error).message } }, 'upload refused');
        return reply.send(uploadReply(err.code, err.message, null));
      }
      if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
        // Not a form at all (another content type), or one that cannot be read.
        req.log.info({ err: { code: err.code, message: err.message } }, 'upload refused');
        return reply.send(uploadReply(400, '请选择要上传的文件', null));
      }
      req.log.error({ err }, 'unexpected error');
      return reply.status(500).send(uploadReply(500, '服务器繁忙，请稍后再试', null));
    });
    const schema = { response: { 200: UploadReply, 401: UploadReply, 500: UploadReply } };
    scope.post(UPLOAD_IMAGE_PATH, { schema }, (req) => storeUpload(ctx, storage, req, 'image', senders.get(req)!));
    scope.post(UPLOAD_VIDEO_PATH, { schema }, (req) => storeUpload(ctx, storage, req, 'video', senders.get(req)!));
  });
}
