import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { S3Client } from '@aws-sdk/client-s3';
import { CATALOGUE_PICTURES } from '../db/demo-pictures';
import { contentTypeOf, readObject } from '../providers/s3-storage';
import { isServedKey } from '../providers/storage';

/**
 * `/uploads/…` from a bucket, streamed through this server rather than redirected to the store:
 * the addresses the app and the database hold stay the same, the bucket stays private, and the
 * answers keep this server's headers and cache times, which the disk serves with as well.
 */
export function storedFileRoutes(app: FastifyInstance, client: S3Client, bucket: string): void {
  const serve = (cacheControl: string, folder: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    const rest = (req.params as { '*': string })['*'];
    const key = `uploads/${folder}${rest}`;
    if (!isServedKey(key)) return notFound(reply);
    const header = (name: string) => {
      const value = req.headers[name];
      return typeof value === 'string' ? value : undefined;
    };
    const read = await readObject(client, bucket, key, {
      range: header('range'),
      ifNoneMatch: header('if-none-match'),
      ifModifiedSince: header('if-modified-since'),
    });
    if (read.status === 404) return notFound(reply);
    reply.headers({ ...read.headers, 'cache-control': cacheControl, 'x-content-type-options': 'nosniff' });
    if (read.status === 200 || read.status === 206) reply.type(contentTypeOf(key));
    reply.status(read.status);
    if (req.method === 'HEAD' || !read.body) {
      read.body?.destroy();
      return reply.send();
    }
    return reply.send(read.body);
  };
  // Catalogue pictures are named by their content: kept for a year, as from the disk.
  app.get(`/uploads/${CATALOGUE_PICTURES}/*`, serve('public, max-age=31536000, immutable', `${CATALOGUE_PICTURES}/`));
  app.get('/uploads/*', serve('public, max-age=0', ''));
}

function notFound(reply: FastifyReply) {
  return reply.callNotFound();
}
