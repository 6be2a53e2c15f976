import { storage } from '../platform/storage';
import type { Static } from 'typebox';
import type { User } from '@quenvik/contract';

/**
 * Every key the app keeps in the key-value store. Besides these, a login
 * stores each other field of its reply under the field's own name.
 * Texts are stored as they are (so `token` is the raw token); every other
 * value as JSON.
 */
export const StoredKey = {
  token: 'token',
  user: 'user',
  hislist: 'hislist',
  could: 'could',
} as const;

export type UserRecord = Static<typeof User>;

export function writeValue(key: string, value: unknown): void {
  storage().set(key, typeof value === 'string' ? value : JSON.stringify(value));
}

/** A key never written reads as "". */
export function readText(key: string): string {
  return storage().get(key) ?? '';
}

export function readValue<T>(key: string): T | null {
  const raw = storage().get(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function removeKey(key: string): void {
  storage().remove(key);
}

export const hasToken = (): boolean => readText(StoredKey.token) !== '';

export const storedUser = (): UserRecord | null => readValue<UserRecord>(StoredKey.user);

/** Wipes every stored key, the search history included. */
export function clearAll(): void {
  storage().clear();
}
