/*
 * Keeps the app's version and download address as two named rows of app_settings, read together in
 * one query and written together by upserts that rely on name being unique.
 */
import type { Db } from '../../db';

const VERSION = 'app_version';
const URL = 'app_url';

/** The version and address the operator stored, each undefined while unset. */
export async function storedAppVersion(db: Db): Promise<{ version?: string; url?: string }> {
  const rows = await db.selectFrom('app_settings').select(['name', 'value']).where('name', 'in', [VERSION, URL]).execute();
  const valueOf = (name: string) => rows.find((r) => r.name === name)?.value;
  return { version: valueOf(VERSION), url: valueOf(URL) };
}

export async function storeAppVersion(db: Db, version: string, url: string): Promise<void> {
  // One transaction, so a failure on the second row doesn't leave a new version beside the old
  // address.
  await db.transaction().execute(async (trx) => {
    for (const [name, value] of [
      [VERSION, version],
      [URL, url],
    ] as const) {
      await trx
        .insertInto('app_settings')
        .values({ name, value })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
        .execute();
    }
  });
}
