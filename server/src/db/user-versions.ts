import { sql, type Kysely } from 'kysely';
import type { DialectName } from './dialect';

/**
 * Per user, a number that every write to the user's orders or their lines bumps (triggers), so
 * that what was read of them can be kept until it changes, whichever process or statement wrote.
 * A user without a row has had no order written since the table began: version 0.
 */
export async function createUserVersions<DB>(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  await sql`create table user_versions (user_id integer primary key, orders bigint not null)`.execute(db);
  if (dialect === 'sqlite') await sqliteTriggers(db);
  else await postgresTriggers(db);
}

const bumpSqlite = (user: string) =>
  sql.raw(`insert into user_versions (user_id, orders) values (${user}, 1)
    on conflict (user_id) do update set orders = orders + 1;`);

async function sqliteTriggers<DB>(db: Kysely<DB>): Promise<void> {
  const lineOwner = (row: 'new' | 'old') => `(select user_id from orders where id = ${row}.order_id)`;
  const triggers: [name: string, event: string, body: string][] = [
    ['orders_user_version_insert', 'insert on orders', 'new.user_id'],
    ['orders_user_version_update', 'update on orders', 'new.user_id'],
    ['orders_user_version_delete', 'delete on orders', 'old.user_id'],
    ['order_items_user_version_update', 'update on order_items', lineOwner('new')],
    ['order_items_user_version_delete', 'delete on order_items', lineOwner('old')],
  ];
  for (const [name, event, user] of triggers) {
    await sql`create trigger ${sql.id(name)} after ${sql.raw(event)} begin ${bumpSqlite(user)} end`.execute(db);
  }
}

/**
 * PostgreSQL bumps at commit (deferred constraint triggers), as the data versions do: the row is
 * locked only while committing, when the transaction waits for nothing else.
 */
async function postgresTriggers<DB>(db: Kysely<DB>): Promise<void> {
  await sql`create function bump_user_version() returns trigger language plpgsql as $$
    declare
      owner bigint;
    begin
      if TG_TABLE_NAME = 'orders' then
        owner := case when TG_OP = 'DELETE' then OLD.user_id else NEW.user_id end;
      else
        execute format('select user_id from %I.orders where id = $1', TG_TABLE_SCHEMA)
          into owner using case when TG_OP = 'DELETE' then OLD.order_id else NEW.order_id end;
      end if;
      if owner is not null then
        execute format('insert into %I.user_versions (user_id, orders) values ($1, 1)
          on conflict (user_id) do update set orders = user_versions.orders + 1', TG_TABLE_SCHEMA) using owner;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create constraint trigger orders_user_version after insert or update or delete on orders
    deferrable initially deferred for each row execute function bump_user_version()`.execute(db);
  await sql`create constraint trigger order_items_user_version after update or delete on order_items
    deferrable initially deferred for each row execute function bump_user_version()`.execute(db);
}
