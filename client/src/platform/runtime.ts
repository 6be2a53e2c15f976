export type SystemName = 'ios' | 'android' | 'web';

export interface Runtime {
  /** The phone's operating system in lower case. */
  system(): SystemName;
  /** The installed app's version text. */
  appVersion(): string;
  /** Where the app was loaded from; the default back-end address. */
  origin(): string;
  closeSplash(): void;
}

export function systemFromUserAgent(userAgent: string): SystemName {
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/android/i.test(userAgent)) return 'android';
  return 'web';
}

// The test runner does not go through the app's build, which defines the version.
const version = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';

export function webRuntime(win: Window = window): Runtime {
  return {
    system: () => systemFromUserAgent(win.navigator.userAgent),
    appVersion: () => version,
    origin: () => win.location.origin,
    closeSplash: () => win.document.getElementById('splash')?.remove(),
  };
}

let current: Runtime | null = null;

export function runtime(): Runtime {
  return (current ??= webRuntime());
}

export function installRuntime(impl: Runtime): void {
  current = impl;
}
