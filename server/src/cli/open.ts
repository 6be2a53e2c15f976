import { paymentSettings, type Config } from '../config';
import type { ShopContext } from '../context';
import { openDatabase } from '../db';
import { isMigrated, migrate } from '../db/migrations';
import { seedIfEmpty } from '../db/seed';
import { passwordHasher, PRODUCTION_COST } from '../modules/account/password';
import { expressFor } from '../providers/express-live';
import { fileStorage } from '../providers/file-storage';
import { openPayments } from '../providers/payments';

/**
 * The shop's side of the server without its web server: the same database and the same
 * providers, from the same settings, migrated and seeded as the server's start would. The payment
 * sandbox delivers no notifies from here; the command line only refunds.
 */
export async function openShop(config: Config): Promise<{ ctx: ShopContext; close: () => Promise<void> }> {
  const { db, dialect } = openDatabase(config.database);
  const now = Date.now;
  const storage = fileStorage(config);
  try {
    // Only a database the server has not brought up to date is migrated here.
    if (!(await isMigrated(db, dialect))) await migrate(db, dialect);
    await seedIfEmpty(db, dialect, config, passwordHasher(PRODUCTION_COST), now(), storage);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const payments = openPayments(paymentSettings(config), config.payLive, now, async () => {
    throw new Error('the command line delivers no payment notifies');
  });
  return { ctx: { db, dialect, config, now, payments, express: expressFor(config, db), storage }, close: () => db.destroy() };
}
