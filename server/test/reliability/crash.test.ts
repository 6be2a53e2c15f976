/*
 * Runs the shop server as a process of its own, kills it at random moments and checks what the
 * database holds after the next start. One test kills fresh servers during their first start; the
 * other keeps a single server and database through a series of kills while generated traffic runs
 * against it. Replies the traffic received are collected in one Acks record, and after each
 * restart the database is compared with that record and with the stock counted before the first
 * kill. The seed fixes the random draws, not the exact statement a kill lands on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISTRIBUTOR, SHOPPER } from '../helper';
import { brokenInvariants, stockHeld } from './invariants';
import { runs } from './runs';
import { serverProcess, type ServerProcess } from './server-process';
import { Acks, castFor, drive, missingAcks, seeded, type Cast } from './workload';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

let server: ServerProcess;
beforeAll(async () => {
  server = await serverProcess();
  await server.start();
}, 120_000);
afterAll(() => server?.close());

describe('the server killed at random moments', () => {
  it('killed while it migrates and seeds a new database, starts on it the next time with the whole demo shop', async () => {
    const seed = Date.now() % 1_000_000;
    const random = seeded(seed);
    const tries = runs(4, 30);
    for (let i = 0; i < tries; i++) {
      const fresh = await serverProcess();
      try {
        // Both outcomes are turned into values at once, because the kill may reject this promise
        // before it is awaited, and an unhandled rejection would fail the run.
        const starting = fresh.start().then(
          () => 'up',
          () => 'killed',
        );
        while (!(await fresh.databaseBegun())) await sleep(2);
        // Half the kills early, inside the migrations; the rest anywhere in the seed.
        await sleep(random() < 0.5 ? random() * 60 : random() * 400);
        await fresh.kill();
        // Waits for the first start to settle, so that it does not overlap the second.
        await starting;
        await fresh.start();
        const [shop] = await fresh.sql<{ n: number }>(`select count(*) as n from users where phone in ('${SHOPPER.phone}', '${DISTRIBUTOR.phone}')`);
        expect(Number(shop!.n), `seed ${seed}`).toBe(2);
        expect(await brokenInvariants(fresh.sql, fresh.kind, await stockHeld(fresh.sql)), `seed ${seed}`).toEqual([]);
      } catch (err) {
        throw new Error(`start ${i + 1}, seed ${seed}: ${String(err)}\n${fresh.output().slice(-3_000)}`);
      } finally {
        await fresh.close();
      }
    }
    console.log(`crash (${server.kind}): ${tries} kills while a new database was migrated and seeded, each started whole the next time; seed ${seed}`);
  }, 300_000);

  it('comes back on the same database whole: every acknowledged write there, every purse equal to its ledger, no piece of stock lost', async () => {
    const seed = Number(process.env.CRASH_SEED ?? Date.now() % 1_000_000);
    const random = seeded(seed);
    const cast: Cast = await castFor(server.sql, 4);
    // Counted once, before this test's traffic, and used as the yardstick after every kill, so a
    // loss in an early round still shows in later ones.
    const stock = await stockHeld(server.sql);
    const acks = new Acks();
    const kills = runs(8, 60);
    const context = () => `seed ${seed} (CRASH_SEED=${seed} repeats it)\n${server.output().slice(-2_000)}`;

    expect(await brokenInvariants(server.sql, server.kind, stock), context()).toEqual([]);
    for (let round = 0; round < kills; round++) {
      let stopped = false;
      // The traffic is handed `stopped` as a callback, so setting it after the kill can end the
      // loop; awaiting the traffic then ensures `acks` is complete before it is compared.
      const traffic = drive(server.post, acks, cast, random, () => stopped);
      // Past the first moments, so that writes are under way in every shape when the kill comes.
      await sleep(150 + random() * 900);
      await server.kill();
      stopped = true;
      await traffic;

      await server.start();
      expect(await brokenInvariants(server.sql, server.kind, stock), `after kill ${round + 1}, ${context()}`).toEqual([]);
      expect(await missingAcks(server.sql, acks, cast), `after kill ${round + 1}, ${context()}`).toEqual([]);
    }
    expect(acks.faults, context()).toEqual([]);
    const paid = [...acks.orders.values()].filter((o) => o.state === 'paid').length;
    // A run that acknowledged nothing proves nothing.
    expect(paid).toBeGreaterThan(0);
    // Adds recharges to acknowledged points trades: 0 recharges and trades of 2 and 3 give 5, and
    // a sum of 0 fails.
    expect(acks.recharges.size + [...acks.points.values()].reduce((n, t) => n + t.acked, 0)).toBeGreaterThan(0);
    console.log(
      `crash (${server.kind}): ${kills} kills survived, ${acks.acknowledged} acknowledged replies (${acks.orders.size} orders, ${paid} paid, ` +
        `${acks.recharges.size} recharges, ${[...acks.withdrawals.values()].reduce((n, t) => n + t.acked, 0)} withdrawals, ` +
        `${[...acks.points.values()].reduce((n, t) => n + t.acked, 0)} points trades) verified after each restart, ${acks.refused} refusals; seed ${seed}`,
    );
  }, 300_000);
});
