import { readValue, StoredKey, writeValue } from './keys';

/** The stored search history, most recent first; missing or unreadable counts as empty. */
export function readHistory(): string[] {
  const stored = readValue<unknown>(StoredKey.hislist);
  return Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string') : [];
}

export function storeHistory(list: string[]): void {
  writeValue(StoredKey.hislist, list);
}

/** A new search goes in front as typed; an equal earlier entry stays, so a text can stand twice. */
export const withSearch = (list: readonly string[], text: string): string[] => [text, ...list];

/** A tapped entry goes in front and the list keeps only the first occurrence of each text. */
export const withEntryFirst = (list: readonly string[], text: string): string[] => [...new Set([text, ...list])];
