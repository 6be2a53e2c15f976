import type { FastifyBaseLogger } from 'fastify';
import { APP_VERSION_PATTERN } from '../../config';
import type { AppContext, ShopContext } from '../../context';
import { Refusal } from '../../http/errors';

/** The systems whose stores review an app. */
export const REVIEW_SYSTEMS = ['ios', 'android'] as const;

/** How old the entries of the table may get before a request sets off their re-read. */
export const REVIEW_REFRESH_MS = 5_000;

const keyOf = (os: string, version: string) => `${os}@${version}`;

export interface ReviewEntry {
  os: string;
  version: string;
  /** Whether the `STORE_REVIEW` setting names it; otherwise the operator's table does. */
  fromSettings: boolean;
}

/**
 * Whether an app version is under review, answered from memory: the update check is asked at
 * every launch, so no request reads the database. The operator's entries are re-read in the
 * background once older than `REVIEW_REFRESH_MS`, so that a change reaches every process.
 */
export interface StoreReviewSwitch {
  isUnderReview(os: string, version: string): boolean;
  /** The first read, at start. */
  load(): Promise<void>;
}

export function storeReviewSwitch(ctx: Pick<AppContext, 'db' | 'config' | 'now'>, log: FastifyBaseLogger): StoreReviewSwitch {
  const fromSettings = new Set(ctx.config.storeReview.map((e) => keyOf(e.type, e.version)));
  let stored = new Set<string>();
  let readAt = ctx.now();
  let reading = false;

  const read = async () => {
    const rows = await ctx.db.selectFrom('store_reviews').select(['os', 'version']).execute();
    stored = new Set(rows.map((r) => keyOf(r.os, r.version)));
  };
  const reread = () => {
    reading = true;
    // Counted from the start, so a failing database is tried again at the same pace, not per request.
    readAt = ctx.now();
    read()
      .catch((err: unknown) => log.error({ err }, 'store reviews could not be re-read; the last ones read stay in force'))
      .finally(() => {
        reading = false;
      });
  };

  return {
    isUnderReview(os, version) {
      const now = ctx.now();
      if (!reading && (now - readAt >= REVIEW_REFRESH_MS || now < readAt)) reread();
      const key = keyOf(os, version);
      return fromSettings.has(key) || stored.has(key);
    },
    async load() {
      readAt = ctx.now();
      await read();
    },
  };
}

/** The entries in force: the settings' and the operator's, by system and version. */
export async function listStoreReviews(ctx: Pick<ShopContext, 'db' | 'config'>): Promise<ReviewEntry[]> {
  const rows = await ctx.db.selectFrom('store_reviews').select(['os', 'version']).execute();
  const entries = new Map<string, ReviewEntry>();
  for (const e of ctx.config.storeReview) entries.set(keyOf(e.type, e.version), { os: e.type, version: e.version, fromSettings: true });
  for (const r of rows) if (!entries.has(keyOf(r.os, r.version))) entries.set(keyOf(r.os, r.version), { ...r, fromSettings: false });
  return [...entries.values()].sort((a, b) => a.os.localeCompare(b.os) || a.version.localeCompare(b.version, 'en', { numeric: true }));
}

function checkedEntry(os: string, version: string): void {
  if (!(REVIEW_SYSTEMS as readonly string[]).includes(os)) throw new Refusal(`系统只能是 ${REVIEW_SYSTEMS.join(' 或 ')}（小写）：“${os}”`);
  if (!APP_VERSION_PATTERN.test(version)) throw new Refusal(`版本号只能由数字和点组成，如 1.2.0：“${version}”`);
}

/** Whether the `STORE_REVIEW` setting names the version. */
export const isInSettings = (ctx: Pick<ShopContext, 'config'>, os: string, version: string) =>
  ctx.config.storeReview.some((e) => e.type === os && e.version === version);

/** Puts a version under review; whether it was not already in the table. */
export async function putUnderReview(ctx: Pick<ShopContext, 'db' | 'now'>, os: string, version: string): Promise<boolean> {
  checkedEntry(os, version);
  const done = await ctx.db
    .insertInto('store_reviews')
    .values({ os, version, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['os', 'version']).doNothing())
    .executeTakeFirst();
  return Number(done.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Ends the review of a version the table holds; one of the settings stays until they change. */
export async function endReview(ctx: Pick<ShopContext, 'db' | 'config'>, os: string, version: string): Promise<void> {
  checkedEntry(os, version);
  if (isInSettings(ctx, os, version)) {
    throw new Refusal(`${os} ${version} 的审核状态来自设置 STORE_REVIEW，请修改该设置并重启服务`);
  }
  const done = await ctx.db.deleteFrom('store_reviews').where('os', '=', os).where('version', '=', version).executeTakeFirst();
  if (Number(done.numDeletedRows) !== 1) throw new Refusal(`${os} ${version} 不在审核中`);
}
