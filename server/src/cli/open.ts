import { paymentSettings, type Config } from '../config';
import type { ShopContext } from '../context';
import { openDatabase } from '../db';
import { isMigrated, migrate } from '../db/migrations';
import { expressFor } from '../providers/express-live';
import { fileStorage } from '../providers/file-storage';
import { openPayments } from '../providers/payments';

/**
 * The shop's side of the server without its web server: the same database and the same
 * providers, from the same settings. The payment sandbox delivers no notifies from here; the
 * command line only refunds.
 */
export async function openShop(config: Config): Promise<{ ctx: ShopContext; close: () => Promise<void> }> {
  const { db, dialect } = openDatabase(config.database);
  try {
    // Only a database the server has not brought up to date is migrated here.
    if (!(await isMigrated(db, dialect))) await migrate(db, dialect);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const now = Date.now;
  const payments = openPayments(paymentSettings(config), config.payLive, now, async () => {
    throw new Error('the command line delivers no payment notifies');
  });
  return { ctx: { db, dialect, config, now, payments, express: expressFor(config, db), storage: fileStorage(config) }, close: () => db.destroy() };
}
