import { isInstalledCode } from '../pwa/installedCode';

/** A new version's installation package, downloaded. */
export interface DownloadedUpdate {
  /** The HTTP status the server answered; only a 200 brought the package. */
  status: number;
  /** Where the file lies on the device. */
  path: string;
}

/** Updating the app in place: only where the system lets an app install a package it downloaded. */
export interface Updater {
  /**
   * Downloads the package at `url`; `onProgress` gets the share done, 0 to 1. Resolves with the
   * server's status, also when it is not 200; rejects when no answer came at all.
   */
  download(url: string, onProgress: (done: number) => void): Promise<DownloadedUpdate>;
  /** Hands the package to the system's installer. */
  install(update: DownloadedUpdate): Promise<void>;
  /** Closes the app, so the installer can replace it. */
  quit(): Promise<void>;
}

/** What the settings page asks of the system: clearing the app's caches, opening an address, updating. */
export interface Device {
  /** Clears what the app keeps cached (never the stored keys, so the session stays). */
  clearCache(): Promise<void>;
  /** Opens an address with the system, outside the app. */
  openUrl(url: string): void;
  /** Present only where a downloaded package can be installed; elsewhere the update's address is opened. */
  updater?: Updater;
}

/**
 * In a browser the app's caches are its Cache Storage: pictures, the last replies, the code of
 * pages opened; the worker's installed copy of the app stays.
 */
export function webDevice(win: Window = window): Device {
  return {
    async clearCache() {
      const caches = 'caches' in win ? win.caches : undefined;
      if (!caches) return;
      const names = await caches.keys();
      await Promise.all(names.filter((name) => !isInstalledCode(name)).map((name) => caches.delete(name)));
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
