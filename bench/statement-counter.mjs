// Loaded with `--import` before the app: every statement SQLite runs (whatever prepared it,
// cached or not) and every query sent to PostgreSQL adds one. Worker threads inherit the flag
// and report theirs to the main thread on a broadcast channel. Plain JavaScript, so that it
// loads in a worker before any TypeScript loader does. Read the counts with
// `globalThis[Symbol.for('quenvik.bench.statements')]`.
import { BroadcastChannel, isMainThread } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const counted = { main: 0, workers: 0 };
const channel = new BroadcastChannel('quenvik-bench-statements');
// The channel alone must not keep a thread alive.
channel.unref();
if (isMainThread) {
  channel.onmessage = () => {
    counted.workers++;
  };
  globalThis[Symbol.for('quenvik.bench.statements')] = counted;
}

function one() {
  if (isMainThread) counted.main++;
  else channel.postMessage(1);
}

function wrap(target, names) {
  for (const name of names) {
    const original = target[name];
    target[name] = function (...args) {
      one();
      return original.apply(this, args);
    };
  }
}

const probe = new SQLite(':memory:');
wrap(Object.getPrototypeOf(probe.prepare('select 1')), ['run', 'get', 'all', 'iterate']);
probe.close();
wrap(SQLite.prototype, ['exec']);
wrap(pg.Client.prototype, ['query']);
