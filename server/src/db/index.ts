import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Dialect,
  type MigrationLockOptions,
  type SqliteDatabase,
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
  /**
   * SQLite undoes a table made in a transaction that does not commit, so the migrations run in
   * one: a server stopped halfway through them leaves the database as it was, not with tables
   * that the next start would fail to make again.
   */
  override createAdapter() {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl() {
        return true;
      }
    })();
  }
}

/** Enough for every query the shop writes by hand; generated ones (IN lists) take turns. */
export const STATEMENT_CACHE_SIZE = 500;

/**
 * The database as Kysely's driver sees it, with each SQL text prepared once: preparing costs more
 * than running most of our queries. The least recently used statement goes when the cache is full.
 * SQLite prepares a statement again by itself when the schema changed under it.
 */
export function withStatementCache(database: SQLite.Database, size = STATEMENT_CACHE_SIZE): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(sql) {
      const cached = statements.get(sql);
      if (cached && !cached.busy) {
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = database.prepare(sql);
      // One still being iterated stays out of the cache's way; the fresh one takes its place.
      statements.delete(sql);
      statements.set(sql, statement);
      if (statements.size > size) statements.delete(statements.keys().next().value!);
      return statement;
    },
    get inTransaction() {
      return database.inTransaction;
    },
    close() {
      statements.clear();
      database.close();
    },
  };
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

/** `wrap` lets tests stand between Kysely and the driver, to fail chosen statements. */
export function openDatabase(config: DatabaseConfig, wrap: (dialect: Dialect) => Dialect = (d) => d): DatabaseHandle {
  if (config.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: config.url, max: 10 });
    // A connection the database drops (a restart, a network cut) fails the query it was running,
    // if any, and is taken out of the pool when released or found idle; the next query opens a
    // fresh one. Unheard, its error event would end the whole process: one idle in the pool
    // reports on the pool, one checked out between two statements of a transaction on itself.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    return { db: new Kysely<Database>({ dialect: wrap(new SchemaLockedPostgresDialect({ pool })) }), dialect: 'postgres' };
  }
  fs.mkdirSync(path.dirname(config.file), { recursive: true });
  const database = new SQLite(config.file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // In WAL mode a commit then waits for no disk flush; a power cut may lose the last commits but
  // never leaves the file broken. The flush per commit cost more than the rest of an order.
  database.pragma('synchronous = NORMAL');
  return {
    db: new Kysely<Database>({ dialect: wrap(new ImmediateSqliteDialect({ database: withStatementCache(database) })) }),
    dialect: 'sqlite',
  };
}
