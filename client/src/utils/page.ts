import { screenRouter } from '../app/router';

/** Sets a field of the page directly below; a field that page does not have is left alone. */
export function lastVal(field: string, value: unknown): void {
  const state = screenRouter().below?.state;
  if (state && Object.prototype.hasOwnProperty.call(state, field)) state[field] = value;
}

/** Calls a method the page directly below offers, if it has one. */
export function lastMethod(name: string, ...args: unknown[]): void {
  const method = screenRouter().below?.methods[name];
  if (method) method(...args);
}

/** Goes back one page after `ms`, so a success toast is seen before the page closes. */
export function delayBack(ms = 1500): void {
  // The router of now: in tests each app has its own, and a timer left by one must not close a page of the next.
  const router = screenRouter();
  setTimeout(() => void router.back(1), ms);
}

/** A query value as the page passed it; a malformed escape stays as it came. */
export function decodeParam(value: string | undefined): string {
  if (value === undefined) return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** A query value that a link helper made from a record or list; null when it is missing or not JSON of the kind asked for. */
export function readJsonParam<T extends object>(value: string | undefined, kind: 'record' | 'list'): T | null {
  if (!value) return null;
  try {
    const parsed: unknown = JSON.parse(decodeParam(value));
    if (kind === 'list' ? Array.isArray(parsed) : typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as T;
  } catch {
    // not JSON
  }
  return null;
}
