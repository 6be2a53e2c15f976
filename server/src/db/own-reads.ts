/**
 * What one user is shown of their own rows, kept in memory under a stamp the caller reads from the
 * database (the user's version, see db/user-versions.ts) just before asking. A kept value serves
 * only while the stamp is the same; one computed while a write raced it may be newer than its
 * stamp, which that write has already made stale, so the next read computes it again.
 */
export interface OwnReads {
  read<T>(userId: number, stamp: string, key: string, compute: () => Promise<T>): Promise<T>;
}

interface Entry {
  stamp: string;
  value: Promise<unknown>;
}

/** How many users' values are kept, the least recently seen go first; and how many per user. */
const MAX_USERS = 2_000;
const MAX_PER_USER = 8;

export function ownReads(maxUsers = MAX_USERS, maxPerUser = MAX_PER_USER): OwnReads {
  const users = new Map<number, Map<string, Entry>>();

  const entriesOf = (userId: number) => {
    let entries = users.get(userId);
    if (entries) users.delete(userId);
    else entries = new Map();
    users.set(userId, entries);
    if (users.size > maxUsers) users.delete(users.keys().next().value!);
    return entries;
  };

  return {
    read<T>(userId: number, stamp: string, key: string, compute: () => Promise<T>): Promise<T> {
      const entries = entriesOf(userId);
      const kept = entries.get(key);
      if (kept?.stamp === stamp) return kept.value as Promise<T>;
      const value = compute();
      const entry: Entry = { stamp, value };
      entries.delete(key);
      entries.set(key, entry);
      if (entries.size > maxPerUser) entries.delete(entries.keys().next().value!);
      value.catch(() => {
        if (entries.get(key) === entry) entries.delete(key);
      });
      return value;
    },
  };
}
