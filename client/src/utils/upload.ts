import type { Static } from 'typebox';
import { UPLOAD_FIELD, UPLOAD_IMAGE_PATH, UPLOAD_VIDEO_PATH, type UploadedFile } from '@quenvik/contract';
import { uploadTransport, REQUEST_TIMEOUT, type TransportReply } from '../platform/transport';
import { ui } from '../platform/ui';
import { appConfig } from '../app/config';
import { readText, StoredKey } from '../app/keys';
import { tt } from '../app/app';

export type UploadedData = Static<typeof UploadedFile>;

export interface UploadOptions {
  /** Local file paths, or addresses of files already on the server. */
  imageUrl?: string[];
  /** Text fields sent with every file. */
  data?: Record<string, string>;
  isVideo?: boolean;
}

export const UPLOAD_FAILED = '上传失败，请稍后重试！';

/** Why `uploadFile` delivered nothing; the user has been told already. */
export interface UploadFailure {
  errMsg: string;
}

/** What came back for one file: the stored file, or the reason it was not stored. */
export type UploadOutcome = { ok: true; data: UploadedData } | { ok: false; msg: string | null };

/** Reads an upload reply: `code` 200 with its `data`, or the server's `msg` (null when there is none). */
export function readUploadReply(reply: TransportReply): UploadOutcome {
  let body: unknown;
  try {
    body = JSON.parse(reply.body);
  } catch {
    return { ok: false, msg: null };
  }
  if (typeof body !== 'object' || body === null) return { ok: false, msg: null };
  const { code, msg, data } = body as { code?: unknown; msg?: unknown; data?: unknown };
  const text = typeof msg === 'string' && msg !== '' ? msg : null;
  if (Number(code) !== 200) return { ok: false, msg: text };
  if (typeof data !== 'object' || data === null) return { ok: false, msg: null };
  const { filepath, path1 } = data as Record<string, unknown>;
  if (typeof filepath !== 'string' || typeof path1 !== 'string') return { ok: false, msg: null };
  return { ok: true, data: data as UploadedData };
}

/** Sends one file to the picture (or video) endpoint with the session token; never rejects. */
export async function sendFile(file: Blob | string, options: { data?: Record<string, string>; isVideo?: boolean } = {}): Promise<UploadOutcome> {
  const path = options.isVideo ? UPLOAD_VIDEO_PATH : UPLOAD_IMAGE_PATH;
  try {
    const reply = await uploadTransport().upload({
      url: appConfig().baseUrl + path,
      file,
      name: UPLOAD_FIELD,
      formData: options.data ?? {},
      headers: { 'content-type': 'multipart/form-data', token: readText(StoredKey.token) },
      timeout: REQUEST_TIMEOUT,
    });
    return readUploadReply(reply);
  } catch {
    return { ok: false, msg: null };
  }
}

/**
 * Uploads every picture of `imageUrl` at once and delivers the stored files in the same order;
 * an entry that is already an address ("http…") stands for itself. Any failure is toasted and
 * nothing is delivered. On success the loading indicator stays up for the caller's next request.
 */
export async function uploadFile(options: UploadOptions = {}): Promise<(UploadedData | string)[]> {
  const { imageUrl = [], data = {}, isVideo = false } = options;
  ui().showLoading('上传中...');
  const results = await Promise.all(
    imageUrl.map(async (entry): Promise<UploadedData | string | null> => {
      if (entry.startsWith('http')) return entry;
      const outcome = await sendFile(entry, { data, isVideo });
      if (outcome.ok) return outcome.data;
      ui().hideLoading();
      tt(outcome.msg ?? UPLOAD_FAILED);
      return null;
    }),
  );
  if (results.some((r) => r === null)) throw { errMsg: 'uploadFile:fail' } satisfies UploadFailure;
  return results as (UploadedData | string)[];
}
