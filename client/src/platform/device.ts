/** What the settings page asks of the system: clearing the app's caches, opening an address. */
export interface Device {
  /** Clears what the app keeps cached (never the stored keys, so the session stays). */
  clearCache(): Promise<void>;
  /** Opens an address with the system, outside the app. */
  openUrl(url: string): void;
}

/** In a browser the app's caches are its Cache Storage, which holds the pictures it stored. */
export function webDevice(win: Window = window): Device {
  return {
    async clearCache() {
      const caches = 'caches' in win ? win.caches : undefined;
      if (!caches) return;
      const names = await caches.keys();
      await Promise.all(names.map((name) => caches.delete(name)));
    },
    openUrl(url) {
      win.open(url, '_blank', 'noopener');
    },
  };
}

let current: Device | null = null;

export function device(): Device {
  return (current ??= webDevice());
}

export function installDevice(impl: Device): void {
  current = impl;
}
