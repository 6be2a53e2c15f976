/** The phone's persistent key-value store: texts under keys; a key never written reads as null. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export function webStorage(backing: Storage = window.localStorage): KeyValueStore {
  return {
    get: (key) => backing.getItem(key),
    // A write that exceeds the browser's quota throws here, and the error reaches the caller.
    set: (key, value) => backing.setItem(key, value),
    remove: (key) => backing.removeItem(key),
    // Empties the whole backing store, including keys written to it by other code.
    clear: () => backing.clear(),
  };
}

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    // A missing key gives undefined in a Map, so it becomes null; a stored empty text stays as it
    // is.
    get: (key) => items.get(key) ?? null,
    set: (key, value) => void items.set(key, value),
    remove: (key) => void items.delete(key),
    clear: () => items.clear(),
    dump: () => Object.fromEntries(items),
  };
}

let current: KeyValueStore | null = null;

export function storage(): KeyValueStore {
  // Built on the first call, so a store installed earlier keeps localStorage from being touched
  // here.
  return (current ??= webStorage());
}

export function installStorage(store: KeyValueStore): void {
  current = store;
}
