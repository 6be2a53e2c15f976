import type { Db } from '.';

interface Batch<T> {
  rows: T[];
  settle: { resolve: () => void; reject: (err: unknown) => void }[];
}

/**
 * A small write that many requests make at once (a visit kept as a footprint), gathered per
 * database and event-loop turn into one statement: one commit instead of one each. Each caller's
 * promise settles when its row is written. When the statement fails, each row is tried alone, so
 * that one bad row fails its own caller only. Not for a transaction's writes: the statement runs
 * on a later turn, outside it.
 */
export function coalescedWrite<T>(write: (db: Db, rows: T[]) => Promise<void>): (db: Db, row: T) => Promise<void> {
  const pending = new WeakMap<Db, Batch<T>>();

  const flush = async (db: Db, batch: Batch<T>) => {
    pending.delete(db);
    try {
      await write(db, batch.rows);
      for (const s of batch.settle) s.resolve();
    } catch (err) {
      if (batch.rows.length === 1) return batch.settle[0]!.reject(err);
      await Promise.all(batch.rows.map((row, i) => write(db, [row]).then(batch.settle[i]!.resolve, batch.settle[i]!.reject)));
    }
  };

  return (db, row) =>
    new Promise<void>((resolve, reject) => {
      let batch = pending.get(db);
      if (!batch) {
        const fresh: Batch<T> = { rows: [], settle: [] };
        pending.set(db, (batch = fresh));
        setImmediate(() => void flush(db, fresh));
      }
      batch.rows.push(row);
      batch.settle.push({ resolve, reject });
    });
}
