import { BroadcastChannel, isMainThread } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';

// Loaded with `--import` before the app, so that worker threads (which inherit the flag) count
// too: every statement SQLite runs (whatever prepared it, cached or not) and every query sent to
// PostgreSQL adds one. Worker threads report theirs on a broadcast channel.

export const CHANNEL = 'quenvik-bench-statements';

const counted = { main: 0, workers: 0 };
const channel = new BroadcastChannel(CHANNEL);
if (isMainThread) {
  channel.onmessage = () => {
    counted.workers++;
  };
  // The receiving end alone must not keep the process alive.
  channel.unref();
}

function one(): void {
  if (isMainThread) counted.main++;
  else channel.postMessage(1);
}

function wrap<T extends object>(target: T, names: string[]): void {
  const methods = target as Record<string, unknown>;
  for (const name of names) {
    const original = methods[name] as (...args: unknown[]) => unknown;
    methods[name] = function (this: unknown, ...args: unknown[]) {
      one();
      return original.apply(this, args);
    };
  }
}

const probe = new SQLite(':memory:');
wrap(Object.getPrototypeOf(probe.prepare('select 1')) as object, ['run', 'get', 'all', 'iterate']);
probe.close();
wrap(SQLite.prototype, ['exec']);
wrap(pg.Client.prototype, ['query']);
if (!isMainThread) channel.unref();

/** Statements run so far, in the main thread and in worker threads, as far as their reports arrived. */
export function statementsSoFar(): { main: number; workers: number } {
  return { ...counted };
}
