import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type MigrationLockOptions,
  type SqliteDialectConfig,
} from 'kysely';
import type { DatabaseConfig } from '../config';
import type { DialectName } from './dialect';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  dialect: DialectName;
}

// int8 (bigint) columns hold epoch milliseconds and counts, all well inside 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

/**
 * Every transaction here writes. Taking the write lock at `begin` makes a second process wait
 * (busy_timeout) instead of failing when its read lock cannot be upgraded.
 */
class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver() {
    return new (class extends SqliteDriver {
      override async beginTransaction(connection: DatabaseConnection) {
        await connection.executeQuery(CompiledQuery.raw('begin immediate'));
      }
    })(this.settings);
  }
}

/**
 * Migrations lock only the schema they migrate: the stock adapter takes one lock for the whole
 * database, which makes shops (or test runs) in other schemas of it wait for each other.
 */
class SchemaLockedPostgresAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>, opt: MigrationLockOptions): Promise<void> {
    await sql`select pg_advisory_lock(hashtext(${migrationLockName(opt)}))`.execute(db);
  }

  override async releaseMigrationLock(db: Kysely<unknown>, opt: MigrationLockOptions): Promise<void> {
    await sql`select pg_advisory_unlock(hashtext(${migrationLockName(opt)}))`.execute(db);
  }
}

const migrationLockName = (opt: MigrationLockOptions) => `quenvik-migrations:${opt.lockTableSchema ?? ''}`;

class SchemaLockedPostgresDialect extends PostgresDialect {
  override createAdapter() {
    return new SchemaLockedPostgresAdapter();
  }
}

export function openDatabase(config: DatabaseConfig): DatabaseHandle {
  if (config.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: config.url, max: 10 });
    return { db: new Kysely<Database>({ dialect: new SchemaLockedPostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  fs.mkdirSync(path.dirname(config.file), { recursive: true });
  const database = new SQLite(config.file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  return { db: new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database }) }), dialect: 'sqlite' };
}
