import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from './storage';

/**
 * The app's keys in the shell's preferences. Pages read keys synchronously, so every key is
 * read into memory once before the app mounts; writes land in memory at once and go through
 * to the preferences in the order they were made.
 */
export async function preferencesStorage(prefs: PreferencesPlugin = Preferences): Promise<KeyValueStore & { flushed(): Promise<void> }> {
  const items = new Map<string, string>();
  const { keys } = await prefs.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key });
      if (value !== null) items.set(key, value);
    }),
  );

  let pending: Promise<void> = Promise.resolve();
  const writeThrough = (write: () => Promise<void>) => {
    // One failed write must not stop the ones after it; memory already holds the value.
    pending = pending.then(write).catch(() => undefined);
  };

  return {
    get: (key) => items.get(key) ?? null,
    set(key, value) {
      items.set(key, value);
      writeThrough(() => prefs.set({ key, value }));
    },
    remove(key) {
      items.delete(key);
      writeThrough(() => prefs.remove({ key }));
    },
    clear() {
      items.clear();
      writeThrough(() => prefs.clear());
    },
    flushed: () => pending,
  };
}
