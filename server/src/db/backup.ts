import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Refusal } from '../http/errors';
import { migrationNames } from './migrations';

// Copies of the SQLite file made and put back through SQLite itself, never by copying files:
// a copied file may miss what still sits in its write-ahead log, or be torn by a write under
// way, and a stale log beside a restored file would be replayed onto it.

/** Pages per step: the whole file in one step, so that the copy is one read of one moment. */
const ALL_PAGES = 0x7fffffff;

export interface CopyReport {
  file: string;
  bytes: number;
}

/** A free name beside `file` for a copy under way, renamed into place only when it is whole. */
const partName = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.part`);

function refuseExisting(file: string): void {
  if (fs.existsSync(file)) throw new Refusal(`${file} already exists; give a new file name`);
}

function removeQuietly(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Opens `file` read-only as a database of this shop, or refuses, saying why. */
function openShopFile(file: string, what: string): SQLite.Database {
  let database: SQLite.Database;
  try {
    database = new SQLite(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new Refusal(`cannot open ${what} ${file}: ${(err as Error).message}`);
  }
  try {
    const check = database.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Refusal(`${what} ${file} is damaged: ${String(check)}`);
    const table = database.prepare(`select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'`).get();
    if (!table) throw new Refusal(`${what} ${file} is not a database of this shop`);
    const known = new Set(migrationNames('sqlite'));
    const unknown = (database.prepare('select name from kysely_migration').all() as { name: string }[]).filter((r) => !known.has(r.name));
    if (unknown.length > 0) throw new Refusal(`${what} ${file} was made by a newer version of the server (it has ${unknown[0]!.name})`);
    return database;
  } catch (err) {
    database.close();
    if (err instanceof Refusal) throw err;
    throw new Refusal(`cannot read ${what} ${file}: ${(err as Error).message}`);
  }
}

async function copyDatabase(source: SQLite.Database, target: string): Promise<CopyReport> {
  refuseExisting(target);
  if (!fs.existsSync(path.dirname(target))) throw new Refusal(`the folder ${path.dirname(target)} does not exist`);
  const part = partName(target);
  removeQuietly(part);
  try {
    await source.backup(part, { progress: () => ALL_PAGES });
    // A copy of a file in WAL mode says so in its header; the copy is whole without its log.
    const copy = new SQLite(part, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    refuseExisting(target);
    fs.renameSync(part, target);
  } catch (err) {
    removeQuietly(part);
    if (err instanceof Refusal) throw err;
    throw new Refusal(`cannot write ${target}: ${(err as Error).message}`);
  }
  return { file: target, bytes: fs.statSync(target).size };
}

/** A consistent copy of the live database into the new file `target`, while the server runs. */
export async function backupSqlite(databaseFile: string, target: string): Promise<CopyReport> {
  const source = openShopFile(databaseFile, 'the database');
  try {
    return await copyDatabase(source, path.resolve(target));
  } finally {
    source.close();
  }
}

export interface RestoreReport {
  /** The database as it was before, kept beside it; none when there was none. */
  previous?: CopyReport;
}

/**
 * Takes the database away from WAL mode, which SQLite allows only to a connection that has it
 * alone: any server process (or one of its read workers) holding it open makes this fail.
 */
function claimUnused(databaseFile: string): SQLite.Database {
  const live = new SQLite(databaseFile, { fileMustExist: true });
  try {
    live.pragma('busy_timeout = 1000');
    live.pragma('journal_mode = DELETE');
    return live;
  } catch (err) {
    live.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Refusal(`the database ${databaseFile} is in use: stop the server (every process on this DATA_DIR) and run restore again`);
    }
    throw new Refusal(`cannot open the database ${databaseFile}: ${(err as Error).message}`);
  }
}

const stamp = (now: Date) => now.toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');

/**
 * Puts the backup `source` in place of the database, which no server may hold; the database as
 * it was is first copied beside it, so that a restore of the wrong file loses nothing.
 */
export async function restoreSqlite(databaseFile: string, source: string, now = new Date()): Promise<RestoreReport> {
  const backup = openShopFile(path.resolve(source), 'the backup');
  try {
    if (path.resolve(source) === path.resolve(databaseFile)) throw new Refusal(`${source} is the database itself`);
    const report: RestoreReport = {};
    if (fs.existsSync(databaseFile)) {
      const live = claimUnused(databaseFile);
      try {
        report.previous = await copyDatabase(live, `${databaseFile}.before-restore-${stamp(now)}`);
      } finally {
        live.close();
      }
    } else {
      fs.mkdirSync(path.dirname(databaseFile), { recursive: true });
    }
    // Written through SQLite's own locks: a server that starts meanwhile waits for it.
    await backup.backup(databaseFile, { progress: () => ALL_PAGES });
    return report;
  } finally {
    backup.close();
  }
}
