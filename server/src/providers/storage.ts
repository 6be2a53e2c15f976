import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { thumbnailPath, type ThumbnailWidth } from '@quenvik/contract';

/**
 * Where uploaded files are kept. Keys are paths made by the server alone ("uploads/202501/….jpg");
 * a file is written aside first and appears under its key whole, or not at all.
 */
export interface FileStorage {
  /** A fresh scratch file for an upload in progress, outside what is served. */
  scratch(): Promise<string>;
  /** Moves a finished scratch file to `key`. */
  keep(scratchFile: string, key: string): Promise<void>;
  /** Removes a scratch file; a missing one is fine. */
  discard(scratchFile: string): Promise<void>;
  /** Keeps the `width` thumbnail of the file at `key` beside it, under the name the app looks for. */
  keepThumbnail(key: string, width: ThumbnailWidth, webp: Buffer): Promise<void>;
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

/** Files on the local disk under `DATA_DIR`, served from there at `/uploads/`. */
export function diskStorage(dataDir: string): FileStorage {
  const scratchDir = path.join(dataDir, 'upload-scratch');
  return {
    async scratch() {
      await fs.mkdir(scratchDir, { recursive: true });
      return path.join(scratchDir, `${randomBytes(12).toString('hex')}.part`);
    },
    async keep(scratchFile, key) {
      // Keys come from the server, but a wrong one must never reach outside the uploads folder.
      if (!isStorageKey(key)) throw new Error(`not a storage key: ${key}`);
      const target = path.join(dataDir, key);
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.rename(scratchFile, target);
    },
    async discard(scratchFile) {
      await fs.rm(scratchFile, { force: true });
    },
    async keepThumbnail(key, width, webp) {
      if (!isStorageKey(key)) throw new Error(`not a storage key: ${key}`);
      const target = path.join(dataDir, thumbnailPath(key, width));
      await fs.mkdir(path.dirname(target), { recursive: true });
      const aside = `${target}.${randomBytes(6).toString('hex')}.part`;
      await fs.writeFile(aside, webp, { flag: 'wx' });
      await fs.rename(aside, target);
    },
  };
}
