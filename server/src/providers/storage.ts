import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { thumbnailPath, type ThumbnailWidth } from '@quenvik/contract';

/**
 * Where uploaded files are kept. Keys are paths made by the server alone ("uploads/202501/….jpg");
 * a file is written aside first and appears under its key whole, or not at all.
 */
export interface FileStorage {
  readonly kind: 'disk' | 's3';
  /** A fresh scratch file for an upload in progress, outside what is served. */
  scratch(): Promise<string>;
  /** Moves a finished scratch file to `key`. */
  keep(scratchFile: string, key: string): Promise<void>;
  /** Removes a scratch file; a missing one is fine. */
  discard(scratchFile: string): Promise<void>;
  /** Keeps the `width` thumbnail of the file at `key` beside it, under the name the app looks for. */
  keepThumbnail(key: string, width: ThumbnailWidth, webp: Buffer): Promise<void>;
  /** Keeps a file the server made itself (a QR code, a drawn picture) under `key`, replacing any. */
  put(key: string, bytes: Buffer): Promise<void>;
  /** Whether a file is kept under `key`. */
  has(key: string): Promise<boolean>;
  /**
   * A shelf for pictures drawn while the demo is seeded, which happens inside a transaction that
   * cannot wait between pictures: `put` only notes them, `settled` has them all kept.
   */
  shelf(): PictureShelf;
}

export interface PictureShelf {
  put(key: string, bytes: Buffer): void;
  settled(): Promise<void>;
}

const KEY = /^uploads\/[0-9]{6}\/[0-9a-f]{32}\.([a-z0-9]{2,5})$/;

/**
 * Whether `text` has the shape of a key the server gives a stored upload, with one of `types` as
 * its extension when they are named. Paths that come back from outside are checked with it.
 */
export function isStorageKey(text: string, types?: readonly string[]): boolean {
  const match = KEY.exec(text);
  return match !== null && (types === undefined || types.includes(match[1]!));
}

/** Any file the server keeps: "uploads/", then folders and a file name of plain characters, no dot-only part. */
const SERVED_KEY = /^uploads(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}){1,4}$/;

/** Whether `key` may name a kept file; everything a store is asked for or given passes it first. */
export function isServedKey(key: string): boolean {
  return SERVED_KEY.test(key) && !key.includes('..');
}

function checkedKey(key: string): string {
  if (!isServedKey(key)) throw new Error(`not a storage key: ${key}`);
  return key;
}

/** Scratch files stay on the local disk whatever the store: an upload is received by one process. */
function scratchFiles(dataDir: string) {
  const scratchDir = path.join(dataDir, 'upload-scratch');
  return {
    async scratch() {
      await fs.mkdir(scratchDir, { recursive: true });
      return path.join(scratchDir, `${randomBytes(12).toString('hex')}.part`);
    },
    async discard(scratchFile: string) {
      await fs.rm(scratchFile, { force: true });
    },
  };
}

/** Files on the local disk under `DATA_DIR`, served from there at `/uploads/`. */
export function diskStorage(dataDir: string): FileStorage {
  const write = async (key: string, bytes: Buffer) => {
    const target = path.join(dataDir, checkedKey(key));
    await fs.mkdir(path.dirname(target), { recursive: true });
    const aside = `${target}.${randomBytes(6).toString('hex')}.part`;
    await fs.writeFile(aside, bytes, { flag: 'wx' });
    await fs.rename(aside, target);
  };
  return {
    kind: 'disk',
    ...scratchFiles(dataDir),
    async keep(scratchFile, key) {
      // Keys come from the server, but a wrong one must never reach outside the uploads folder.
      if (!isStorageKey(key)) throw new Error(`not a storage key: ${key}`);
      const target = path.join(dataDir, key);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.rename(scratchFile, target);
    },
    async keepThumbnail(key, width, webp) {
      if (!isStorageKey(key)) throw new Error(`not a storage key: ${key}`);
      await write(thumbnailPath(key, width), webp);
    },
    put: write,
    async has(key) {
      try {
        await fs.access(path.join(dataDir, checkedKey(key)));
        return true;
      } catch {
        return false;
      }
    },
    shelf() {
      // Written at once: the seed's pictures are named by their content, so one already there is the same.
      return {
        put(key, bytes) {
          const target = path.join(dataDir, checkedKey(key));
          if (existsSync(target)) return;
          mkdirSync(path.dirname(target), { recursive: true });
          writeFileSync(target, bytes);
        },
        settled: async () => {},
      };
    },
  };
}

/** A shelf that notes pictures and hands them to `put` a few at a time once asked to settle. */
export function queuedShelf(put: (key: string, bytes: Buffer) => Promise<void>): PictureShelf {
  const pending = new Map<string, Buffer>();
  return {
    put(key, bytes) {
      pending.set(checkedKey(key), bytes);
    },
    async settled() {
      const entries = [...pending];
      pending.clear();
      for (let i = 0; i < entries.length; i += 8) {
        await Promise.all(entries.slice(i, i + 8).map(([key, bytes]) => put(key, bytes)));
      }
    },
  };
}
