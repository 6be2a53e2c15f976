import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { thumbnailPath } from '@quenvik/contract';
import { isServedKey, isStorageKey, queuedShelf, type FileStorage } from './storage';
import { diskStorage } from './storage';

export interface S3Settings {
  bucket: string;
  region: string;
  /** Unset: the service's own address for the region. */
  endpoint: string | undefined;
  /** Bucket in the path (`endpoint/bucket/key`) rather than in the host name, as most other stores want. */
  forcePathStyle: boolean;
  accessKeyId: string;
  secretAccessKey: string;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/** The type a file is served as, from its extension, which the upload checked against its bytes. */
export const contentTypeOf = (key: string): string => CONTENT_TYPES[/\.([a-z0-9]+)$/.exec(key)?.[1] ?? ''] ?? 'application/octet-stream';

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Plain signed bodies: not every compatible store takes the chunked checksum trailers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    maxAttempts: 3,
  });
}

export const isMissing = (err: unknown): boolean =>
  err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

/** Files in a bucket of an S3-compatible store; uploads are received on the local disk, then sent whole. */
export function s3Storage(settings: S3Settings, dataDir: string, client: S3Client = s3Client(settings)): FileStorage {
  const local = diskStorage(dataDir);
  const put = async (key: string, bytes: Buffer) => {
    if (!isServedKey(key)) throw new Error(`not a storage key: ${key}`);
    await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: bytes, ContentType: contentTypeOf(key) }));
  };
  return {
    kind: 's3',
    scratch: () => local.scratch(),
    discard: (file) => local.discard(file),
    async keep(scratchFile, key) {
      if (!isStorageKey(key)) throw new Error(`not a storage key: ${key}`);
      const { size } = await fs.stat(scratchFile);
      await client.send(
        new PutObjectCommand({
          Bucket: settings.bucket,
          Key: key,
          Body: createReadStream(scratchFile),
          ContentLength: size,
          ContentType: contentTypeOf(key),
        }),
      );
      await local.discard(scratchFile);
    },
    async keepThumbnail(key, width, webp) {
      if (!isStorageKey(key)) throw new Error(`not a storage key: ${key}`);
      await put(thumbnailPath(key, width), webp);
    },
    put,
    async has(key) {
      if (!isServedKey(key)) return false;
      try {
        await client.send(new HeadObjectCommand({ Bucket: settings.bucket, Key: key }));
        return true;
      } catch (err) {
        if (isMissing(err)) return false;
        throw err;
      }
    },
    shelf: () => queuedShelf(put),
  };
}

export interface ObjectRead {
  status: 200 | 206 | 304 | 404 | 412 | 416;
  headers: Record<string, string>;
  body: Readable | null;
}

/** What the browser asked about a file it may already have, or a part of it. */
export interface ReadConditions {
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
}

/** One object as the store answers it, the browser's conditions and range passed on. */
export async function readObject(client: S3Client, bucket: string, key: string, when: ReadConditions): Promise<ObjectRead> {
  try {
    const res = await client.send(
      new GetObjectCommand({
        Bucket: bucket,
        Key: key,
        Range: when.range,
        IfNoneMatch: when.ifNoneMatch,
        IfModifiedSince: when.ifModifiedSince ? parseDate(when.ifModifiedSince) : undefined,
      }),
    );
    const headers: Record<string, string> = { 'accept-ranges': 'bytes' };
    if (res.ContentLength !== undefined) headers['content-length'] = String(res.ContentLength);
    if (res.ContentRange) headers['content-range'] = res.ContentRange;
    if (res.ETag) headers.etag = res.ETag;
    if (res.LastModified) headers['last-modified'] = res.LastModified.toUTCString();
    return { status: res.ContentRange ? 206 : 200, headers, body: res.Body as Readable };
  } catch (err) {
    if (isMissing(err)) return { status: 404, headers: {}, body: null };
    const status = err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
    if (status === 304 || status === 412 || status === 416) return { status, headers: {}, body: null };
    throw err;
  }
}

const parseDate = (text: string): Date | undefined => {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
};
