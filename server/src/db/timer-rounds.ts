import type { Db } from './index';
import type { DialectName } from './dialect';

/**
 * Whether this process takes the round of `name` that `now` falls in, rounds being `intervalMs`
 * long from the epoch. Of several processes on one PostgreSQL database the first to ask for a
 * round gets it, by one conditional update, so each round runs once however many processes
 * tick; one that dies in its round leaves the next to whoever asks. On SQLite the file has one
 * server process, which takes every round.
 */
export async function takeRound(db: Db, dialect: DialectName, name: string, intervalMs: number, now: number): Promise<boolean> {
  if (dialect === 'sqlite') return true;
  const round = Math.floor(now / intervalMs);
  await db
    .insertInto('timer_rounds')
    .values({ name, round: -1, taken_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const taken = await db
    .updateTable('timer_rounds')
    .set((eb) => ({ round, runs: eb('runs', '+', 1), taken_at: now }))
    .where('name', '=', name)
    .where('round', '<', round)
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}
