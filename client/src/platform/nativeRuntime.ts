import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import type { Device, Updater } from './device';
import type { Runtime, SystemName } from './runtime';

/**
 * The shell serves the app from its own files, so the back end's address cannot be where the app
 * was loaded from: it is fixed when the shell's web build is made (`VITE_API_URL`).
 */
export function apiOrigin(env: Record<string, unknown> = import.meta.env): string {
  const url = env.VITE_API_URL;
  if (typeof url !== 'string' || !/^https?:\/\//.test(url)) {
    throw new Error('the app shell needs VITE_API_URL, the shop server address, at build time');
  }
  return url.replace(/\/+$/, '');
}

const systemOf = (platform: string): SystemName => (platform === 'ios' || platform === 'android' ? platform : 'web');

/** The shell's runtime; the version is the installed package's, read once before the app mounts. */
export async function capacitorRuntime(
  options: { app?: AppPlugin; platform?: () => string; origin?: () => string; doc?: Document } = {},
): Promise<Runtime> {
  const { version } = await (options.app ?? App).getInfo();
  const platform = options.platform ?? (() => Capacitor.getPlatform());
  const origin = options.origin ?? (() => apiOrigin());
  const doc = options.doc ?? document;
  return {
    system: () => systemOf(platform()),
    appVersion: () => version,
    origin,
    closeSplash: () => doc.getElementById('splash')?.remove(),
  };
}

/** What the shell adds to `Device`: the size of what clearing would free. */
export interface ShellDevice extends Device {
  /** Bytes in the app's cache directory. */
  cacheSize(): Promise<number>;
}

/** The shell's caches are its Cache directory: downloaded updates, pictures taken, files shared. */
export function filesystemDevice(files: FilesystemPlugin = Filesystem, win: Window = window): ShellDevice {
  async function sizeOf(path: string): Promise<number> {
    const { files: entries } = await files.readdir({ path, directory: Directory.Cache });
    let total = 0;
    for (const entry of entries) {
      const child = path ? `${path}/${entry.name}` : entry.name;
      total += entry.type === 'directory' ? await sizeOf(child) : entry.size;
    }
    return total;
  }
  return {
    cacheSize: () => sizeOf(''),
    async clearCache() {
      const { files: entries } = await files.readdir({ path: '', directory: Directory.Cache });
      await Promise.all(
        entries.map((entry) =>
          entry.type === 'directory'
            ? files.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true })
            : files.deleteFile({ path: entry.name, directory: Directory.Cache }),
        ),
      );
    },
    openUrl(url) {
      // The shell hands a navigation away from its own files to the system browser.
      win.location.href = url;
    },
  };
}

/**
 * The shell's own plugin (Java in `android/`) that opens the system's package installer on a
 * downloaded package. Android only: an iOS app is updated through the App Store.
 */
export interface PackageInstallerPlugin {
  /** Rejects when there is no file at `path` or no installer takes it. */
  install(options: { path: string }): Promise<void>;
}

export const PackageInstaller = registerPlugin<PackageInstallerPlugin>('PackageInstaller');

/** The status a failed download answered with, if the server answered at all. */
function httpStatusOf(err: unknown): number | null {
  const e = err as { httpStatus?: unknown; data?: { httpStatus?: unknown } } | null;
  // The plugin's rejection carries its error record as `data`; a direct call may give it bare.
  const status = e?.data?.httpStatus ?? e?.httpStatus;
  return typeof status === 'number' && status > 0 ? status : null;
}

/**
 * Downloads the new version's package into the Cache directory (which the FileProvider shares
 * with the installer), installs it with the shell's own plugin and closes the app.
 */
export function fileTransferUpdater(
  plugins: { transfer?: FileTransferPlugin; files?: FilesystemPlugin; installer?: PackageInstallerPlugin; app?: AppPlugin } = {},
): Updater {
  const transfer = plugins.transfer ?? FileTransfer;
  const files = plugins.files ?? Filesystem;
  return {
    async download(url, onProgress) {
      const name = url.split(/[?#]/)[0]!.split('/').pop() || 'update.apk';
      const { uri } = await files.getUri({ path: `updates/${name}`, directory: Directory.Cache });
      const listener = await transfer.addListener('progress', (status) => {
        if (status.url === url && status.lengthComputable && status.contentLength > 0) {
          onProgress(Math.min(1, status.bytes / status.contentLength));
        }
      });
      try {
        // The plugin resolves only for a successful answer, without naming its status.
        const result = await transfer.downloadFile({ url, path: uri, progress: true });
        onProgress(1);
        return { status: 200, path: result.path ?? uri };
      } catch (err) {
        const status = httpStatusOf(err);
        if (status === null) throw err;
        return { status, path: uri };
      } finally {
        await listener.remove();
      }
    },
    install: ({ path }) => (plugins.installer ?? PackageInstaller).install({ path }),
    quit: () => (plugins.app ?? App).exitApp(),
  };
}

/** Only Android lets an app install a package it downloaded; on iOS the update's address is opened. */
export function withUpdater(system: SystemName, device: ShellDevice, updater: () => Updater = () => fileTransferUpdater()): ShellDevice {
  return system === 'android' ? { ...device, updater: updater() } : device;
}
