import { Workbox } from 'workbox-window';
import { tt } from '../app/app';
import { UPDATE_NOTICE } from './texts';
import { inNativeShell } from '../platform/shell';

/**
 * Installs the worker. A new build waits until the app is next launched, so a page in use never
 * changes under the shopper's hands; they are told it is coming.
 */
export function registerWorker(): void {
  // No build-mode check: the tests build under another mode. The development server has no
  // worker, and its refused registration changes nothing.
  // The shell serves the app from its own files and updates them itself.
  if (!('serviceWorker' in navigator) || inNativeShell()) return;
  const wb = new Workbox('./sw.js');
  wb.addEventListener('waiting', () => tt(UPDATE_NOTICE));
  void wb.register().catch(() => undefined);
}
