import { Migrator, type Kysely, type Migration } from 'kysely';
import { currentSchema, withId, type DialectName } from './dialect';

function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_accounts': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
          .addColumn('password_hash', 'varchar(255)')
          .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
          .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
          .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('distribution', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('sessions'), dialect)
          .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

        await withId(db.schema.createTable('sms_codes'), dialect)
          .addColumn('phone', 'varchar(20)', (c) => c.notNull())
          .addColumn('purpose', 'integer', (c) => c.notNull())
          .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('used_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('ip', 'varchar(64)', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
        await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute();

        await withId(db.schema.createTable('oauth_accounts'), dialect)
          .addColumn('provider', 'varchar(16)', (c) => c.notNull())
          .addColumn('unionid', 'varchar(128)', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
          .addColumn('avatar', 'varchar(512)', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('exchanged_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('rich_texts'), dialect)
          .addColumn('type', 'integer', (c) => c.notNull().unique())
          .addColumn('title', 'varchar(64)', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .execute();
      },
    },
  };
}

export async function migrate<DB>(db: Kysely<DB>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({
    db: db as Kysely<unknown>,
    migrationTableSchema: await currentSchema(db, dialect),
    provider: { getMigrations: async () => migrations(dialect) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
