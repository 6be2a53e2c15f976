import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { DialectName } from './dialect';

/**
 * The tables whose rows the shared replies show. Each has a version in the one row of
 * `data_versions` that the database itself bumps on every write to the table (triggers), so a
 * write from any process, the command line or a hand-made statement is seen alike.
 */
export const VERSIONED_TABLES = [
  'goods',
  'goods_specs',
  'goods_classes',
  'brands',
  'home_banners',
  'home_recommends',
  'hot_searches',
  'goods_reviews',
  'users',
] as const;

export type VersionedTable = (typeof VERSIONED_TABLES)[number];

export type DataVersions = Record<VersionedTable, number>;

/** Of the users only what reviews show of their authors counts; a login changes nothing shown. */
const USER_COLUMNS = ['nickname', 'avatar'];

/** Creates the versions and their triggers; on a database with data too, since it only adds. */
export async function createDataVersions<DB>(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  const columns = VERSIONED_TABLES.map((t) => sql`${sql.id(t)} bigint not null`);
  await sql`create table data_versions (id integer primary key check (id = 1), ${sql.join(columns)})`.execute(db);
  // Starting from the clock keeps a recreated database from reusing the numbers of the one before.
  const start = Date.now();
  await sql`insert into data_versions (id, ${sql.join(VERSIONED_TABLES.map((t) => sql.id(t)))})
    values (1, ${sql.join(VERSIONED_TABLES.map(() => sql.lit(start)))})`.execute(db);
  if (dialect === 'sqlite') await sqliteTriggers(db);
  else await postgresTriggers(db);
}

async function sqliteTriggers<DB>(db: Kysely<DB>): Promise<void> {
  for (const table of VERSIONED_TABLES) {
    const bump = sql`update data_versions set ${sql.id(table)} = ${sql.id(table)} + 1;`;
    const events: [name: string, event: string][] =
      table === 'users'
        ? [['update', `update of ${USER_COLUMNS.join(', ')}`], ['delete', 'delete']]
        : [['insert', 'insert'], ['update', 'update'], ['delete', 'delete']];
    for (const [name, event] of events) {
      await sql`create trigger ${sql.id(`${table}_version_${name}`)} after ${sql.raw(event)} on ${sql.id(table)} begin ${bump} end`.execute(db);
    }
  }
}

/**
 * PostgreSQL bumps at commit (deferred constraint triggers) and once per table and transaction:
 * the version row is then locked only while committing, when a transaction takes no further
 * lock, so writers that touch goods in different orders cannot deadlock over it.
 */
async function postgresTriggers<DB>(db: Kysely<DB>): Promise<void> {
  await sql`create function bump_data_version() returns trigger language plpgsql as $$
    declare
      done_flag text := 'quenvik_versions.t' || md5(TG_TABLE_SCHEMA || '.' || TG_TABLE_NAME);
    begin
      if TG_LEVEL = 'ROW' and current_setting(done_flag, true) = 'yes' then
        return null;
      end if;
      execute format('update %I.data_versions set %I = %I + 1', TG_TABLE_SCHEMA, TG_TABLE_NAME, TG_TABLE_NAME);
      if TG_LEVEL = 'ROW' then
        perform set_config(done_flag, 'yes', true);
      end if;
      return null;
    end $$`.execute(db);
  for (const table of VERSIONED_TABLES) {
    const events = table === 'users' ? sql.raw(`update of ${USER_COLUMNS.join(', ')} or delete`) : sql.raw('insert or update or delete');
    await sql`create constraint trigger ${sql.id(`${table}_version`)} after ${events} on ${sql.id(table)}
      deferrable initially deferred for each row execute function bump_data_version()`.execute(db);
    await sql`create trigger ${sql.id(`${table}_version_truncate`)} after truncate on ${sql.id(table)}
      for each statement execute function bump_data_version()`.execute(db);
  }
}

const READ_VERSIONS = CompiledQuery.raw(`select ${VERSIONED_TABLES.join(', ')} from data_versions where id = 1`);

/** The versions as last committed: one statement, built once. */
export async function readVersions<DB>(db: Kysely<DB>): Promise<DataVersions> {
  const { rows } = await db.executeQuery<DataVersions>(READ_VERSIONS);
  const row = rows[0];
  if (!row) throw new Error('data_versions has no row: the database was not migrated');
  return row;
}
