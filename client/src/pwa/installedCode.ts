/**
 * The worker's installed copy of the app (its precache). Clearing the app's caches keeps it:
 * without it the app would not open at all without a network until the next install.
 */
export const isInstalledCode = (cacheName: string): boolean => cacheName.startsWith('workbox-precache');
