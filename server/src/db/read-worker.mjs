// One read-only connection to the shop's SQLite file, answering the statements the pool in
// readers.ts sends. Plain JavaScript so that a worker starts the same under tsx, vitest and node,
// none of which hands its TypeScript loader to worker threads alike.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

const database = new SQLite(workerData.file, { readonly: true, fileMustExist: true });
database.pragma('busy_timeout = 5000');
parentPort.postMessage({ ready: true });

/** Prepared statements by their text; the app has a few dozen distinct reads. */
const statements = new Map();
const STATEMENTS = 500;

function prepared(text) {
  let statement = statements.get(text);
  if (statement) return statement;
  statement = database.prepare(text);
  if (!statement.reader) throw new Error('a read connection runs only statements that read');
  if (statements.size >= STATEMENTS) statements.clear();
  statements.set(text, statement);
  return statement;
}

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, rows: prepared(sql).all(parameters) });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: err instanceof Error ? err.message : String(err), code: err?.code } });
  }
});
