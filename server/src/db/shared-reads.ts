import type { Kysely } from 'kysely';
import { readVersions, type DataVersions, type VersionedTable } from './versions';

/**
 * Replies every caller gets alike, kept in memory while the tables they were read from are
 * unchanged.
 *
 * What holds: each `read` first reads the tables' versions from the database (one small
 * statement, which reads arriving together share as long as it starts after each of them), and
 * serves a kept value only when it was computed after those same versions were read. A write bumps its table's version in its own transaction, so a reply never misses a
 * write that committed before the `read` began, whichever process or connection made it. A
 * computation that races a write may see the newer data; it is kept under the older versions,
 * which the write has already made stale, so the next `read` computes it again.
 */
export interface SharedReads {
  read<T>(key: string, tables: readonly VersionedTable[], compute: () => Promise<T>): Promise<T>;
}

interface Entry {
  stamp: string;
  value: Promise<unknown>;
}

/** Every value a shared read has handed out: the same object to every caller, never changed. */
const handedOut = new WeakSet<object>();

/** Whether the value is one that shared reads hand out, so that its serialized form may be kept beside it. */
export const isShared = (value: unknown): boolean => typeof value === 'object' && value !== null && handedOut.has(value);

/** Marks a value as shared: what `read` hands out, and a ready reply kept inside such a value. */
export const markShared = <T>(value: T): T => {
  if (typeof value === 'object' && value !== null) handedOut.add(value);
  return value;
};

/** How many replies are kept; the least recently read go first. */
const MAX_ENTRIES = 2_000;

export function sharedReads<DB>(db: Kysely<DB>, maxEntries = MAX_ENTRIES): SharedReads {
  const entries = new Map<string, Entry>();

  // The next reading of the versions, not yet started: whoever asks before it starts may share it.
  // It starts once the one before it is done, so that the askers of a whole round trip share one.
  let next: Promise<DataVersions> | null = null;
  let running: Promise<unknown> = Promise.resolve();
  const versions = () => {
    if (next) return next;
    const reading = running
      .then(() => new Promise((started) => setImmediate(started)))
      .then(() => {
        next = null;
        return readVersions(db);
      });
    running = reading.catch(() => undefined);
    return (next = reading);
  };

  const keep = (key: string, entry: Entry) => {
    entries.delete(key);
    entries.set(key, entry);
    if (entries.size > maxEntries) entries.delete(entries.keys().next().value!);
  };

  return {
    async read<T>(key: string, tables: readonly VersionedTable[], compute: () => Promise<T>): Promise<T> {
      const stamp = stampOf(await versions(), tables);
      const kept = entries.get(key);
      if (kept?.stamp === stamp) {
        keep(key, kept);
        return kept.value as Promise<T>;
      }
      // Callers that arrive while it is computed under the same versions wait for the same result.
      const value = compute().then(markShared);
      const entry: Entry = { stamp, value };
      keep(key, entry);
      value.catch(() => {
        if (entries.get(key) === entry) entries.delete(key);
      });
      return value;
    },
  };
}

const stampOf = (versions: DataVersions, tables: readonly VersionedTable[]) => tables.map((t) => versions[t]).join(':');
