// Loaded with `--import` before the app: every statement SQLite runs (whatever prepared it,
// cached or not) and every query sent to PostgreSQL adds one. Worker threads inherit the flag
// and report theirs to the main thread on a broadcast channel. Plain JavaScript, so that it
// loads in a worker before any TypeScript loader does. Read the counts (and the latest
// statements' text) with `globalThis[Symbol.for('quenvik.bench.statements')]`.
import { BroadcastChannel, isMainThread } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import pg from 'pg';

const KEEP = 500;
const counted = { main: 0, workers: 0, /** The latest statements' SQL, oldest first. */ latest: [] };

function keep(text) {
  counted.latest.push(String(text));
  if (counted.latest.length > KEEP) counted.latest.splice(0, counted.latest.length - KEEP);
}
const channel = new BroadcastChannel('quenvik-bench-statements');
// The channel alone must not keep a thread alive.
channel.unref();
if (isMainThread) {
  channel.onmessage = (event) => {
    counted.workers++;
    keep(event.data);
  };
  globalThis[Symbol.for('quenvik.bench.statements')] = counted;
}

function one(text) {
  if (isMainThread) {
    counted.main++;
    keep(text);
  } else channel.postMessage(String(text));
}

/** Wraps the methods so that each call counts one statement, whose text `sqlOf` reads. */
function wrap(target, names, sqlOf) {
  for (const name of names) {
    const original = target[name];
    target[name] = function (...args) {
      one(sqlOf(this, args));
      return original.apply(this, args);
    };
  }
}

const probe = new SQLite(':memory:');
wrap(Object.getPrototypeOf(probe.prepare('select 1')), ['run', 'get', 'all', 'iterate'], (statement) => statement.source);
probe.close();
wrap(SQLite.prototype, ['exec'], (_db, [text]) => text);
wrap(pg.Client.prototype, ['query'], (_client, [query]) => (typeof query === 'string' ? query : query?.text));
