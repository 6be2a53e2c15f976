import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { UPLOAD_FIELD, type UploadedFile, type UploadReply } from '@quenvik/contract';
import type { AppContext } from '../../context';
import { Refusal } from '../../http/errors';
import type { FileStorage } from '../../providers/storage';
import { pictureUrl } from '../../util/picture';
import { formatTime } from '../../util/time';
import { BrokenPicture, withoutLocation } from './metadata';
import { KIND_OF, SNIFF_BYTES, sniff, type MediaKind, type MediaType } from './sniff';
import { thumbnailsOfUpload } from './thumbnails';

const MB = 1024 * 1024;
/** Room for the form's boundaries, headers and text fields around the file. */
const FORM_OVERHEAD = 64 * 1024;

const WRONG_KIND: Record<MediaKind, string> = { image: '请上传图片文件', video: '请上传视频文件' };

/** A reply in the upload's own shape: `msg`, and `message` as every other reply has. */
export const uploadReply = (code: number, msg: string, data: Static<typeof UploadedFile> | null) => ({ code, msg, message: msg, data });

/** An upload the client got wrong: refused with a message, logged without detail. */
export class BadForm extends Refusal {}

/** A received file: pictures (small, bounded by the setting) in memory, videos in a scratch file. */
type Received = { type: MediaType; bytes: Buffer } | { type: MediaType; scratch: string };

const sizeLimits = (ctx: AppContext): Record<MediaKind, number> => ({
  image: ctx.config.uploadImageMaxMb * MB,
  video: ctx.config.uploadVideoMaxMb * MB,
});

const tooLarge = (ctx: AppContext, kind: MediaKind) =>
  kind === 'image' ? `文件过大，图片不能超过${ctx.config.uploadImageMaxMb}MB` : `文件过大，视频不能超过${ctx.config.uploadVideoMaxMb}MB`;

/**
 * Stores the one file of an upload form, a picture without its location data, under a new name
 * in this month's folder, recorded as the sender's; refused with a message when the form or the
 * file does not fit.
 */
export async function storeUpload(
  ctx: AppContext,
  storage: FileStorage,
  req: FastifyRequest,
  kind: MediaKind,
  userId: number,
): Promise<Static<typeof UploadReply>> {
  if (!req.isMultipart()) throw new BadForm('请选择要上传的文件');
  const maxBytes = sizeLimits(ctx)[kind];
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + FORM_OVERHEAD) {
    // Plainly too large: answered before a byte of it is read.
    throw new Refusal(tooLarge(ctx, kind));
  }

  const received = await receive(req, storage, kind, maxBytes, tooLarge(ctx, kind));
  let filepath: string;
  if ('bytes' in received) {
    filepath = await keepPicture(ctx, storage, received.type, cleanPicture(received.type, received.bytes));
  } else {
    try {
      filepath = newStorageKey(ctx, received.type);
      await storage.keep(received.scratch, filepath);
    } finally {
      await storage.discard(received.scratch);
    }
  }
  await ctx.db.insertInto('uploads').values({ user_id: userId, path: filepath, created_at: ctx.now() }).execute();
  return uploadReply(200, '上传成功', { filepath, path1: pictureUrl(ctx.config.publicUrl, filepath) });
}

/** A new key in this month's folder. */
function newStorageKey(ctx: Pick<AppContext, 'now' | 'config'>, type: MediaType): string {
  const month = formatTime(ctx.now(), ctx.config.timeZone).slice(0, 7).replace('-', '');
  return `uploads/${month}/${randomBytes(16).toString('hex')}.${type}`;
}

/** Keeps a picture already cleaned of its location under a new key, with its thumbnails; answers the key. */
export async function keepPicture(ctx: Pick<AppContext, 'now' | 'config'>, storage: FileStorage, type: MediaType, picture: Buffer): Promise<string> {
  const scratch = await storage.scratch();
  try {
    await fs.writeFile(scratch, picture, { flag: 'wx' });
    const filepath = newStorageKey(ctx, type);
    // The thumbnails come first: once the picture is there, the app may ask for them.
    for (const { width, webp } of await thumbnailsOfUpload(type, picture)) await storage.keepThumbnail(filepath, width, webp);
    await storage.keep(scratch, filepath);
    return filepath;
  } finally {
    await storage.discard(scratch);
  }
}

/**
 * Reads the whole form and answers its one file and what it is: a picture is gathered in memory,
 * a video streamed to a scratch file. Nothing is kept unless the form was read to its end.
 */
async function receive(req: FastifyRequest, storage: FileStorage, kind: MediaKind, maxBytes: number, tooLarge: string): Promise<Received> {
  let bytes: Buffer | null = null;
  let scratch: string | null = null;
  try {
    const parts = req.parts({ limits: { fileSize: maxBytes } });
    for (;;) {
      let next;
      try {
        next = await parts.next();
      } catch (err) {
        throw badForm(err);
      }
      if (next.done) break;
      const part = next.value;
      if (part.type !== 'file') continue;
      if (part.fieldname !== UPLOAD_FIELD) {
        part.file.resume();
        throw new BadForm(`请将文件放在 ${UPLOAD_FIELD} 字段上传`);
      }
      try {
        if (kind === 'image') {
          const chunks: Buffer[] = [];
          for await (const chunk of part.file) chunks.push(chunk as Buffer);
          bytes = Buffer.concat(chunks);
        } else {
          scratch = await storage.scratch();
          await pipeline(part.file, createWriteStream(scratch, { flags: 'wx' }));
        }
      } catch (err) {
        if (part.file.errored) throw badForm(err);
        throw err;
      }
      if (part.file.truncated) throw new Refusal(tooLarge);
    }

    const head = bytes ?? (scratch !== null ? await headOf(scratch) : null);
    if (head === null) throw new BadForm('请选择要上传的文件');
    const type = sniff(head.subarray(0, SNIFF_BYTES));
    if (type === null || KIND_OF[type] !== kind) throw new Refusal(WRONG_KIND[kind]);
    return bytes !== null ? { type, bytes } : { type, scratch: scratch! };
  } catch (err) {
    if (scratch !== null) await storage.discard(scratch);
    throw err;
  }
}

function badForm(err: unknown): BadForm {
  const code = (err as { code?: unknown }).code;
  if (code === 'FST_FILES_LIMIT') return new BadForm('一次只能上传一个文件', 400, { cause: err });
  return new BadForm('上传内容格式不正确', 400, { cause: err });
}

async function headOf(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(buf, 0, SNIFF_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** The picture without its location data; refused when it does not parse. */
export function cleanPicture(type: MediaType, bytes: Buffer): Buffer {
  try {
    return withoutLocation(type, bytes);
  } catch (err) {
    if (err instanceof BrokenPicture) throw new BadForm('图片文件已损坏，请换一张', 400, { cause: err });
    throw err;
  }
}
