import type { Db } from '../../db';

interface Job {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Runs transactions that arrive together in one transaction, each undone alone when it fails. */
export interface WriteBatch {
  run<T>(work: (trx: Db) => Promise<T>): Promise<T>;
}

/** At most this many pieces of work share a commit, so that other writers wait no longer than that. */
const MAX_PER_COMMIT = 32;

/**
 * Pieces of work that arrive while a transaction is being written join it, one after the other,
 * each in a savepoint of its own: one that throws is rolled back to its savepoint and fails alone,
 * leaving nothing behind, while the others go on. The transaction commits when no work is waiting
 * (or `maxPerCommit` have run), and only then does each piece answer: nothing is answered that
 * is not committed, and if the commit fails every piece in it fails. Work that arrives alone
 * commits at the end of the event loop's turn, as it would by itself. A commit costs more than
 * most of what goes before it, so under load the commit is shared instead of paid by each. Each
 * piece must use only the transaction it is given: the database waits for the batch meanwhile.
 */
export function writeBatch(db: Db, maxPerCommit = MAX_PER_COMMIT): WriteBatch {
  const waiting: Job[] = [];

  async function writeTogether(): Promise<void> {
    const trx = await db.startTransaction().execute();
    const done: { job: Job; value: unknown }[] = [];
    let current: Job | undefined;
    try {
      for (let n = 0; n < maxPerCommit && waiting.length > 0; n++) {
        current = waiting.shift()!;
        const inside = await trx.savepoint('one').execute();
        let value: unknown;
        try {
          value = await current.work(inside);
        } catch (err) {
          current.reject(err);
          current = undefined;
          await inside.rollbackToSavepoint('one').execute();
          await inside.releaseSavepoint('one').execute();
          continue;
        }
        await inside.releaseSavepoint('one').execute();
        done.push({ job: current, value });
        current = undefined;
      }
      await trx.commit().execute();
    } catch (err) {
      await trx
        .rollback()
        .execute()
        .catch(() => {});
      for (const job of [...done.map((d) => d.job), ...(current ? [current] : [])]) job.reject(err);
      return;
    }
    for (const { job, value } of done) job.resolve(value);
  }

  // Started after the event loop's turn, so that the work of every request read in that turn
  // joins: the statements themselves never yield to it.
  let started = false;
  async function drain(): Promise<void> {
    try {
      await writeTogether();
    } catch (err) {
      // The transaction could not even begin: what waits fails with it.
      for (const job of waiting.splice(0)) job.reject(err);
    }
    if (waiting.length > 0) setImmediate(() => void drain());
    else started = false;
  }

  return {
    run<T>(work: (trx: Db) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (started) return;
        started = true;
        setImmediate(() => void drain());
      });
    },
  };
}
